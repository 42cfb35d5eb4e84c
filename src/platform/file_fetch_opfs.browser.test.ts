import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import type { FetchToFileOutcome } from "./file_fetch.ts";
import { opfsFileFetcher } from "./file_fetch_opfs.ts";
import { opfsFileSystem } from "./files_opfs.ts";

const server = inject("pdfServer");
let base: string;
let fs: ReturnType<typeof opfsFileSystem>;

beforeEach(async () => {
  base = `/fetch-test-${crypto.randomUUID()}`;
  fs = opfsFileSystem({ base });
});
afterEach(async () => {
  await opfsFileSystem().delete(base);
});

const FINAL = "/documents/pdfs/x.pdf";

interface FetchOptions {
  sha256?: string;
  serverBase?: string;
  finalPath?: string;
  bodyIdleLimitMs?: number;
}

/** Starts a download; its progress fills in as it is reported. */
function startFetch(path: string, options: FetchOptions = {}) {
  const progress: [number, number | null][] = [];
  const stop = new AbortController();
  const done = opfsFileFetcher({ base }).fetchToFile(
    {
      url: `${options.serverBase ?? server.base}${path}`,
      headers: { Authorization: "Bearer tok" },
      headLimitMs: 5_000,
      bodyIdleLimitMs: options.bodyIdleLimitMs ?? 5_000,
      partPath: `${FINAL}.part`,
      finalPath: options.finalPath ?? FINAL,
      sha256: options.sha256 ?? server.sha256,
    },
    (received, total) => progress.push([received, total]),
    stop.signal,
  );
  return { done, progress, stop };
}

async function fetchTo(path: string, options: FetchOptions = {}) {
  const { done, progress } = startFetch(path, options);
  return { outcome: await done, progress };
}

/** An answer the test server holds back until released. */
function heldAnswer(route: "pdf-held" | "pdf-head-held") {
  const key = crypto.randomUUID();
  return {
    path: `/${route}/${key}`,
    arrived: async () => (await (await fetch(`${server.base}/arrived/${key}`)).text()) === "yes",
    release: () => fetch(`${server.base}/release/${key}`),
  };
}

describe("downloading onto the phone's storage in a worker", () => {
  it("writes the verified file under its final name, reporting progress against the length", async () => {
    const { outcome, progress } = await fetchTo("/pdf");
    expect(outcome).toEqual({ kind: "verified" });
    const bytes = await fs.readBytes(FINAL);
    expect(bytes.byteLength).toBe(server.size);
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe("%PDF-");
    expect(await fs.exists(`${FINAL}.part`)).toBe(false);
    expect(progress.at(-1)).toEqual([server.size, server.size]);
    expect(progress.every(([, total]) => total === server.size)).toBe(true);
  });

  it.each<[string, string, { sha256?: string; serverBase?: string }, FetchToFileOutcome]>([
    ["without a length", "/pdf-no-length", {}, { kind: "verified" }],
    ["refused", "/missing", {}, { kind: "status", status: 404 }],
    ["cut halfway", "/pdf-cut", {}, { kind: "broken" }],
    ["wrong bytes", "/pdf-wrong", {}, { kind: "mismatch" }],
    ["a hash in capitals", "/pdf", { sha256: server.sha256.toUpperCase() }, { kind: "mismatch" }],
    ["no server", "/pdf", { serverBase: server.closedBase }, { kind: "no-answer" }],
  ])("%s", async (_name, path, options, expected) => {
    await fs.mkdirs("/documents/pdfs");
    await fs.write(FINAL, "older copy");
    const { outcome } = await fetchTo(path, options);
    expect(outcome).toEqual(expected);
    expect(await fs.exists(`${FINAL}.part`)).toBe(false);
    if (expected.kind !== "verified") expect(await fs.readText(FINAL)).toBe("older copy");
    else expect((await fs.readBytes(FINAL)).byteLength).toBe(server.size);
  });

  it("a verified copy whose folder is gone by the time it is put in place ends as a broken download", async () => {
    const { outcome } = await fetchTo("/pdf", { finalPath: "/documents/gone/x.pdf" });
    expect(outcome).toEqual({ kind: "broken" });
    expect(await fs.exists(`${FINAL}.part`)).toBe(false);
    expect(await fs.exists("/documents/gone")).toBe(false);
  });

  // At different moments of the download: before its answer, as it opens its part (the moment a
  // deletion once failed at, finding the part open), and while it writes.
  it.each([0, 2, 5, 10, 20])(
    "deleting the store %i ms into a download never leaves a half-written part",
    async (ms) => {
      const running = fetchTo("/pdf");
      await new Promise((r) => setTimeout(r, ms));
      await fs.delete("/documents/pdfs");
      await running;
      // The delete either came first or waited for the download's lock; neither leaves a part.
      expect(await fs.exists(`${FINAL}.part`)).toBe(false);
    },
  );
});

describe("a download that stalls or is stopped", () => {
  it("reports the bytes received as they arrive, long before the body is complete", async () => {
    const held = heldAnswer("pdf-held");
    const { done, progress } = startFetch(held.path);
    // The server sends its first bytes and waits: they are reported all the same.
    await expect.poll(() => progress.at(-1)?.[0] ?? 0).toBeGreaterThan(0);
    expect(progress.at(-1)?.[0]).toBeLessThan(server.size);
    expect(progress.at(-1)?.[1]).toBe(server.size);
    await held.release();
    expect(await done).toEqual({ kind: "verified" });
    expect(progress.at(-1)).toEqual([server.size, server.size]);
  });

  it("a body that brings no byte for the idle limit ends as broken, leaving no part", async () => {
    const { outcome } = await fetchTo("/pdf-stall", { bodyIdleLimitMs: 300 });
    expect(outcome).toEqual({ kind: "broken" });
    expect(await fs.exists(`${FINAL}.part`)).toBe(false);
    expect(await fs.exists(FINAL)).toBe(false);
  });

  it.each([
    { when: "before the answer's head", route: "pdf-head-held" as const },
    { when: "while the body is held back", route: "pdf-held" as const },
  ])("stopped $when, it ends at once as broken and touches no file afterwards", async ({ route }) => {
    const held = heldAnswer(route);
    const { done, stop } = startFetch(held.path);
    await expect.poll(held.arrived).toBe(true);
    stop.abort();
    expect(await done).toEqual({ kind: "broken" });
    // What the server sends now reaches no file.
    await held.release();
    expect(await fs.exists(`${FINAL}.part`)).toBe(false);
    expect(await fs.exists(FINAL)).toBe(false);
    if (route === "pdf-head-held") expect(await fs.exists("/documents/pdfs")).toBe(false);
  });
});
