/*
 * Tests the path from an offered release to the system installer: update empties the updates
 * folder, streams the package into it while hashing, compares the digest with the manifest's and
 * hands the file to the fake native side. Most tests set up an offer on the local server, let
 * offered boot an updater and find build 24, then call update and look at its answer, the
 * notifications, the folder and what the installer received. Server handlers and replaced storage
 * functions have to be in place before the step that uses them. The network runs in real time, so
 * tests that act in the middle of a download wait for a visible sign of progress first.
 */
import type { ServerResponse } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { send, sendJson, startScriptedServer } from "../api/test_server.ts";
import {
  type InstallReply,
  manifest,
  type Phone,
  packageBytes,
  recordNotifications,
  sendPackage,
  sha256Of,
} from "./test_support.ts";
import type { Updater } from "./updater.ts";
import { phone, site, updaterTestHooks } from "./updater_test_hooks.ts";

const UPDATES = "/temp/updates";
/**
 * The file name carries the build number, so this path holds only for offers of build 24.
 */
const APK_24 = "/temp/updates/update-24.apk";

updaterTestHooks();

/** An updater that has found build 24 on offer. */
async function offered(): Promise<Updater> {
  // The check made here is already manifest request number one, which tests that count requests
  // have to include. The state is asserted so that a broken setup fails here and not later in a
  // confusing place.
  const updater = phone.boot(site.manifestUrl);
  await updater.check();
  expect(updater.state).toBe("available");
  return updater;
}

/**
 * A folder that was never made counts as empty, so tests can expect an empty list whether or not
 * the download got far enough to create it.
 */
const updatesFolder = async () => ((await phone.files.exists(UPDATES)) ? phone.files.list(UPDATES) : []);

/** Progress values notified while downloading, in order. */
const downloadingProgress = (seen: ReturnType<typeof recordNotifications>) =>
  seen.filter((s) => s.state === "downloading").map((s) => s.progress);

/** A package answer that sends `head` bytes and holds the rest until `finish` is called. */
function heldPackage(bytes: Uint8Array, head: number) {
  // finish is replaced only when the package request arrives. Callers have to keep the object and
  // call held.finish() late; a copy of the function taken earlier would be the empty placeholder.
  const held = { finish: () => {} };
  site.onPackage = (_, answer) => {
    // Announces the full length although only the head is sent, so the updater can work out a
    // share: 1000 of 10,000 bytes reads as 0.1.
    answer.writeHead(200, { "Content-Length": String(bytes.byteLength) });
    answer.write(bytes.subarray(0, head));
    held.finish = () => answer.end(bytes.subarray(head));
  };
  return held;
}

