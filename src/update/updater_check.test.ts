/*
 * Tests how the updater looks for a newer release: which manifests count as an offer, how failures
 * are reported, when a check is held back, and what declining a build stores. A test scripts the
 * answer through the handlers on site, boots an updater on the fake phone, runs check, start or
 * resumed, and compares the updater's public fields with what is expected. Requests travel over a
 * real local server, while the updater's time comes from phone.clock and moves only when a test
 * advances it. Handlers and preferences therefore have to be set before the call that uses them.
 */
import { describe, expect, it, vi } from "vitest";
import { send, sendJson, startScriptedServer } from "../api/test_server.ts";
import { globalHostChannel } from "../platform/host_channel.ts";
import { FetchHttpClient, type HttpClient, type HttpRequest } from "../platform/http.ts";
import type { Preferences } from "../platform/preferences.ts";
import { PlatformInstaller } from "./platform_installer.ts";
import { manifest, type Phone, packageBytes, recordNotifications } from "./test_support.ts";
import { MANIFEST_ANSWER_LIMIT_MS, type UpdateState } from "./updater.ts";
import { phone, site, updaterTestHooks } from "./updater_test_hooks.ts";

const HOUR = 60 * 60 * 1000;
/**
 * 64 hex digits, the length of a SHA-256. The table below breaks it in two ways: slice(1) leaves
 * 63 digits, and adding a z restores the length but with a character that is not hex.
 */
const SHA = "cd".repeat(32);

// Runs at the top level so that it covers every suite below. The tests compare request counts with
// absolute numbers, so each of them needs counters that start at zero.
updaterTestHooks();

/**
 * The body is unknown so that malformed manifests can be served too. A later call replaces the
 * handler, which is how one test gives two checks different answers.
 */
const serveManifest = (body: unknown) => {
  site.onManifest = (_, answer) => sendJson(answer, 200, body);
};

describe("what a check finds (installed build 23)", () => {
  // Columns: what is special about the manifest, its body, the state after the check, and the
  // build on offer. Well-formed JSON that is unusable as a manifest ends as upToDate, not as
  // failed; only the build number decides what is newer, so version 9.9 with build 23 is no offer.
  it.each<[string, unknown, UpdateState, number | null]>([
    ["build 24", manifest({ build: 24, sha256: SHA }), "available", 24],
    ["build 24 as a text with spaces", manifest({ build: " 24 ", sha256: SHA }), "available", 24],
    ["the same build", manifest({ build: 23, sha256: SHA }), "upToDate", null],
    ["an older build", manifest({ build: 22, sha256: SHA }), "upToDate", null],
    [
      "a newer version name with the same build",
      manifest({ version: "9.9", build: 23, sha256: SHA }),
      "upToDate",
      null,
    ],
    ["a build of 24 followed by a letter", manifest({ build: "24x", sha256: SHA }), "upToDate", null],
    ["a hash of 63 digits", manifest({ build: 24, sha256: SHA.slice(1) }), "upToDate", null],
    ["a hash with a letter beyond f", manifest({ build: 24, sha256: `${SHA.slice(1)}z` }), "upToDate", null],
    ["an empty version", manifest({ build: 24, sha256: SHA, version: "" }), "upToDate", null],
    ["no android package", { version: "1.5.0", build: 24, downloads: {} }, "upToDate", null],
    ["a JSON list", [manifest({ build: 24, sha256: SHA })], "upToDate", null],
  ])("a manifest with %s", async (_, body, state, build) => {
    serveManifest(body);
    const updater = phone.boot(site.manifestUrl);
    // Recording starts before the check, so the checking notification is caught as well.
    const seen = recordNotifications(updater);
    await updater.check();
    // The clock stands still during the check, so lastCheck can be compared exactly. It is set for
    // unusable manifests too, because the server did answer.
    expect(updater).toMatchObject({ state, error: null, lastCheck: phone.clock.now() });
    expect(updater.info?.build ?? null).toBe(build);
    expect(seen.map((s) => s.state)).toEqual(["checking", state]);
  });

  it("asks for a fresh answer through the fetch's cache setting, with no request header of its own", async () => {
    // A header such as Cache-Control would make the browser's cross-origin GET wait for a CORS
    // preflight, which a static release site does not answer.
    const sent: HttpRequest[] = [];
    // The wrapper notes each request and passes it on to the real client, so the check still
    // completes against the local server.
    const fetchClient = new FetchHttpClient();
    const client: HttpClient = {
      send: (request) => {
        sent.push(request);
        return fetchClient.send(request);
      },
    };
    const updater = phone.boot(site.manifestUrl, { client });
    await updater.check();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: "GET", url: site.manifestUrl, cache: "no-cache" });
    // A missing headers field and an empty one both pass; a single header would fail.
    expect(sent[0]?.headers ?? {}).toEqual({});
  });

  it("an unusable manifest takes back a release that was on offer", async () => {
    serveManifest(manifest({ build: 24, sha256: SHA }));
    const updater = phone.boot(site.manifestUrl);
    await updater.check();
    // Unlike a failed check, which keeps the offer, an answer that arrives but cannot be used
    // clears info.
    serveManifest(manifest({ build: 24, sha256: "not a hash" }));
    await updater.check();
    expect(updater).toMatchObject({ state: "upToDate", info: null });
  });
});

