import type { ServerResponse } from "node:http";
import { beforeAll, describe, expect, it } from "vitest";
import { type ScriptedServer, send, sendJson } from "../api/test_server.ts";
import type { StorageSpace } from "../platform/storage_space.ts";
import type { AppState } from "./app_state.ts";
import { fittingPapers } from "./download_queue.ts";
import { feed, type Route, startLibraryServer } from "./library_server.ts";
import type { Paper } from "./paper.ts";
import { makePdf, sha256Hex } from "./test_pdf.ts";
import { phone, phoneTestHooks, storeSignedInLibrary } from "./test_phone_hooks.ts";

const COUNT = 6;
let pdfs: Uint8Array[];
let hashes: string[];

beforeAll(async () => {
  pdfs = await Promise.all(Array.from({ length: COUNT }, (_, i) => makePdf(3 + i, `Paper ${i}`)));
  hashes = pdfs.map(sha256Hex);
});
phoneTestHooks();

const uidOf = (i: number) => `p${i}`;
const pdfPath = (hash: string) => `/documents/pdfs/${hash}.pdf`;

/** The PDF requests the server saw, as indexes of the test's papers, in arrival order. */
const asked = (server: ScriptedServer) =>
  server.requests
    .filter((r) => r.path.startsWith("/api/pdfs/"))
    .map((r) => hashes.indexOf(r.path.slice("/api/pdfs/".length)));

function servePdf(i: number, answer: ServerResponse): void {
  const pdf = pdfs[i] as Uint8Array;
  send(answer, 200, pdf, { "Content-Type": "application/pdf", "Content-Length": String(pdf.byteLength) });
}

/** Half of the PDF, then nothing until the connection is dropped. */
function stallHalfway(i: number, answer: ServerResponse): void {
  const pdf = pdfs[i] as Uint8Array;
  answer.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": String(pdf.byteLength) });
  answer.write(pdf.subarray(0, pdf.byteLength >> 1));
}

/** Half of the PDF, then the connection breaks. */
function breakHalfway(i: number, answer: ServerResponse): void {
  const pdf = pdfs[i] as Uint8Array;
  answer.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": String(pdf.byteLength) });
  answer.write(pdf.subarray(0, pdf.byteLength >> 1), () => answer.socket?.destroy());
}

type PdfAnswer = (i: number, answer: ServerResponse) => void;

/** A signed-in phone whose library holds the test's papers, p0 to p5, each with its own PDF. */
async function phoneWith(pdfAnswer: PdfAnswer, storageSpace?: StorageSpace) {
  const waiting: { n: number; resolve: () => void }[] = [];
  const routes: Record<string, Route> = {
    "GET /api/me": (_r, a) => sendJson(a, 200, { id: "u1", name: "李雷", family: false }),
    "GET /api/sync/changes": feed({ changes: [], cursor: 2 }),
    "POST /api/logout": (_r, a) => sendJson(a, 200, {}),
    "GET /api/pdfs/*": (r, a) => {
      const seen = asked(server).length;
      for (const w of waiting.filter((w) => w.n <= seen)) w.resolve();
      pdfAnswer(hashes.indexOf(r.path.slice("/api/pdfs/".length)), a);
    },
  };
  const server = await startLibraryServer(routes);
  const papers: Record<string, unknown> = {};
  hashes.forEach((hash, i) => {
    papers[uidOf(i)] = {
      meta: { title: `Paper ${i}` },
      pdf_sha256: hash,
      pdf_size: (pdfs[i] as Uint8Array).byteLength,
      added_at: 1000 - i,
    };
  });
  await storeSignedInLibrary(server.base, { cursor: 1, papers });
  const state = phone.boot(storageSpace ? { storageSpace } : {});
  await state.start();
  const list = (...indexes: number[]) => indexes.map((i) => state.paper(uidOf(i)) as Paper);
  /** Resolves once the server has been asked for `n` PDFs. */
  const askedFor = (n: number) =>
    new Promise<void>((resolve) => {
      if (asked(server).length >= n) resolve();
      else waiting.push({ n, resolve });
    });
  return { server, state, queue: state.downloadQueue, list, askedFor };
}

/** Resolves once the state has notified in a way that makes `test` true. */
function when(state: AppState, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const listener = () => {
      if (!test()) return;
      state.removeListener(listener);
      resolve();
    };
    state.addListener(listener);
  });
}

const ended = (state: AppState) => when(state, () => !state.downloadQueue.active);

async function storeFiles(): Promise<string[]> {
  if (!(await phone.files.exists("/documents/pdfs"))) return [];
  return (await phone.files.list("/documents/pdfs")).sort();
}