describe("downloading and installing", () => {
  it("streams the package into update-<build>.apk, reports progress in steps of a point and installs it", async () => {
    const bytes = packageBytes(300_000);
    site.offer(bytes, { build: 24 });
    // 300 chunks of 1000 bytes, each a third of a point. Notifying on every chunk would give some
    // 300 notifications, far above the bound of 102 checked below.
    site.onPackage = (_, answer) => sendPackage(answer, bytes, { chunk: 1000 });
    const updater = await offered();
    const seen = recordNotifications(updater);

    expect(await updater.update()).toBe("started");

    expect(updater).toMatchObject({ state: "downloaded", apkPath: APK_24, progress: 1, error: null });
    // The host was told the package by name, size and the manifest's digest, and read those bytes.
    const sha256 = sha256Of(bytes);
    expect(phone.android.calls.find((c) => c.method === "install")?.args).toEqual({
      path: APK_24,
      size: bytes.byteLength,
      sha256,
    });
    expect(phone.android.handed).toEqual([{ path: APK_24, size: bytes.byteLength, sha256 }]);
    expect(await updatesFolder()).toEqual(["update-24.apk"]);

    const progress = downloadingProgress(seen);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Room for the opening 0, up to a hundred steps of a point, and the closing 1.
    expect(progress.length).toBeLessThanOrEqual(102);
    for (let i = 1; i < progress.length; i++) {
      const step = (progress[i] ?? 0) - (progress[i - 1] ?? 0);
      // The step to 1 is exempt because whatever is left at the end may be less than a point.
      if (progress[i] !== 1) expect(step).toBeGreaterThanOrEqual(0.01);
    }
    expect(seen.at(-1)?.state).toBe("downloaded");
  });

  // The manifest's size serves as the total when the answer has no Content-Length. With neither,
  // no share can be worked out, so the single 0 from the start is all that is notified until the
  // download is over.
  it.each<[string, { contentLength: boolean; size: number | undefined }, "rises" | "stays at 0"]>([
    ["the answer's Content-Length", { contentLength: true, size: undefined }, "rises"],
    ["the manifest's size when the answer has no length", { contentLength: false, size: 120_000 }, "rises"],
    ["nothing when neither is known", { contentLength: false, size: undefined }, "stays at 0"],
  ])("takes the total from %s", async (_, { contentLength, size }, course) => {
    const bytes = packageBytes(120_000);
    site.offer(bytes, { build: 24, size }, { contentLength });
    const updater = await offered();
    const seen = recordNotifications(updater);
    expect(await updater.update()).toBe("started");
    const progress = downloadingProgress(seen);
    if (course === "rises") {
      expect(progress.filter((p) => p !== null && p > 0 && p < 1).length).toBeGreaterThan(0);
      expect(progress.at(-1)).toBe(1);
    } else {
      expect(progress).toEqual([0]);
    }
    // Progress reads 1 once the package is complete, even where the total was never known.
    expect(updater).toMatchObject({ state: "downloaded", progress: 1 });
  });

  it.each<[string, "whole" | "announced", string | null]>([
    ["the digest of every byte: installed", "whole", null],
    [
      "the digest of the announced bytes only: refused",
      "announced",
      "下载的安装包校验不对（sha256），没有安装",
    ],
  ])("a server sending more than the manifest announced, with %s", async (_, hashed, error) => {
    const bytes = packageBytes(50_000);
    const announced = 20_000;
    // The digest is taken either over all 50,000 bytes or over the first 20,000. Only the first
    // matches what is written, which shows that the updater hashes everything it receives and does
    // not stop at the announced size.
    const sha = sha256Of(hashed === "whole" ? bytes : bytes.subarray(0, announced));
    // Leaving out Content-Length makes the announced 20,000 the total. Without a cap, progress
    // would climb to 50,000 / 20,000 = 2.5.
    site.offer(bytes, { build: 24, size: announced, sha256: sha }, { contentLength: false });
    const updater = await offered();
    const seen = recordNotifications(updater);
    await updater.update();

    const progress = downloadingProgress(seen);
    const reached = progress.indexOf(1);
    // Above zero also rules out -1, so 1 was reached, and not by the first notification.
    expect(reached).toBeGreaterThan(0);
    expect(progress.slice(reached).every((p) => p === 1)).toBe(true);
    if (error === null) {
      expect(updater.state).toBe("downloaded");
      // The installer is told the real size of the file, 50,000, and not the size from the
      // manifest.
      expect(phone.android.handed[0]?.size).toBe(bytes.byteLength);
    } else {
      expect(updater).toMatchObject({ state: "failed", error });
      expect(await updatesFolder()).toEqual([]);
    }
  });

  it("empties the updates folder first, so it holds one package", async () => {
    // A folder with a file in it, so emptying has to reach into subfolders and not just remove the
    // files at the top.
    await phone.files.mkdirs(`${UPDATES}/old`);
    await phone.files.write(`${UPDATES}/update-22.apk`, "old package");
    await phone.files.write(`${UPDATES}/old/leftover`, "x");
    site.offer(packageBytes(1000), { build: 24 });
    const updater = await offered();
    await updater.update();
    expect(await updatesFolder()).toEqual(["update-24.apk"]);
  });

  it("with no release on offer does nothing", async () => {
    const updater = phone.boot(site.manifestUrl);
    await updater.check();
    const seen = recordNotifications(updater);
    // Null means nothing was handed to an installer. No notification goes out and no package is
    // requested.
    expect(await updater.update()).toBeNull();
    expect(seen).toEqual([]);
    expect([updater.state, site.packageRequests()]).toEqual(["upToDate", 0]);
  });
});