describe("the installed version", () => {
  // The last column is the text form of the installed version, or null when it stays unknown. A
  // fraction is cut off, not rounded: 23.8 gives 23. A missing version becomes an empty text,
  // hence the leading space in the fourth row, and a missing build becomes 0, but a build of the
  // wrong type makes the whole answer unusable.
  it.each<[string, unknown, string | null]>([
    ["a version and a build", { version: "1.4.0", build: 23 }, "1.4.0 (23)"],
    ["a build with a fraction", { version: "1.4.0", build: 23.8 }, "1.4.0 (23)"],
    ["a version that is a number", { version: 2, build: 23 }, "2 (23)"],
    ["no version", { build: 23 }, " (23)"],
    ["no build", { version: "1.4.0" }, "1.4.0 (0)"],
    ["a build that is a text", { version: "1.4.0", build: "23" }, null],
    ["null", null, null],
    ["a text instead of a map", "1.4.0", null],
    ["a failure on the native side", new Error("PlatformException"), null],
  ])("is learned from an answer of %s", async (_, answer, text) => {
    phone.android.current = answer;
    const updater = phone.boot(site.manifestUrl);
    await updater.check();
    // Null is handled apart because String(null) would give the text "null" and hide the
    // difference.
    expect(updater.current === null ? null : String(updater.current)).toBe(text);
  });

  it("unknown, every check ends up to date even when the manifest offers a newer build", async () => {
    serveManifest(manifest({ build: 24, sha256: SHA }));
    // A plain browser: no native side at all.
    const updater = phone.boot(site.manifestUrl, { installer: new PlatformInstaller(globalHostChannel) });
    await updater.check();
    // Without an installed build there is nothing to compare 24 with, so the check offers nothing
    // and reports no error either.
    expect(updater).toMatchObject({ current: null, state: "upToDate", info: null, error: null });
  });

  it("is asked once per process, however many checks run", async () => {
    const updater = phone.boot(site.manifestUrl);
    await updater.check();
    await updater.check(false);
    await updater.check();
    // The installed version is remembered after the first answer, while the manifest is fetched
    // anew each time: one native call against three requests.
    expect(phone.android.calls.filter((c) => c.method === "current")).toHaveLength(1);
    expect(site.manifestRequests()).toBe(3);
  });
});

