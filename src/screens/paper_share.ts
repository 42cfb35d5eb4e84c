// Sharing the phone's copy of a paper's PDF with another app, under a file name made from the
// paper's title so the receiving app shows something a person recognises.
import type { Sharing } from "../platform/sharing.ts";
import type { AppState } from "../state/app_state.ts";
import type { Paper } from "../state/paper.ts";
import type { SnackBarApi } from "../ui/snack_bar.tsx";
import { errorText } from "./error_text.ts";

export const SHARE_ACTION = "分享 PDF";
export const SHARE_FAILED = "没分享出去：";
export const SHARE_UNREADABLE = "手机上的副本读不出来";

/** Longest name kept before ".pdf", in characters (code points). */
export const SHARE_NAME_MAX = 100;
/** The name of a paper whose title gives nothing usable. */
export const SHARE_NAME_FALLBACK = "论文";

// What no common file system takes in a name: the separators and Windows' reserved characters,
// and the control characters (C0, DEL, C1).
const NOT_IN_NAMES = /[/\\:*?"<>|\p{Cc}]/gu;
// Marks that turn the text's direction: in a file name they can make "exe" read as "pdf".
const DIRECTION_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** "Attention Is All You Need.pdf"; what cannot be in a file name becomes "_". */
export function pdfShareName(title: string): string {
  let name = title
    .normalize("NFC")
    .replace(DIRECTION_MARKS, "")
    // Line breaks and tabs, common in titles copied from elsewhere, are spaces, not marks.
    .replace(/\s+/gu, " ")
    .replace(NOT_IN_NAMES, "_");
  name = tidy(name).replace(/\.pdf$/iu, "");
  // Cut by code points, so no surrogate pair is split.
  name = tidy(Array.from(name).slice(0, SHARE_NAME_MAX).join(""));
  return `${name === "" ? SHARE_NAME_FALLBACK : name}.pdf`;
}

/** Without spaces at either end, dots at the start (a hidden file) or at the end (dropped by Windows). */
function tidy(name: string): string {
  return name.replace(/^[\s.]+|[\s.]+$/gu, "");
}

/** The paper's PDF as a file to share; without bytes, the file to ask whether one like it can be. */
function pdfFileOf(paper: Paper, bytes: Uint8Array = new Uint8Array()): File {
  const title = paper.meta.title;
  return new File([bytes as Uint8Array<ArrayBuffer>], pdfShareName(typeof title === "string" ? title : ""), {
    type: "application/pdf",
  });
}

/** Why the share sheet refused, in a few words. */
export function shareFailureText(error: unknown): string {
  if (error instanceof DOMException) {
    // Also what a share gets when the tap that asked for it is too long past (a slow read).
    if (error.name === "NotAllowedError") return "浏览器没让分享，再点一次试试";
    if (error.name === "DataError") return "这个文件分享不了";
    if (error.name === "InvalidStateError") return "上一次分享还没结束";
  }
  if (error instanceof TypeError) return "这个文件分享不了";
  return errorText(error);
}

/** Whether the share action is offered for the paper: this browser can share a PDF like this one. */
export function canSharePdf(sharing: Sharing, paper: Paper): boolean {
  return sharing.canShareFile(pdfFileOf(paper));
}

/**
 * Hands the phone's copy to the share sheet. Failures show in the app's shared snack bar (so also
 * after the page has closed); a share the user cancels shows nothing.
 */
export async function sharePdf(
  snackBar: SnackBarApi,
  shown: () => boolean,
  sharing: Sharing,
  state: AppState,
  paper: Paper,
): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await state.readLocal(paper);
  } catch {
    snackBar.show(SHARE_FAILED + SHARE_UNREADABLE);
    return;
  }
  // Left meanwhile: the sheet would open over another page.
  if (!shown()) return;
  try {
    // A cancelled share is the user's own choice: nothing to say.
    await sharing.shareFile(pdfFileOf(paper, bytes));
  } catch (e) {
    snackBar.show(SHARE_FAILED + shareFailureText(e));
  }
}