describe("a download that fails", () => {
  const bytes = packageBytes(40_000);

  // Each script changes one thing about a good offer. It may replace the package answer or point
  // the manifest at another address.
  it.each<[string, () => Promise<void> | void, string | RegExp]>([
    [
      "a 404",
      () => {
        site.onPackage = (_, answer) => send(answer, 404, "<h1>not here</h1>");
      },
      /^下载失败：.*HTTP 404/,
    ],
    [
      "a package whose SHA-256 differs",
      () => {
        // The same length with other content, so neither the size nor the transfer gives it away;
        // only the digest does.
        site.onPackage = (_, answer) => sendPackage(answer, packageBytes(40_000, 99));
      },
      "下载的安装包校验不对（sha256），没有安装",
    ],
    [
      "an answer cut off halfway",
      () => {
        site.onPackage = (_, answer: ServerResponse) => {
          answer.writeHead(200, { "Content-Length": String(bytes.byteLength) });
          answer.write(bytes.subarray(0, 10_000));
          setTimeout(() => answer.socket?.destroy(), 20);
        };
      },
      "下载失败：连接断了",
    ],
    [
      "an address nobody listens at",
      async () => {
        const gone = await startScriptedServer(() => {});
        await gone.close();
        // Only the package address leads to the closed server. The manifest still comes from the
        // running one, so the check succeeds and the failure belongs to the download.
        serveOffer(`${gone.base}/k.apk`);
      },
      "下载失败：连不上服务器",
    ],
    ["an address that does not parse", () => serveOffer("https://[kivo/k.apk"), "安装包地址格式不对"],
    [
      "a plain-http address elsewhere",
      () => serveOffer("http://kivo.example/k.apk"),
      "安装包地址要以 https:// 开头",
    ],
  ])("with %s: failed, the message, and no file left", async (_, script, error) => {
    site.offer(bytes, { build: 24 });
    // Has to finish before offered, because that is when the manifest with the package address is
    // read.
    await script();
    const updater = await offered();
    const seen = recordNotifications(updater);

    expect(await updater.update()).toBeNull();

    expect(updater).toMatchObject({ state: "failed", progress: null, apkPath: null });
    expect(updater.error).toMatch(error);
    // The release stays known after the failure, which is what makes another attempt possible
    // without a new check.
    expect(updater.info?.build).toBe(24);
    expect(seen.at(-1)).toEqual({ state: "failed", progress: null });
    // A partly written or refused package must not stay behind, and the installer must not have
    // been called.
    expect(await updatesFolder()).toEqual([]);
    expect(phone.android.installCalls).toBe(0);
  });

  it("when the updates folder cannot be made: failed with the phone's reason, which is not a full disk", async () => {
    site.offer(bytes, { build: 24 });
    await phone.files.temporaryDir();
    // A plain file stands where a parent folder is needed, so creating /temp/blocked/updates has
    // to fail.
    await phone.files.write("/temp/blocked", "a file where the folder should go");
    const updater = phone.boot(site.manifestUrl, { updatesDir: async () => "/temp/blocked/updates" });
    await updater.check();
    expect(await updater.update()).toBeNull();
    expect(updater).toMatchObject({
      state: "failed",
      error: "下载失败：安装包没能存到手机上",
      progress: null,
    });
    // The folder is prepared before the package is requested, so a failure there costs no
    // download.
    expect(site.packageRequests()).toBe(0);
  });

  it("keeps the release on offer, so the next attempt downloads and installs it", async () => {
    site.offer(bytes, { build: 24 });
    site.onPackage = (_, answer) => send(answer, 500);
    const updater = await offered();
    await updater.update();
    expect(updater.state).toBe("failed");

    site.onPackage = (_, answer) => sendPackage(answer, bytes);
    // No check runs between the two attempts: the second works from the release kept by the first.
    expect(await updater.update()).toBe("started");
    expect(updater).toMatchObject({ state: "downloaded", error: null, apkPath: APK_24 });
    // A later check still sees the offer, and a failed check falls back to it.
    site.onManifest = (_, answer) => send(answer, 500);
    await updater.check();
    // The failed check returns to downloaded, not to available, because the verified package is
    // still there.
    expect(updater.state).toBe("downloaded");
  });

  it("once a package that was at hand is gone and cannot be fetched again, nothing counts as downloaded", async () => {
    site.offer(bytes, { build: 24 });
    phone.android.installReplies = ["permission"];
    const updater = await offered();
    await updater.update();
    // Removes the kept package behind the updater's back. The next update finds it gone and tries
    // to fetch it again, which the 404 prevents.
    await phone.files.delete(APK_24);
    site.onPackage = (_, answer) => send(answer, 404);

    expect(await updater.update()).toBeNull();
    expect(updater).toMatchObject({ state: "failed", apkPath: null });
    await updater.check();
    // Had the old path survived, the check would report downloaded for a file that no longer
    // exists.
    expect(updater.state).toBe("available");
  });

  // A function declaration, so the table above can use it. The digest is valid, which leaves the
  // address as the only thing wrong with the offer.
  function serveOffer(url: string) {
    const body = manifest({ build: 24, url, sha256: sha256Of(bytes) });
    site.onManifest = (_, answer) => sendJson(answer, 200, body);
  }
});

