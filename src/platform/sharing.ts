// Handing a file to another app through the system's share sheet.

/** How a share ended when it did not fail: handed over, or the user closed the sheet. */
export type ShareOutcome = "shared" | "cancelled";

export interface Sharing {
  /** Whether a file like this one (its name and type; the bytes do not matter) can be shared here. */
  canShareFile(file: File): boolean;
  /** Opens the share sheet with the file. Failures other than the user's cancelling throw. */
  shareFile(file: File): Promise<ShareOutcome>;
}
