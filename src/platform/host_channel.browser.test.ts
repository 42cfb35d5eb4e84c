import { afterEach, describe, expect, it } from "vitest";
import { bytesToBase64, globalHostChannel, MissingHostImplementation } from "./host_channel.ts";

type Bridge = { invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> };
type Scope = { kivoHost?: unknown; kivoApp?: Bridge };

afterEach(() => {
  delete (globalThis as Scope).kivoHost;
  globalHostChannel.setMethodCallHandler("kivo/updates", null);
  globalHostChannel.setMethodCallHandler("kivo/other", null);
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

describe("the host's calls into the app", () => {
  /** As a shell calls it, through the page's global. */
  const fromHost = (channel: string, method: string, args?: unknown) => {
    const app = (globalThis as Scope).kivoApp;
    if (!app) throw new Error("the app answers no calls");
    return app.invokeMethod(channel, method, args);
  };

  it("reach the handler of their channel, with its answer or its failure", async () => {
    const seen: unknown[][] = [];
    globalHostChannel.setMethodCallHandler("kivo/updates", async (method, args) => {
      seen.push([method, args]);
      if (method === "broken") throw new Error("not served");
      return "aGVsbG8=";
    });
    globalHostChannel.setMethodCallHandler("kivo/other", async () => "other");

    expect(await fromHost("kivo/updates", "read", { offset: 0 })).toBe("aGVsbG8=");
    expect(await fromHost("kivo/other", "read")).toBe("other");
    await expect(fromHost("kivo/updates", "broken")).rejects.toThrow("not served");
    expect(seen).toEqual([
      ["read", { offset: 0 }],
      ["broken", undefined],
    ]);
  });

  it("fail as a missing implementation on a channel nobody answers, or no longer answers", async () => {
    globalHostChannel.setMethodCallHandler("kivo/updates", async () => "served");
    await expect(fromHost("kivo/nothing", "read")).rejects.toBeInstanceOf(MissingHostImplementation);
    globalHostChannel.setMethodCallHandler("kivo/updates", null);
    await expect(fromHost("kivo/updates", "read")).rejects.toMatchObject({
      channel: "kivo/updates",
      method: "read",
    });
  });
});

describe("bytes on the channel", () => {
  it.each([0, 1, 2, 3, 255, 256, 0x8000 - 1, 0x8000, 0x8000 + 1, 3 * 0x8000 + 7])(
    "%i bytes of every value travel as base64 the page decodes back to them",
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      expect(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))).toEqual(bytes);
    },
  );
});