describe("a check that fails", () => {
  // The flag passed to check decides whether a failure is shown. A manual check ends as failed
  // with a message; an automatic one goes back to idle and leaves error null.
  it.each<[string, boolean, UpdateState, RegExp | null]>([
    ["a manual check", true, "failed", /^检查更新失败：HTTP 500$/],
    ["an automatic check", false, "idle", null],
  ])("%s refused by the server", async (_, manual, state, error) => {
    site.onManifest = (_, answer) => send(answer, 500, "<h1>oops</h1>", { "Content-Type": "text/html" });
    const updater = phone.boot(site.manifestUrl);
    await updater.check(manual);
    // lastCheck stays null after a failure, which is what lets a later return to the foreground
    // ask again at once.
    expect(updater).toMatchObject({ state, info: null, lastCheck: null });
    if (error) expect(updater.error).toMatch(error);
    else expect(updater.error).toBeNull();
  });

  // The function in each row prepares the failure and returns the address to check. It may start a
  // server or replace a handler, so it is awaited before the updater is booted.
  it.each<[string, (phone: Phone) => Promise<string>, string]>([
    [
      "an address nobody listens at",
      async () => {
        // Starting a server and closing it again yields an address with a real port where nothing
        // listens any more, so the connection is refused.
        const gone = await startScriptedServer(() => {});
        await gone.close();
        return `${gone.base}/downloads/kivoleaf-latest.json`;
      },
      "检查更新失败：连不上服务器",
    ],
    ["a 404", async () => site.manifestUrl.replace("latest", "oldest"), "检查更新失败：HTTP 404"],
    [
      "a body that is not JSON",
      async () => {
        site.onManifest = (_, answer) => send(answer, 200, "<html>", { "Content-Type": "text/html" });
        return site.manifestUrl;
      },
      "检查更新失败：更新信息看不懂",
    ],
    [
      "a body that is not UTF-8",
      async () => {
        // An opening brace, the byte 0xff and a closing brace. 0xff cannot occur in UTF-8, so
        // decoding fails before any JSON is parsed, yet the message is the same as for bad JSON.
        site.onManifest = (_, answer) => send(answer, 200, new Uint8Array([0x7b, 0xff, 0x7d]));
        return site.manifestUrl;
      },
      "检查更新失败：更新信息看不懂",
    ],
    [
      "a body broken off halfway",
      async () => {
        site.onManifest = (_, answer) => {
          // The head promises 400 bytes but only 19 are written. The short delay before the socket
          // is destroyed lets them leave first, so the client sees a broken body and not a refused
          // connection.
          answer.writeHead(200, { "Content-Length": "400" });
          answer.write('{"version":"1.5.0",');
          setTimeout(() => answer.socket?.destroy(), 20);
        };
        return site.manifestUrl;
      },
      "检查更新失败：连接断了",
    ],
    [
      "a plain-http address elsewhere",
      async () => "http://kivo.example/downloads/kivoleaf-latest.json",
      "检查更新失败：更新地址要以 https:// 开头",
    ],
  ])("a manual check against %s says so", async (_, address, error) => {
    site.onPackage = (_, answer) => send(answer, 404);
    const updater = phone.boot(await address(phone));
    await updater.check();
    expect(updater).toMatchObject({ state: "failed", error, lastCheck: null });
  });

  // With an offer in hand, a failure does not lead to failed or idle: the state falls back to
  // available. Only the manual check adds its message.
  it.each<[string, boolean, string | null]>([
    ["a manual check", true, "检查更新失败：HTTP 503"],
    ["an automatic check", false, null],
  ])("%s that fails while build 24 is on offer keeps the offer", async (_, manual, error) => {
    serveManifest(manifest({ build: 24, sha256: SHA }));
    const updater = phone.boot(site.manifestUrl);
    await updater.check();
    const checkedAt = updater.lastCheck;
    // Moves the time on so that a lastCheck wrongly renewed by the failing check would differ from
    // checkedAt.
    phone.clock.advance(HOUR);
    site.onManifest = (_, answer) => send(answer, 503);
    await updater.check(manual);
    expect(updater).toMatchObject({ state: "available", error, lastCheck: checkedAt });
    expect(updater.info?.build).toBe(24);
  });

  it("the next check clears the last one's error", async () => {
    site.onManifest = (_, answer) => send(answer, 500);
    const updater = phone.boot(site.manifestUrl);
    await updater.check();
    expect(updater.error).not.toBeNull();
    serveManifest(manifest({ build: 23, sha256: SHA }));
    // An automatic check shows no error of its own, but it still removes the one left by a manual
    // check.
    await updater.check(false);
    expect(updater).toMatchObject({ state: "upToDate", error: null });
  });
});

