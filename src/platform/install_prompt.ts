// Installing the app from the browser (Chrome's "add to home screen" dialog), where it offers one.

export type InstallOutcome = "accepted" | "dismissed";

export interface InstallPrompt {
  /** Whether the browser offers installing the app now; false once it is installed. */
  readonly available: boolean;
  /**
   * Shows the browser's install dialog and resolves with the person's choice; null when there was
   * nothing to show. The offer is spent either way: the browser makes a new one if it wants to.
   */
  prompt(): Promise<InstallOutcome | null>;
}

/** Where the browser never offers installing (a web view, or the app already installed). */
export const noInstallPrompt: InstallPrompt = {
  available: false,
  prompt: async () => null,
};
