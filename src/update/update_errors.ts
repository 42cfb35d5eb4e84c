// The failures of checking and downloading. Each message is a finished Chinese phrase that the
// updater puts behind its lead-in ("检查更新失败：", "下载失败：") unchanged.
import { MissingHostImplementation } from "../platform/host_channel.ts";

export const NO_ANSWER = "连不上服务器";
export const CUT_OFF = "连接断了";
export const TIMED_OUT = "超时";
export const MANIFEST_UNREADABLE = "更新信息看不懂";
/** Only when the storage is full. */
export const NO_ROOM = "手机上存不下安装包";
/** Any other failure of the phone's storage. */
export const NOT_STORED = "安装包没能存到手机上";
/** The digest cannot be computed here (its WebAssembly engine did not start). */
export const CANNOT_VERIFY = "手机上校验不了安装包";
export const NO_NATIVE_INSTALLER = "这里没有安卓的安装接口";

export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateError";
  }

  /** The message alone, so a lead-in and this text read as one sentence. */
  override toString(): string {
    return this.message;
  }
}

/** An answer other than 200; its text carries the status ("HTTP 404"). */
export class HttpStatusError extends UpdateError {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = "HttpStatusError";
  }
}

/** The manifest's whole answer did not arrive within the limit. */
export class CheckTimeout extends UpdateError {
  constructor() {
    super(TIMED_OUT);
    this.name = "CheckTimeout";
  }
}

/** Something the release named is wrong in itself (its address, its bytes): shown without a lead-in. */
export class UpdateFormatError extends UpdateError {
  constructor(message: string) {
    super(message);
    this.name = "UpdateFormatError";
  }
}

/** The text a person reads after a lead-in: our own messages as they are, others by their message. */
export function failureText(failure: unknown): string {
  if (failure instanceof MissingHostImplementation) return NO_NATIVE_INSTALLER;
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

/** A full disk, as the browser (a quota) or Node (ENOSPC, EDQUOT) reports it. */
export function isOutOfSpace(failure: unknown): boolean {
  if (typeof failure !== "object" || failure === null) return false;
  const { name, code } = failure as { name?: unknown; code?: unknown };
  return name === "QuotaExceededError" || code === "ENOSPC" || code === "EDQUOT";
}