describe("the package in memory", () => {
  const MiB = 1 << 20;

  /** The phone's own storage, noting each read the updater makes. */
  function watchReads(): { whole: string[]; pieces: number[] } {
    const reads = { whole: [] as string[], pieces: [] as number[] };
    const files = phone.files;
    // Copies the storage and replaces just its reading functions. The calls go on to the original
    // object kept in files, so the wrapper does not call itself.
    phone.files = {
      ...files,
      readBytes: (path) => {
        reads.whole.push(path);
        return files.readBytes(path);
      },
      readText: (path) => {
        reads.whole.push(path);
        return files.readText(path);
      },
      readRange: async (path, offset, length) => {
        const piece = await files.readRange(path, offset, length);
        // Counts the bytes that came back and not the length asked for, since the last piece of a
        // file is usually shorter. That way the sum can be compared with the file size.
        reads.pieces.push(piece.byteLength);
        return piece;
      },
    };
    return reads;
  }

  it("is never held whole: hashed as it is written, checked again and handed over piece by piece", async () => {
    // Five bytes over 3 MiB, 3,145,733 in all, so the size is no multiple of a MiB and a lost
    // remainder would show in the sums.
    const bytes = packageBytes(3 * MiB + 5);
    site.offer(bytes, { build: 24 });
    phone.android.installReplies = ["permission", "started"];
    // Has to come before offered, so that the storage is already being watched when the updater is
    // booted.
    const reads = watchReads();
    const updater = await offered();

    expect(await updater.update()).toBe("permission");
    // Downloaded and verified without reading the file back; the host read it in its own pieces.
    expect(reads.whole).toEqual([]);
    const readByHost = reads.pieces.reduce((n, p) => n + p, 0);
    // Exactly one file's worth of reading, all of it for the handover. The updater did not read
    // the file again to verify it, since it hashed the bytes while writing them.
    expect(readByHost).toBe(bytes.byteLength);

    // 安装 again: the kept package is checked by streaming it, then read by the host once more.
    reads.pieces.length = 0;
    // The host now asks for more than the whole file at once. The pieces still have to stay within
    // 1 MiB, so a large request must not bring the package into memory in one go.
    phone.android.readLength = 8 * MiB;
    expect(await updater.update()).toBe("started");
    expect(reads.whole).toEqual([]);
    expect(Math.max(...reads.pieces)).toBeLessThanOrEqual(MiB);
    // Twice the file, 6,291,466 bytes: once for checking the kept package and once for the host. A
    // single pass would mean that the file went to the installer unchecked.
    expect(reads.pieces.reduce((n, p) => n + p, 0)).toBe(2 * bytes.byteLength);
    expect(site.packageRequests()).toBe(1);
    expect(phone.android.handed.map((h) => h.sha256)).toEqual([sha256Of(bytes), sha256Of(bytes)]);
  });
});