describe("the time limit on the manifest", () => {
  it.each<[string, () => void]>([
    ["no answer at all", () => {}],
    [
      "a head but a body that never ends",
      () => {
        // Sends the head and the start of the body, then never ends the answer. It shows that the
        // limit covers reading the body and not just waiting for the head.
        site.onManifest = (_, answer) => {
          answer.writeHead(200, { "Content-Type": "application/json" });
          answer.write('{"version":');
        };
      },
    ],
  ])("gives up after 20 seconds with %s", async (_, script) => {
    // The default handler never answers. The row's script runs after it and may replace it; the
    // first row leaves it in place.
    site.onManifest = () => {};
    script();
    const updater = phone.boot(site.manifestUrl);
    let over = false;
    const check = updater.check().then(() => {
      over = true;
    });
    // The request travels in real time, so the test waits until the server has seen it before
    // moving the fake clock.
    await vi.waitFor(() => expect(site.manifestRequests()).toBe(1));
    phone.clock.advance(MANIFEST_ANSWER_LIMIT_MS - 1);
    // A real pause, so that a check which gave up one millisecond too early would have time to
    // settle and set over.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([over, updater.state]).toEqual([false, "checking"]);
    phone.clock.advance(1);
    await check;
    expect(updater).toMatchObject({ state: "failed", error: "检查更新失败：超时", lastCheck: null });
  });

  it("can be shortened, and an automatic check that runs out stays silent", async () => {
    site.onManifest = () => {};
    const updater = phone.boot(site.manifestUrl, { manifestLimitMs: 300 });
    // start runs an automatic check, so running out of time leads back to idle without a message.
    const check = updater.start();
    await vi.waitFor(() => expect(site.manifestRequests()).toBe(1));
    phone.clock.advance(300);
    await check;
    expect(updater).toMatchObject({ state: "idle", error: null });
  });

  it("does not cut off an answer that came in time", async () => {
    serveManifest(manifest({ build: 24, sha256: SHA }));
    const updater = phone.boot(site.manifestUrl);
    await updater.check();
    // Moving the clock far past the limit must not let a leftover timer turn the finished check
    // into a failure.
    phone.clock.advance(MANIFEST_ANSWER_LIMIT_MS * 2);
    expect(updater).toMatchObject({ state: "available", error: null });
  });
});

describe("checks that overlap", () => {
  it("two calls in quick succession make one request, and the first caller's kind holds", async () => {
    // A placeholder until the request arrives and the handler puts the real answer in. Calling
    // release before that would do nothing, and both checks would wait on; hence the waitFor
    // below.
    let release = () => {};
    site.onManifest = (_, answer) => {
      release = () => send(answer, 500);
    };
    const updater = phone.boot(site.manifestUrl);
    // Neither call is awaited, so the second one meets the first still running and joins it.
    const automatic = updater.check(false);
    const manual = updater.check(true);
    await vi.waitFor(() => expect(site.manifestRequests()).toBe(1));
    release();
    await Promise.all([automatic, manual]);
    expect(site.manifestRequests()).toBe(1);
    // The shared check began automatic: its failure stays silent.
    expect(updater).toMatchObject({ state: "idle", error: null });
    // Once it is over, the next call makes its own request.
    serveManifest(manifest({ build: 23, sha256: SHA }));
    await updater.check();
    expect(site.manifestRequests()).toBe(2);
  });
});

