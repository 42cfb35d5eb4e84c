// The self-update controller: learns the installed version, reads the makers' release manifest,
// keeps what is on offer as observable state, and downloads, verifies and installs the package.
// Stored: only the declined build (preferences "update.dismissedBuild"); the package lives in the
// temporary directory's "updates" folder, and which file is verified is known to this process only.
import { createSHA256, type IHasher } from "hash-wasm";
import { type Clock, systemClock } from "../platform/clock.ts";
import { type FileDigest, sha256OfFile } from "../platform/file_digest.ts";
import { type FileSystem, joinPath } from "../platform/files.ts";
import { announcedLength, FetchHttpClient, type HttpClient } from "../platform/http.ts";
import type { Preferences } from "../platform/preferences.ts";
import { ChangeNotifier } from "../state/change_notifier.ts";
import { type InstallAnswer, PlatformInstaller } from "./platform_installer.ts";
import { manifestAddress, packageAddress } from "./release_address.ts";
import {
  CANNOT_VERIFY,
  CheckTimeout,
  CUT_OFF,
  failureText,
  HttpStatusError,
  isOutOfSpace,
  MANIFEST_UNREADABLE,
  NO_ANSWER,
  NO_ROOM,
  NOT_STORED,
  UpdateError,
  UpdateFormatError,
} from "./update_errors.ts";
import { type AppVersion, UpdateInfo } from "./update_info.ts";

// The update screens take everything from here.
export { type InstallAnswer, PlatformInstaller } from "./platform_installer.ts";
export { AppVersion, UpdateInfo } from "./update_info.ts";

export const UpdateState = {
  /** Nothing known yet, or an automatic check failed with no release on offer. */
  idle: "idle",
  checking: "checking",
  /** No newer build (also when the installed version is unknown or the manifest unusable). */
  upToDate: "upToDate",
  /** A newer build is on offer and no verified package of it is on the phone. */
  available: "available",
  downloading: "downloading",
  /** A newer build is on offer and its verified package is at `apkPath`. */
  downloaded: "downloaded",
  /** A manual check failed with no release on offer, or a download failed. */
  failed: "failed",
} as const;
export type UpdateState = (typeof UpdateState)[keyof typeof UpdateState];

export const PREF_DISMISSED_BUILD = "update.dismissedBuild";

/**
 * How long the manifest's whole answer (head and body) may take. It is a few hundred bytes; a check
 * stuck longer would keep "正在检查…" on the page and hold back every later check.
 */
export const MANIFEST_ANSWER_LIMIT_MS = 20_000;

/** Between automatic checks at returns to the foreground; releases come out days apart. */
export const RECHECK_AFTER_MS = 12 * 60 * 60 * 1000;

/** Far above any real manifest; a bigger answer is not one, and is not kept in memory. */
const MANIFEST_MAX_BYTES = 1 << 20;

export const CHECK_FAILED = "检查更新失败：";
export const DOWNLOAD_FAILED = "下载失败：";
export const SHA_MISMATCH = "下载的安装包校验不对（sha256），没有安装";
export const NEED_INSTALL_PERMISSION = "请允许「安装未知应用」，回来再点「安装」";
export const CANNOT_INSTALL_HERE = "只有安卓手机能这样更新";
export const INSTALLER_FAILED = "打不开安装程序：";

export interface UpdaterOptions {
  /** The release manifest's address (the build setting; see manifest_url.ts). */
  latestUrl: string;
  /** The temporary directory, where packages are downloaded. */
  files: FileSystem;
  /** Keeps the declined build between starts. */
  preferences: Preferences;
  client?: HttpClient;
  installer?: PlatformInstaller;
  /** Defaults to the temporary directory's "updates". */
  updatesDir?: () => Promise<string>;
  now?: Clock;
  /** Defaults to MANIFEST_ANSWER_LIMIT_MS; tests shorten it. */
  manifestLimitMs?: number;
}