describe("a failure of the phone's storage while the package is written", () => {
  const bytes = packageBytes(200_000);

  /** Storage whose streamed writes fail, after the first chunk, with `failure`. */
  function failingWrites(failure: () => unknown) {
    const files = phone.files;
    phone.files = {
      ...files,
      openWrite: async (path) => {
        const writer = await files.openWrite(path);
        let chunks = 0;
        return {
          // The first chunk is really written, so a partial file exists when the second one fails.
          // The package has to arrive in more than one chunk for this to happen at all.
          write: (chunk) => (++chunks > 1 ? Promise.reject(failure()) : writer.write(chunk)),
          close: () => writer.close(),
          // abort and close still reach the real writer; without them the updater could not clean
          // up the partial file.
          abort: () => writer.abort(),
        };
      },
    };
  }

  // A full disk is recognised by the error's code under Node and by its name in a browser.
  // Everything else gets the general storage message and not one about the connection.
  it.each<[string, () => unknown, string]>([
    [
      "a full disk (Node's ENOSPC)",
      () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
      "下载失败：手机上存不下安装包",
    ],
    [
      "a used-up quota (the browser's QuotaExceededError)",
      () => new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      "下载失败：手机上存不下安装包",
    ],
    [
      "any other failure",
      () => new DOMException("the file was deleted while being written", "AbortError"),
      "下载失败：安装包没能存到手机上",
    ],
  ])("%s reads as such, and leaves no file", async (_, failure, error) => {
    site.offer(bytes, { build: 24 });
    failingWrites(failure);
    const updater = await offered();
    expect(await updater.update()).toBeNull();
    expect(updater).toMatchObject({ state: "failed", error, progress: null });
    expect(await updatesFolder()).toEqual([]);
  });
});

describe("the installer's answer", () => {
  // Columns: the native side's reply, what update returns, and the message shown. A reply text the
  // updater does not know is passed on without a message, and a failed call returns null with the
  // reason in the message.
  it.each<[string, InstallReply, string | null, string | null]>([
    ["started", "started", "started", null],
    ["null, which counts as started", null, "started", null],
    ["permission", "permission", "permission", "请允许「安装未知应用」，回来再点「安装」"],
    ["unsupported", "unsupported", "unsupported", "只有安卓手机能这样更新"],
    ["a text of a newer native side", "deferred", "deferred", null],
    [
      "a failed call",
      new Error("PlatformException(no activity)"),
      null,
      "打不开安装程序：PlatformException(no activity)",
    ],
  ])("%s", async (_, reply, answer, error) => {
    site.offer(packageBytes(2000), { build: 24 });
    phone.android.installReplies = [reply];
    const updater = await offered();
    expect(await updater.update()).toBe(answer);
    // The state is downloaded whatever the installer said: the package is verified and stays ready
    // for another try.
    expect(updater).toMatchObject({ state: "downloaded", apkPath: APK_24, error });
  });

  it.each<[string, InstallReply]>([
    ["permission", "permission"],
    ["a failed call", new Error("PlatformException")],
  ])("after %s, the next tap installs the same file without downloading again", async (_, first) => {
    site.offer(packageBytes(2000), { build: 24 });
    // The replies are used up in order, one for each install call.
    phone.android.installReplies = [first, "started"];
    const updater = await offered();
    await updater.update();
    expect(updater.error).not.toBeNull();

    expect(await updater.update()).toBe("started");
    expect(updater).toMatchObject({ state: "downloaded", error: null });
    expect(site.packageRequests()).toBe(1);
    expect(phone.android.handed.map((h) => h.path)).toEqual([APK_24, APK_24]);
  });

  // Either change makes the kept file useless. A missing file cannot be opened, and a changed one
  // no longer matches the digest, so both lead to a second download.
  it.each<[string, (phone: Phone) => Promise<void>]>([
    ["deleted by the system", (p) => p.files.delete(APK_24)],
    ["changed on the phone", (p) => p.files.write(APK_24, "not the package")],
  ])("a verified package since %s is downloaded again", async (_, change) => {
    const bytes = packageBytes(2000);
    site.offer(bytes, { build: 24 });
    phone.android.installReplies = ["permission", "started"];
    const updater = await offered();
    await updater.update();
    await change(phone);

    expect(await updater.update()).toBe("started");
    expect(site.packageRequests()).toBe(2);
    // The second handover carries the digest of the real package, so the altered content did not
    // get through.
    expect(phone.android.handed[1]?.sha256).toBe(sha256Of(bytes));
  });
});

