// The app's own native side over the "kivo/updates" channel: the installed version, and the start of
// the system's package installer. Stateless; in a plain browser every call fails as a missing
// implementation, which the updater reads as "version unknown".
import { globalHostChannel, type HostChannel } from "../platform/host_channel.ts";
import { isJsonMap } from "../state/json.ts";
import { AppVersion } from "./update_info.ts";

export const UPDATES_CHANNEL = "kivo/updates";

/**
 * "started", "permission" or "unsupported"; any other text (from a newer native side) is passed on
 * as it is.
 */
export type InstallAnswer = string;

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

  /** Hands the package at `path` to the system installer; fails when the channel call fails. */
  async install(path: string): Promise<InstallAnswer> {
    const answer = await this.channel.invokeMethod(UPDATES_CHANNEL, "install", { path });
    if (answer === null || answer === undefined) return "started";
    if (typeof answer !== "string") throw new TypeError("安装程序的回答看不懂");
    return answer;
  }
}
