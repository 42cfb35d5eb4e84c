// The app's own native side over the "kivo/updates" channel (docs/host.md): the installed version,
// and the start of the system's package installer, which reads the package's bytes back from the
// app over the same channel. Stateless between calls; in a plain browser every call fails as a
// missing implementation, which the updater reads as "version unknown".
import {
  bytesToBase64,
  globalHostChannel,
  type HostChannel,
  MissingHostImplementation,
} from "../platform/host_channel.ts";
import { isJsonMap } from "../state/json.ts";
import { AppVersion } from "./update_info.ts";

export const UPDATES_CHANNEL = "kivo/updates";

/** The most one "read" answers; a host asking for more gets this much, and asks again. */
export const READ_LIMIT_BYTES = 1 << 20;

/**
 * "started", "permission" or "unsupported"; any other text (from a newer native side) is passed on
 * as it is.
 */
export type InstallAnswer = string;

/** A verified package, handed to the host by name and read back by it piece by piece. */
export interface InstallPackage {
  /** The app's own name for the file; the host gives it back in each "read". */
  path: string;
  size: number;
  /** The manifest's SHA-256, which the package's bytes have; the host checks them against it. */
  sha256: string;
  /** Up to `length` bytes from `offset`, fewer at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** The arguments of the host's "read": a count of bytes where one is meant, else a failure. */
function readArgs(args: unknown): { path: string; offset: number; length: number } {
  if (!isJsonMap(args)) throw new TypeError('"read" needs a map of path, offset and length');
  const { path, offset, length } = args;
  const count = (n: unknown) => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;
  if (typeof path !== "string" || !count(offset) || !count(length)) {
    throw new TypeError('"read" needs a path, and an offset and a length in whole bytes');
  }
  return { path, offset: offset as number, length: length as number };
}

export class PlatformInstaller {
  constructor(private readonly channel: HostChannel = globalHostChannel) {}

  /** The installed version; null when the native side answers null. Fails on any other shape. */
  async installed(): Promise<AppVersion | null> {
    const answer = await this.channel.invokeMethod(UPDATES_CHANNEL, "current");
    if (answer === null || answer === undefined) return null;
    if (!isJsonMap(answer)) throw new TypeError('"current" did not answer a map');
    const { version, build } = answer;
    if (build !== null && build !== undefined && (typeof build !== "number" || !Number.isFinite(build))) {
      throw new TypeError('"current" answered a build that is not a number');
    }
    const name = version === null || version === undefined ? "" : String(version);
    return new AppVersion(name, typeof build === "number" ? Math.trunc(build) + 0 : 0);
  }

  /**
   * Hands the package to the system installer; fails when the channel call fails. While the call
   * is under way, and only then, the host may read this package (and no other file) with "read".
   */
  async install(pkg: InstallPackage): Promise<InstallAnswer> {
    const serve = async (method: string, args: unknown): Promise<unknown> => {
      if (method !== "read") throw new MissingHostImplementation(UPDATES_CHANNEL, method);
      const { path, offset, length } = readArgs(args);
      if (path !== pkg.path) throw new Error(`"read" serves only the package being installed, ${pkg.path}`);
      return bytesToBase64(await pkg.read(offset, Math.min(length, READ_LIMIT_BYTES)));
    };
    this.channel.setMethodCallHandler(UPDATES_CHANNEL, serve);
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod(UPDATES_CHANNEL, "install", {
        path: pkg.path,
        size: pkg.size,
        sha256: pkg.sha256,
      });
    } finally {
      this.channel.setMethodCallHandler(UPDATES_CHANNEL, null);
    }
    if (answer === null || answer === undefined) return "started";
    if (typeof answer !== "string") throw new TypeError("安装程序的回答看不懂");
    return answer;
  }
}
