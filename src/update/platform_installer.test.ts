import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MissingHostImplementation } from "../platform/host_channel.ts";
import { type InstallPackage, PlatformInstaller, READ_LIMIT_BYTES } from "./platform_installer.ts";
import { AndroidSide } from "./test_android_side.ts";
import { newPhone, type Phone, packageBytes, sha256Of } from "./test_support.ts";

const APK = "/temp/updates/update-24.apk";

let phone: Phone;
beforeEach(async () => {
  phone = await newPhone();
});
afterEach(async () => {
  await phone.dispose();
});

/** The package on this phone's storage, as the updater hands it over. */
async function stored(bytes: Uint8Array): Promise<InstallPackage> {
  await phone.files.mkdirs("/temp/updates");
  await phone.files.write(APK, bytes);
  return {
    path: APK,
    size: bytes.byteLength,
    sha256: sha256Of(bytes),
    read: (offset, length) => phone.files.readRange(APK, offset, length),
  };
}

/** A host that, inside its "install", asks the app what `probe` says and keeps the outcome. */
class ProbingHost extends AndroidSide {
  outcome: unknown = undefined;
  constructor(private readonly probe: (host: ProbingHost) => Promise<unknown>) {
    super();
  }
  override async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (method !== "install") return super.invokeMethod(channel, method, args);
    this.outcome = await this.probe(this).catch((e: unknown) => e);
    return "started";
  }
}

const decoded = (answer: unknown) => new Uint8Array(Buffer.from(String(answer), "base64"));

describe("the package's bytes over the channel", () => {
  it("reach a host that reads them piece by piece and checks them against the digest it was told", async () => {
    const bytes = packageBytes(700_000);
    const host = new AndroidSide();
    host.readLength = 100_000;
    expect(await new PlatformInstaller(host).install(await stored(bytes))).toBe("started");
    expect(host.handed).toEqual([{ path: APK, size: bytes.byteLength, sha256: sha256Of(bytes) }]);
    expect(host.calls).toEqual([
      { method: "install", args: { path: APK, size: bytes.byteLength, sha256: sha256Of(bytes) } },
    ]);
  });

  it("that differ from the digest make the host refuse, which fails the install", async () => {
    const bytes = packageBytes(5000);
    const pkg = { ...(await stored(bytes)), sha256: "0".repeat(64) };
    await expect(new PlatformInstaller(new AndroidSide()).install(pkg)).rejects.toThrow(
      "收到的安装包和说好的不一样",
    );
  });

  it.each<[string, (host: ProbingHost) => Promise<unknown>, (outcome: unknown) => void]>([
    [
      "at most 1 MiB a read",
      (host) => host.callApp("read", { path: APK, offset: 0, length: 8 * READ_LIMIT_BYTES }),
      (outcome) => expect(decoded(outcome).byteLength).toBe(READ_LIMIT_BYTES),
    ],
    [
      "what is left at the end",
      (host) => host.callApp("read", { path: APK, offset: 3 * READ_LIMIT_BYTES - 10, length: 100 }),
      (outcome) => expect(decoded(outcome).byteLength).toBe(10),
    ],
    [
      "nothing from the end on",
      (host) => host.callApp("read", { path: APK, offset: 3 * READ_LIMIT_BYTES, length: 100 }),
      (outcome) => expect(outcome).toBe(""),
    ],
    [
      "no other file",
      (host) => host.callApp("read", { path: "/documents/library.json", offset: 0, length: 100 }),
      (outcome) => expect(outcome).toBeInstanceOf(Error),
    ],
    [
      "no read without a whole count of bytes",
      (host) => host.callApp("read", { path: APK, offset: -1, length: 1.5 }),
      (outcome) => expect(outcome).toBeInstanceOf(TypeError),
    ],
    [
      "no other method",
      (host) => host.callApp("delete", { path: APK }),
      (outcome) => expect(outcome).toBeInstanceOf(MissingHostImplementation),
    ],
  ])("are served while the install runs: %s", async (_, probe, check) => {
    const host = new ProbingHost(probe);
    await new PlatformInstaller(host).install(await stored(packageBytes(3 * READ_LIMIT_BYTES)));
    check(host.outcome);
  });

  it("are no longer served once the host has answered", async () => {
    const host = new AndroidSide();
    host.installReplies = ["permission"];
    const installer = new PlatformInstaller(host);
    expect(await installer.install(await stored(packageBytes(1000)))).toBe("permission");
    await expect(host.callApp("read", { path: APK, offset: 0, length: 100 })).rejects.toBeInstanceOf(
      MissingHostImplementation,
    );
  });

  it("are no longer served after a failed install either", async () => {
    const host = new AndroidSide();
    host.installReplies = [new Error("PlatformException(no activity)")];
    await expect(new PlatformInstaller(host).install(await stored(packageBytes(1000)))).rejects.toThrow(
      "no activity",
    );
    await expect(host.callApp("read", { path: APK, offset: 0, length: 100 })).rejects.toBeInstanceOf(
      MissingHostImplementation,
    );
  });
});