export class Updater extends ChangeNotifier {
  /** Manifest request and package download; never closed. */
  readonly client: HttpClient;
  readonly installer: PlatformInstaller;
  readonly latestUrl: string;
  /** Only named here; each download empties and creates it. */
  readonly updatesDir: () => Promise<string>;
  /** The time of a check, and the timer of the manifest's limit. */
  readonly now: Clock;
  current: AppVersion | null = null;
  /** The newer release on offer. */
  info: UpdateInfo | null = null;
  state: UpdateState = UpdateState.idle;
  /** 0.0 to 1.0 while downloading. */
  progress: number | null = null;
  /** The last failure, for the prompts. */
  error: string | null = null;
  /** The downloaded and verified package of `info`. */
  apkPath: string | null = null;
  /** The build the user declined; it is not prompted for again. */
  dismissedBuild: number | null = null;
  /** When a manifest request last succeeded (ms since the epoch). */
  lastCheck: number | null = null;
  private _loaded = false;
  private _checking: Promise<void> | null = null;

  private readonly _files: FileSystem;
  private readonly _preferences: Preferences;
  private readonly _manifestLimitMs: number;
  /** Set while `update` runs, before `state` says so and until the installer answers: a second tap stays out. */
  private _busy = false;

  /** Does no input or output. */
  constructor(options: UpdaterOptions) {
    super();
    const files = options.files;
    this.client = options.client ?? new FetchHttpClient();
    this.installer = options.installer ?? new PlatformInstaller();
    this.latestUrl = options.latestUrl;
    this.updatesDir = options.updatesDir ?? (async () => joinPath(await files.temporaryDir(), "updates"));
    this.now = options.now ?? systemClock;
    this._files = files;
    this._preferences = options.preferences;
    this._manifestLimitMs = options.manifestLimitMs ?? MANIFEST_ANSWER_LIMIT_MS;
  }

  // ---- checking ------------------------------------------------------------------------------

  /** The first, automatic check; not throttled. */
  start(): Promise<void> {
    return this.check(false);
  }

  /** Never fails. A call during a running check shares it, automatic or manual as it began. */
  check(manual = true): Promise<void> {
    if (this._checking) return this._checking;
    const run = this._check(manual).finally(() => {
      this._checking = null;
    });
    this._checking = run;
    return run;
  }

  /** A return to the foreground: checks again once the last good check is 12 hours old. */
  async resumed(): Promise<void> {
    if (this.state === UpdateState.downloading) return;
    if (this.lastCheck !== null && this.now.now() - this.lastCheck < RECHECK_AFTER_MS) return;
    await this.check(false);
  }

  /** The user declined the build on offer. */
  async dismiss(): Promise<void> {
    const offer = this.info;
    if (offer === null) return;
    this.dismissedBuild = offer.build;
    this.notifyListeners();
    try {
      await this._preferences.setInt(PREF_DISMISSED_BUILD, offer.build);
    } catch {
      // Declined for this run of the app only.
    }
  }