describe("the download queue", () => {
  it("fetches the list's papers in its order, two bodies at a time, with the bytes as they come", async () => {
    const { server, state, queue, list } = await phoneWith(servePdf);
    const order = [3, 0, 5, 1, 4, 2];
    // What the state shows at each notification: the downloads running, the queue's figures.
    const started: number[] = [];
    let most = 0;
    const seen: { finished: number; done: number }[] = [];
    state.addListener(() => {
      for (const hash of state.downloading.keys()) {
        const i = hashes.indexOf(hash);
        if (!started.includes(i)) started.push(i);
      }
      // Bodies still arriving: a download whose bytes are all in only verifies and moves its file.
      const receiving = [...state.downloading.values()].filter((part) => part < 1).length;
      most = Math.max(most, receiving);
      seen.push({ finished: queue.finished, done: queue.bytesDone });
    });

    expect(queue.add(list(...order))).toBe(COUNT);
    await ended(state);

    expect(started).toEqual(order);
    expect(most).toBe(2);
    expect(asked(server).sort()).toEqual([...order].sort());
    const total = pdfs.reduce((n, p) => n + p.byteLength, 0);
    expect([queue.finished, queue.count, queue.bytesDone, queue.bytesTotal]).toEqual([
      COUNT,
      COUNT,
      total,
      total,
    ]);
    expect(queue.report).toEqual({ done: COUNT, failures: [] });
    expect(await storeFiles()).toEqual(hashes.map((h) => `${h}.pdf`).sort());
    for (const paper of list(...order)) expect(state.isLocal(paper)).toBe(true);
    // Bytes showed as they came, before their paper was through, and never went back.
    expect(seen.some((s) => s.finished === 0 && s.done > 0)).toBe(true);
    expect(seen.every((s, i) => i === 0 || s.done >= (seen[i - 1]?.done ?? 0))).toBe(true);
  });

  it("takes each PDF once, and none already on the phone", async () => {
    const { server, state, queue, list } = await phoneWith(servePdf);
    await state.download(list(1)[0] as Paper);
    const before = asked(server).length;
    expect(queue.selection(list(0, 1, 2, 0, 2)).papers.map((p) => p.uid)).toEqual(["p0", "p2"]);
    expect(queue.add(list(0, 1, 2, 0, 2))).toBe(2);
    // Asked again while it runs: what is queued is not taken twice.
    expect(queue.add(list(2, 3))).toBe(1);
    await ended(state);
    expect(asked(server).slice(before)).toEqual([0, 2, 3]);
    expect(queue.count).toBe(3);
  });

  it("skips a paper that fails, reports it once at the end and never asks for it again", async () => {
    const { server, state, queue, list } = await phoneWith((i, answer) =>
      i === 2 ? sendJson(answer, 404, { message: "没有这个 PDF" }) : servePdf(i, answer),
    );
    queue.add(list(0, 1, 2, 3, 4));
    await ended(state);
    expect(queue.report).toEqual({
      done: 4,
      failures: [{ uid: "p2", title: "Paper 2", reason: "云上没有这个 PDF" }],
    });
    expect(queue.finished).toBe(5);
    // The skipped paper's size left the total: the bytes that came are all of it.
    expect(queue.bytesDone).toBe(queue.bytesTotal);
    queue.resumed();
    expect(queue.active).toBe(false);
    expect(asked(server).filter((i) => i === 2)).toHaveLength(1);
    expect(await storeFiles()).not.toContain(`${hashes[2]}.pdf.part`);
  });

  it("takes a paper whose connection broke once more when the app is back in front, not again", async () => {
    const { server, state, queue, list } = await phoneWith((i, answer) =>
      i === 1 ? breakHalfway(i, answer) : servePdf(i, answer),
    );
    queue.add(list(0, 1, 2));
    await ended(state);
    expect(queue.report?.failures).toEqual([{ uid: "p1", title: "Paper 1", reason: "下载断了，请再试一次" }]);

    queue.resumed();
    expect(queue.report).toBeNull();
    expect([queue.active, queue.finished, queue.count]).toEqual([true, 2, 3]);
    await ended(state);
    expect(queue.report).toEqual({
      done: 2,
      failures: [{ uid: "p1", title: "Paper 1", reason: "下载断了，请再试一次" }],
    });
    queue.resumed();
    queue.resumed();
    expect(queue.active).toBe(false);
    expect(asked(server)).toEqual([0, 1, 2, 1]);
    expect(await storeFiles()).toEqual([`${hashes[0]}.pdf`, `${hashes[2]}.pdf`].sort());
  });

  it("waits for a download of the same PDF started elsewhere instead of asking twice", async () => {
    let release: () => void = () => {};
    const { server, state, queue, list, askedFor } = await phoneWith((i, answer) => {
      if (i === 0 && asked(server).length === 1) release = () => servePdf(i, answer);
      else servePdf(i, answer);
    });
    const [first] = list(0) as [Paper];
    const single = state.download(first);
    await askedFor(1);
    queue.add(list(0, 1));
    await when(state, () => state.isLocal(list(1)[0] as Paper));
    release();
    await single;
    await ended(state);
    expect(asked(server)).toEqual([0, 1]);
    expect(queue.report).toEqual({ done: 2, failures: [] });
  });
});

