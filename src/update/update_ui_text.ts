// The texts the update prompts and page build from the updater's fields. No React here, so the
// rules read (and are tested) apart from the layout.
import { type AppVersion, type UpdateInfo, type Updater, UpdateState } from "./updater.ts";

export const UP_TO_DATE = "已经是最新版本";
export const CHECKING = "正在检查…";
export const LATER = "以后再说";
export const CHECK_BUTTON = "检查更新";
/** Shown while the installed version is not learned (a plain browser never learns it). */
export const NO_VERSION = "—";

/** Decimal megabytes with one digit after the point: 23456789 bytes read "23.5 MB". */
export function _mb(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** "正在下载 37%": the progress in whole points, halves upward. */
export function downloadingText(progress: number | null): string {
  return `正在下载 ${Math.round((progress ?? 0) * 100)}%`;
}

export function offerTitle(info: UpdateInfo): string {
  return `有新版本 ${info.version}`;
}

/** The dialog's small line: what is known of the installed version and the package, or "". */
export function detailLine(current: AppVersion | null, info: UpdateInfo): string {
  const parts: string[] = [];
  if (current !== null) parts.push(`现在是 ${current.version}`);
  if (info.size !== null) parts.push(`安装包 ${_mb(info.size)}`);
  return parts.join(" · ");
}

export function currentVersionLine(current: AppVersion | null): string {
  return `当前版本 ${current === null ? NO_VERSION : current.toString()}`;
}

export type UpdaterView = Pick<Updater, "state" | "progress" | "info" | "error">;

/**
 * The update section's status line, "" for none. A failed download keeps its release on offer, so
 * it reads as the offer here; its error shows in the dialog.
 */
export function statusText(updater: UpdaterView): string {
  switch (updater.state) {
    case UpdateState.checking:
      return CHECKING;
    case UpdateState.upToDate:
      return UP_TO_DATE;
    case UpdateState.downloading:
      return downloadingText(updater.progress);
  }
  if (updater.info === null) return updater.error ?? "";
  return offerTitle(updater.info);
}

/** The dialog's main button: install a verified package, else download one first. */
export function mainButtonLabel(state: UpdateState): string {
  return state === UpdateState.downloaded ? "安装" : "更新";
}
