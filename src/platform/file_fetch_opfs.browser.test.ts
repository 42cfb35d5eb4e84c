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

async function fetchTo(
  path: string,
  options: { sha256?: string; serverBase?: string; finalPath?: string } = {},
) {
  const progress: [number, number | null][] = [];
  const outcome = await opfsFileFetcher({ base }).fetchToFile(
    {
      url: `${options.serverBase ?? server.base}${path}`,
      headers: { Authorization: "Bearer tok" },
      headLimitMs: 5_000,
      bodyIdleLimitMs: 5_000,
      partPath: `${FINAL}.part`,
      finalPath: options.finalPath ?? FINAL,
      sha256: options.sha256 ?? server.sha256,
    },
    (received, total) => progress.push([received, total]),
  );
  return { outcome, progress };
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