describe("stopping the queue", () => {
  it("stop ends the running downloads leaving no part; what came stays, the rest is never asked for", async () => {
    const { server, state, queue, list, askedFor } = await phoneWith((i, answer) =>
      i === 0 ? servePdf(i, answer) : stallHalfway(i, answer),
    );
    queue.add(list(0, 1, 2, 3, 4));
    await askedFor(3);
    await when(state, () => state.isLocal(list(0)[0] as Paper));
    await when(state, () => queue.bytesDone > (pdfs[0] as Uint8Array).byteLength);
    await queue.stop();
    expect(queue.active).toBe(false);
    expect(queue.report).toBeNull();
    expect(asked(server)).toEqual([0, 1, 2]);
    expect(await storeFiles()).toEqual([`${hashes[0]}.pdf`]);
    expect(state.downloading.size).toBe(0);
    // What is left is offered again, and a new run counts from nothing.
    expect(queue.selection(state.papers).papers).toHaveLength(COUNT - 1);
  });

  it("a sign-out stops it first: nothing more is asked for and the store is gone", async () => {
    const { server, state, queue, list, askedFor } = await phoneWith(stallHalfway);
    queue.add(list(0, 1, 2, 3));
    await askedFor(2);
    await when(state, () => queue.bytesDone > 0);
    await state.signOut();
    expect(state.hasSession).toBe(false);
    expect([queue.active, queue.report]).toEqual([false, null]);
    expect(asked(server)).toEqual([0, 1]);
    expect(await phone.files.exists("/documents/pdfs")).toBe(false);
    // Nothing queued for the old session starts later either.
    queue.resumed();
    expect(queue.add(list(2))).toBe(0);
    expect(asked(server)).toEqual([0, 1]);
  });
});

describe("the space the browser grants", () => {
  const MB = 1024 * 1024;
  const sized = (mb: number[]) =>
    mb.map((m, i) => ({ uid: `s${i}`, size: m * MB, sha: String(i).padStart(64, "0") }) as unknown as Paper);

  it.each([
    ["all when they fit", [5, 3, 4], 12, ["s0", "s1", "s2"]],
    ["those that fit, in order, passing over one too large", [5, 3, 4, 1], 9, ["s0", "s1", "s3"]],
    ["none when even the first is too large", [5], 4, []],
    ["papers of no stated size always", [2, 0], 1, ["s1"]],
  ])("%s", (_name, mb, freeMb, uids) => {
    expect(fittingPapers(sized(mb), freeMb * MB).papers.map((p) => p.uid)).toEqual(uids);
  });

  it("a plan holds the list against what is free, less what the running queue still brings", async () => {
    let free = 0;
    const sizes = pdfs.map((p) => p.byteLength);
    const { state, queue, list } = await phoneWith(stallHalfway, { free: async () => free });
    free = (sizes[0] as number) + (sizes[1] as number);
    const plan = await queue.plan(list(0, 2, 1));
    expect(plan.bytes).toBe((sizes[0] as number) + (sizes[1] as number) + (sizes[2] as number));
    expect(plan.fitting.map((p) => p.uid)).toEqual(["p0", "p1"]);

    queue.add(list(0));
    const later = await queue.plan(list(1));
    expect(later.free).toBe(free - (sizes[0] as number));
    expect(later.fitting.map((p) => p.uid)).toEqual(["p1"]);
    await queue.stop();
    expect(state.downloading.size).toBe(0);
  });
});

describe("a restart", () => {
  it("keeps the verified copies; the part a download cut off by the app's end left is no copy, and the next run replaces it", async () => {
    const { state, list } = await phoneWith(servePdf);
    await state.download(list(0)[0] as Paper);
    await phone.files.write(`${pdfPath(hashes[1] as string)}.part`, "half a PDF");
    const again = phone.boot();
    await again.start();
    expect(again.isLocal(again.paper("p0") as Paper)).toBe(true);
    expect(again.isLocal(again.paper("p1") as Paper)).toBe(false);
    const rest = again.downloadQueue.selection(again.papers).papers;
    expect(rest.map((p) => p.uid).sort()).toEqual(["p1", "p2", "p3", "p4", "p5"]);
    again.downloadQueue.add(rest);
    await ended(again);
    expect(await storeFiles()).toEqual(hashes.map((h) => `${h}.pdf`).sort());
    expect(
      Buffer.from(await phone.files.readBytes(pdfPath(hashes[1] as string))).equals(
        Buffer.from(pdfs[1] as Uint8Array),
      ),
    ).toBe(true);
  });
});