describe("returning to the foreground", () => {
  // The last number counts all manifest requests, including the one made by start. The border
  // belongs to the asking side: one millisecond under 12 hours is held back, exactly 12 hours is
  // not.
  it.each<[string, number, number]>([
    ["11 hours after a good check: no request", 11 * HOUR, 1],
    ["just under 12 hours: no request", 12 * HOUR - 1, 1],
    ["12 hours after: a request", 12 * HOUR, 2],
    ["a day after: a request", 24 * HOUR, 2],
  ])("%s", async (_, later, requests) => {
    const updater = phone.boot(site.manifestUrl);
    await updater.start();
    phone.clock.advance(later);
    await updater.resumed();
    expect(site.manifestRequests()).toBe(requests);
  });

  it("after a failed check asks again at once, and it stays silent", async () => {
    site.onManifest = (_, answer) => send(answer, 502);
    const updater = phone.boot(site.manifestUrl);
    await updater.check();
    await updater.resumed();
    await updater.resumed();
    // One request from the manual check and one from each return. No time passes between them, so
    // only the missing lastCheck explains why they are not held back.
    expect(site.manifestRequests()).toBe(3);
    expect(updater).toMatchObject({ state: "idle", error: null });
  });

  it("the first check of a watcher is never throttled", async () => {
    const updater = phone.boot(site.manifestUrl);
    await updater.start();
    // The second start comes at the same clock time as the first good check and still sends a
    // request: the 12 hours apply to resumed, not to start.
    await updater.start();
    expect(site.manifestRequests()).toBe(2);
  });
});

describe("declining a build", () => {
  it("stores it, and a restarted app knows it again", async () => {
    serveManifest(manifest({ build: 24, sha256: SHA }));
    const updater = phone.boot(site.manifestUrl);
    await updater.check();
    const seen = recordNotifications(updater);
    await updater.dismiss();
    // Declining only records the build number. The release stays on offer and the state does not
    // change.
    expect(updater).toMatchObject({ dismissedBuild: 24, state: "available" });
    expect(seen).toHaveLength(1);
    expect(await phone.preferences.getInt("update.dismissedBuild")).toBe(24);

    const restarted = phone.boot(site.manifestUrl);
    // The stored number is not there right after boot; it is read in the course of start.
    expect(restarted.dismissedBuild).toBeNull();
    await restarted.start();
    expect(restarted).toMatchObject({ dismissedBuild: 24, state: "available" });
  });

  it("does nothing with no release on offer", async () => {
    const updater = phone.boot(site.manifestUrl);
    await updater.check();
    const seen = recordNotifications(updater);
    await updater.dismiss();
    expect([updater.dismissedBuild, seen.length]).toEqual([null, 0]);
    expect(phone.preferences.values.size).toBe(0);
  });

  it("holds for this run when the preferences cannot be written or read", async () => {
    // Every call rejects, so neither reading the declined build nor storing it can work. dismiss
    // still has to resolve and keep the number in memory.
    const broken: Preferences = {
      getString: () => Promise.reject(new Error("no storage")),
      setString: () => Promise.reject(new Error("no storage")),
      getInt: () => Promise.reject(new Error("no storage")),
      setInt: () => Promise.reject(new Error("no storage")),
      remove: () => Promise.reject(new Error("no storage")),
    };
    serveManifest(manifest({ build: 24, sha256: SHA }));
    const updater = phone.boot(site.manifestUrl, { preferences: broken });
    await updater.check();
    await updater.dismiss();
    expect(updater).toMatchObject({ dismissedBuild: 24, state: "available" });
  });
});

describe("a newer build while a package is on the phone", () => {
  it("a check finding build 25 drops the verified package of build 24", async () => {
    const bytes = packageBytes(5000);
    site.offer(bytes, { build: 24 });
    // The permission answer stops short of installing and leaves a verified package on the phone,
    // which is the situation this test needs.
    phone.android.installReplies = ["permission"];
    const updater = phone.boot(site.manifestUrl);
    await updater.check();
    await updater.update();
    expect(updater.state).toBe("downloaded");
    expect(updater.apkPath).not.toBeNull();

    // The same build again keeps the package.
    await updater.check();
    expect(updater.state).toBe("downloaded");

    // The second argument gives the package other content. Once build 25 is on offer, apkPath has
    // to be cleared, or the next update could install the file of build 24.
    site.offer(packageBytes(5000, 9), { build: 25, version: "1.6.0" });
    await updater.check();
    expect(updater).toMatchObject({ state: "available", apkPath: null });
    expect(updater.info?.build).toBe(25);
  });
});
