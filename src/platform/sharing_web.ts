// Sharing through the Web Share API with files (Chrome on Android, and in an Android web view that
// offers it). Where there is none, nothing can be shared.
import type { ShareOutcome, Sharing } from "./sharing.ts";

/** What the browser offers for sharing; the page's navigator unless told otherwise. */
export type ShareApi = Partial<Pick<Navigator, "share" | "canShare">>;

export function webSharing(api: ShareApi = globalThis.navigator): Sharing {
  return {
    canShareFile(file: File): boolean {
      if (typeof api.share !== "function" || typeof api.canShare !== "function") return false;
      try {
        return api.canShare({ files: [file] });
      } catch {
        return false;
      }
    },
    async shareFile(file: File): Promise<ShareOutcome> {
      if (typeof api.share !== "function") throw new TypeError("no Web Share API");
      try {
        await api.share({ files: [file] });
        return "shared";
      } catch (e) {
        // The user closed the share sheet without choosing where to send the file.
        if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
        throw e;
      }
    },
  } satisfies Sharing;
}
