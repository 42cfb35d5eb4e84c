import { afterEach, describe, expect, it } from "vitest";
import { globalHostChannel, MissingHostImplementation } from "./host_channel.ts";

type Scope = { kivoHost?: unknown };

afterEach(() => {
  delete (globalThis as Scope).kivoHost;
});

describe("global host channel", () => {
  it.each<[string, unknown]>([
    ["there is no host", undefined],
    ["the host has no invokeMethod", { invoke: () => Promise.resolve(1) }],
  ])("fails as a missing implementation when %s", async (_, host) => {
    if (host !== undefined) (globalThis as Scope).kivoHost = host;
    const call = globalHostChannel.invokeMethod("kivo/updates", "installApk", { path: "/temp/a.apk" });
    await expect(call).rejects.toBeInstanceOf(MissingHostImplementation);
    await expect(call).rejects.toMatchObject({ channel: "kivo/updates", method: "installApk" });
  });

  it("calls a host installed after start-up and hands back its answer or its failure", async () => {
    const calls: unknown[][] = [];
    (globalThis as Scope).kivoHost = {
      async invokeMethod(channel: string, method: string, args?: unknown) {
        calls.push([channel, method, args]);
        if (method === "broken") throw new Error("native side failed");
        return { installed: true };
      },
    };
    expect(
      await globalHostChannel.invokeMethod("kivo/updates", "installApk", { path: "/temp/a.apk" }),
    ).toEqual({
      installed: true,
    });
    await expect(globalHostChannel.invokeMethod("kivo/updates", "broken")).rejects.toThrow(
      "native side failed",
    );
    expect(calls).toEqual([
      ["kivo/updates", "installApk", { path: "/temp/a.apk" }],
      ["kivo/updates", "broken", undefined],
    ]);
  });
});