  private async _load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    try {
      this.current = await this.installer.installed();
    } catch {
      // No native side (a plain browser) or an answer we cannot read: the version stays unknown.
    }
    try {
      this.dismissedBuild = await this._preferences.getInt(PREF_DISMISSED_BUILD);
    } catch {
      // Nothing declined that we can know of.
    }
  }

  private async _check(manual: boolean): Promise<void> {
    await this._load();
    if (this.state === UpdateState.downloading) return;
    this.state = UpdateState.checking;
    this.error = null;
    this.notifyListeners();

    let latest: UpdateInfo | null;
    try {
      latest = UpdateInfo.fromLatest(await this._readManifest());
    } catch (failure) {
      if (this._downloadBegan) return;
      this.state = this.info !== null ? this._offerState() : manual ? UpdateState.failed : UpdateState.idle;
      if (manual) this.error = CHECK_FAILED + failureText(failure);
      this.notifyListeners();
      return;
    }
    if (this._downloadBegan) return;

    this.lastCheck = this.now.now();
    const current = this.current;
    // Only builds are compared; version names are for people.
    const newer = latest !== null && current !== null && latest.build > current.build ? latest : null;
    // A package downloaded for another build is not used.
    if (newer !== null && this.info?.build !== newer.build) this.apkPath = null;
    this.info = newer;
    this.state = newer !== null ? this._offerState() : UpdateState.upToDate;
    this.notifyListeners();
  }

  /** A download the user began while the manifest request ran owns the state; the check's result is dropped. */
  private get _downloadBegan(): boolean {
    return this.state === UpdateState.downloading;
  }

  private _offerState(): UpdateState {
    return this.apkPath === null ? UpdateState.available : UpdateState.downloaded;
  }

  /** The manifest's decoded JSON; the limit covers the whole answer, head and body. */
  private async _readManifest(): Promise<unknown> {
    const url = manifestAddress(this.latestUrl);
    return this._withinLimit(this._manifestLimitMs, async (signal) => {
      let response: Awaited<ReturnType<HttpClient["send"]>>;
      try {
        // Fresh from the site, without a header of our own: a static release site answers no CORS
        // preflight, which a "Cache-Control" request header would need.
        response = await this.client.send({ method: "GET", url, cache: "no-cache", signal });
      } catch {
        throw new UpdateError(NO_ANSWER);
      }
      if (response.status !== 200) {
        response.body.cancel().catch(() => {});
        throw new HttpStatusError(response.status);
      }
      const bytes = await readAtMost(response.body, MANIFEST_MAX_BYTES);
      try {
        return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      } catch {
        throw new UpdateError(MANIFEST_UNREADABLE);
      }
    });
  }

  private async _withinLimit<T>(limitMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    let expire: (failure: Error) => void = () => {};
    const expired = new Promise<never>((_, reject) => {
      expire = reject;
    });
    const timer = this.now.setTimeout(() => {
      expire(new CheckTimeout());
      abort.abort();
    }, limitMs);
    try {
      return await Promise.race([run(abort.signal), expired]);
    } finally {
      this.now.clearTimeout(timer);
    }
  }

  // ---- downloading and installing ------------------------------------------------------------

  /**
   * Downloads (unless a verified package is at hand), verifies and installs the release on offer.
   * Never fails: the installer's answer, or null when nothing reached the installer.
   */
  async update(): Promise<InstallAnswer | null> {
    const release = this.info;
    if (release === null || this.state === UpdateState.downloading || this._busy) return null;
    // Held until the installer has answered: a second tap meanwhile would hand the package over twice.
    this._busy = true;
    try {
      const kept = await this._packageFor(release);
      if (kept === null) return null;

      this.state = UpdateState.downloaded;
      this.notifyListeners();

      let answer: InstallAnswer;
      try {
        answer = await this.installer.install({
          path: kept.path,
          size: kept.size,
          sha256: release.sha256,
          read: (offset, length) => this._files.readRange(kept.path, offset, length),
        });
      } catch (failure) {
        // The package stays verified: the next attempt installs it without downloading again.
        this.error = INSTALLER_FAILED + failureText(failure);
        this.notifyListeners();
        return null;
      }
      if (answer === "permission") this.error = NEED_INSTALL_PERMISSION;
      else if (answer === "unsupported") this.error = CANNOT_INSTALL_HERE;
      this.notifyListeners();
      return answer;
    } finally {
      this._busy = false;
    }
  }

  /** The verified package of `release`, reusing the one at `apkPath` while its bytes still match. */
  private async _packageFor(release: UpdateInfo): Promise<VerifiedPackage | null> {
    this.error = null;
    const kept = this.apkPath;
    if (kept !== null) {
      // Checked again before it is installed: the temporary directory is the system's to clean.
      const size = await this._verifiedSize(kept, release.sha256);
      if (size !== null) return { path: kept, size };
      // A check may have ended while the file was read; go on only for the release still on offer.
      if (this.info?.build !== release.build) return null;
    }
    const offer = this.info ?? release;
    // The download empties the folder: no package is at hand from here on, whatever its outcome.
    this.apkPath = null;
    const downloaded = await this._download(offer);
    if (downloaded !== null) this.apkPath = downloaded.path;
    return downloaded;
  }

  /** The file's size when its bytes, read back piece by piece, still have this digest; else null. */
  private async _verifiedSize(path: string, sha256: string): Promise<number | null> {
    try {
      if (!(await this._files.exists(path))) return null;
      const digest = await sha256OfFile(this._files, path);
      return digest.sha256 === sha256 ? digest.size : null;
    } catch {
      // Unreadable is as good as gone: it is downloaded again.
      return null;
    }
  }

  /** Never fails: the verified package, or null with `state`, `error` and `progress` set. */
  private async _download(release: UpdateInfo): Promise<VerifiedPackage | null> {
    this.state = UpdateState.downloading;
    this.progress = 0;
    this.notifyListeners();
    let file: string | null = null;
    try {
      const dir = await onDevice(this.updatesDir());
      await onDevice(this._files.delete(dir));
      await onDevice(this._files.mkdirs(dir));
      file = joinPath(dir, `update-${release.build}.apk`);
      const url = packageAddress(release.url, this.latestUrl);

      let response: Awaited<ReturnType<HttpClient["send"]>>;
      try {
        response = await this.client.send({ method: "GET", url });
      } catch {
        throw new UpdateError(NO_ANSWER);
      }
      if (response.status !== 200) {
        response.body.cancel().catch(() => {});
        throw new HttpStatusError(response.status);
      }
      const total = announcedLength(response.header("content-length")) ?? release.size;
      const received = await this._receive(response.body, file, total);

      if (received.sha256 !== release.sha256) throw new UpdateFormatError(SHA_MISMATCH);
      this.progress = 1;
      return { path: file, size: received.size };
    } catch (failure) {
      if (file !== null) await this._files.delete(file).catch(() => {});
      this.state = UpdateState.failed;
      this.progress = null;
      this.error =
        failure instanceof UpdateFormatError ? failure.message : DOWNLOAD_FAILED + failureText(failure);
      this.notifyListeners();
      return null;
    }
  }

  /**
   * Streams the body into `file` chunk by chunk, hashing each chunk as it is written, and reports
   * progress in steps of at least 0.01. The digest is of exactly the bytes handed to the file.
   */
  private async _receive(
    body: ReadableStream<Uint8Array>,
    file: string,
    total: number | null,
  ): Promise<FileDigest> {
    const reader = body.getReader();
    let writer: Awaited<ReturnType<FileSystem["openWrite"]>> | null = null;
    try {
      const hasher = await newHasher();
      writer = await onDevice(this._files.openWrite(file));
      let received = 0;
      let reported = 0;
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          throw new UpdateError(CUT_OFF);
        }
        if (chunk.done) break;
        await onDevice(writer.write(chunk.value));
        hasher.update(chunk.value);
        received += chunk.value.byteLength;
        if (total !== null && total >= 1) {
          const fraction = Math.min(1, Math.max(0, received / total));
          if (fraction - reported >= 0.01 || fraction === 1) {
            this.progress = fraction;
            this.notifyListeners();
            reported = fraction;
          }
        }
      }
      const done = writer;
      writer = null;
      await onDevice(done.close());
      return { sha256: hasher.digest("hex"), size: received };
    } catch (failure) {
      reader.cancel().catch(() => {});
      await writer?.abort().catch(() => {});
      throw failure;
    }
  }
}

/** A package on the phone whose bytes have the release's digest. */
interface VerifiedPackage {
  path: string;
  size: number;
}

/** A SHA-256 to feed chunk by chunk; fails as a phone that cannot check the package. */
async function newHasher(): Promise<IHasher> {
  try {
    const hasher = await createSHA256();
    hasher.init();
    return hasher;
  } catch {
    throw new UpdateError(CANNOT_VERIFY);
  }
}

/**
 * A file-system failure in the words a person reads: a full disk is one thing, every other failure
 * of the phone's storage another, whatever the platform's own text.
 */
async function onDevice<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (failure) {
    throw new UpdateError(isOutOfSpace(failure) ? NO_ROOM : NOT_STORED);
  }
}

/** The whole body, failing once it passes `limit` bytes or breaks off. */
async function readAtMost(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      throw new UpdateError(CUT_OFF);
    }
    if (chunk.done) break;
    length += chunk.value.byteLength;
    if (length > limit) {
      reader.cancel().catch(() => {});
      throw new UpdateError(MANIFEST_UNREADABLE);
    }
    chunks.push(chunk.value);
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}