describe("while the installer has not answered yet", () => {
  it("another tap hands nothing over a second time", async () => {
    const bytes = packageBytes(20_000);
    site.offer(bytes, { build: 24 });
    const updater = await offered();
    let answer: (reply: string) => void = () => {};
    const slow = phone.android;
    // Bound because the method is about to be replaced on the same object; the copy still needs
    // its this.
    const invoke = slow.invokeMethod.bind(slow);
    slow.invokeMethod = async (channel, method, args) => {
      if (method !== "install") return invoke(channel, method, args);
      // The original runs first, so the handover is recorded, but its reply is dropped. The
      // promise below stays open until the test calls answer.
      await invoke(channel, method, args);
      return new Promise((resolve) => {
        answer = resolve;
      });
    };

    const first = updater.update();
    // Makes sure the second tap comes after the package was handed over and while the reply is
    // still due.
    await vi.waitFor(() => expect(slow.handed).toHaveLength(1));
    expect(await updater.update()).toBeNull();
    answer("started");
    expect(await first).toBe("started");
    expect(slow.installCalls).toBe(1);
  });
});

describe("while a download runs", () => {
  it("checks, returns to the foreground and another update change nothing", async () => {
    const bytes = packageBytes(10_000);
    site.offer(bytes, { build: 24 });
    const held = heldPackage(bytes, 1000);
    const updater = await offered();
    const first = updater.update();
    // Waits for the first bytes before recording starts. The server then holds back the rest, so
    // no progress notification can blur the empty list expected below.
    await vi.waitFor(() => expect(updater.progress).toBeGreaterThan(0));
    const seen = recordNotifications(updater);

    expect(await updater.update()).toBeNull();
    await updater.check();
    // 13 hours is past the 12-hour limit, so it must be the running download that stops resumed
    // from asking, not the limit.
    phone.clock.advance(13 * 60 * 60 * 1000);
    await updater.resumed();
    expect(seen).toEqual([]);
    // The one request is the check made by offered.
    expect(site.manifestRequests()).toBe(1);
    expect(updater.state).toBe("downloading");

    held.finish();
    expect(await first).toBe("started");
    expect(site.packageRequests()).toBe(1);
  });

  it("a check that was under way when the download began drops its result", async () => {
    const bytes = packageBytes(10_000);
    site.offer(bytes, { build: 24 });
    const held = heldPackage(bytes, 1000);
    const updater = await offered();
    const checkedAt = updater.lastCheck;

    let answerManifest = () => {};
    site.onManifest = (_, answer) => {
      answerManifest = () => sendJson(answer, 200, manifest({ build: 25, sha256: "ef".repeat(32) }));
    };
    // Gives the second check a different time, so a lastCheck renewed by mistake would show.
    phone.clock.advance(1000);
    const check = updater.check();
    await vi.waitFor(() => expect(site.manifestRequests()).toBe(2));
    const update = updater.update();
    // Checked without waiting: update switches to downloading before it first gives up control, so
    // the answer to the older check finds the download already running.
    expect(updater.state).toBe("downloading");

    answerManifest();
    await check;
    expect(updater).toMatchObject({ state: "downloading", lastCheck: checkedAt });
    // Taking over build 25 here would pair the running download of build 24 with the wrong digest
    // and file name.
    expect(updater.info?.build).toBe(24);

    // Progress above zero means the package request has arrived and finish has been replaced;
    // calling it earlier would do nothing and the update would not end.
    await vi.waitFor(() => expect(updater.progress).toBeGreaterThan(0));
    held.finish();
    expect(await update).toBe("started");
    expect(updater).toMatchObject({ state: "downloaded", apkPath: APK_24 });
  });
});
