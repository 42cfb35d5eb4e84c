/*
 * Runs TextIndexService against real files in a temporary folder that is new for each test. Each
 * service is handed the shared `files` object, which notes whole-file writes and which some tests
 * wrap again to note or fail reads. A second service made on the same folder stands for a restart,
 * since it shares nothing with the first but what is on disk. The tests then compare what a
 * service answers with which bytes were read or written to get there.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileSystem } from "../../platform/files.ts";
import { nodeFileSystem } from "../../platform/files_node.ts";
import { INDEX_HEADER_BYTES, indexLayout } from "./index_core.ts";
import { TextIndexService } from "./index_service.ts";
import { LARGE_PAPERS, LARGE_QUERIES, largePaper } from "./test_pages.ts";

const DIR = "/documents/fulltext";
const INDEX = `${DIR}/index.bin`;

let base: string;
/**
 * A service keeps the object it was built with, so a wrapper put here sees the calls of services
 * made afterwards, not of earlier ones. Tests therefore wrap first and call serviceOf second.
 */
let files: FileSystem;
let writes: string[];
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "kivo-fulltext-"));
  const real = nodeFileSystem(base);
  writes = [];
  // The real files, with every whole-file write noted.
  files = {
    ...real,
    write: (path, data, options) => {
      writes.push(path);
      return real.write(path, data, options);
    },
  };
});
let services: TextIndexService[];
beforeEach(() => {
  services = [];
});
afterEach(async () => {
  // Closing clears the timers and waits for queued work, so no late save or block read runs into
  // the folder removed next.
  for (const service of services) await service.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Left out, the gap falls back to SAVE_GAP_MS. Services must be made here to be closed after the
 * test.
 */
function serviceOf(saveGapMs?: number): TextIndexService {
  const service = new TextIndexService(files, DIR, saveGapMs);
  services.push(service);
  return service;
}

/**
 * Padding to a fixed width makes string order follow number order, so sorted lists compare
 * directly: sha(10) ends in "0a" and sorts after sha(9).
 */
const sha = (n: number) => n.toString(16).padStart(64, "0");
/**
 * Hits come best first, so callers that expect several sort them. The limit of 30 must not fall
 * below the number of PDFs a test expects, which goes up to LARGE_PAPERS plus one.
 */
const shasFound = async (service: TextIndexService, query: string) =>
  (await service.search(query, 30)).map((hit) => hit.sha);

describe("the index's files", () => {
  it("while many copies are indexed the index is written once and then not again until the gap has passed or it is flushed", async () => {
    // A gap no test reaches: only the first save and the flush may write.
    const service = serviceOf(3_600_000);
    await service.open();
    // Nothing was saved before, so the first add's save has a wait of 0 and may run between the
    // adds. Any later one would wait out the hour, until the flush cancels its timer and writes at
    // once.
    for (let n = 1; n <= 6; n++) await service.add(sha(n), [`paper ${n} on calibration`]);
    await service.flush();
    // The prefix matches both index.bin and index.bin.tmp, so a write straight to the index file
    // would be counted here and fail the check on the temporary name.
    const indexWrites = writes.filter((path) => path.startsWith(INDEX));
    expect(indexWrites.length).toBeLessThanOrEqual(2);
    expect(indexWrites.every((path) => path === `${INDEX}.tmp`)).toBe(true);
    expect(await files.exists(`${INDEX}.tmp`)).toBe(false);
    const again = serviceOf();
    expect((await again.open()).sort()).toEqual([1, 2, 3, 4, 5, 6].map(sha));
    expect((await shasFound(again, "calibration")).length).toBe(6);
  });

  it("after opening, indexes a text written after the last save and drops an entry whose text went", async () => {
    const service = serviceOf();
    await service.add(sha(1), ["kept in the index"]);
    await service.add(sha(2), ["its text goes"]);
    await service.flush();
    // The app was closed after a text was written and before the index was saved again; another
    // text was removed and the app closed before the index heard of it.
    await files.write(`${DIR}/text/${sha(3)}.txt`, "written\fjust before the end");
    await files.delete(`${DIR}/text/${sha(2)}.txt`);
    const again = serviceOf();
    // The index answers with what it holds at once, and looks over the texts right after.
    expect((await again.open()).sort()).toEqual([sha(1), sha(2)]);
    // The look over the texts is due only 2000 ms after loading. A flush that finds its timer
    // still set does that work first, then saves, so the test need not wait.
    await again.flush();
    expect(await shasFound(again, "end")).toEqual([sha(3)]);
    // The form feed splits the text into "written" and "just before the end", which puts "end" on
    // page 2.
    expect((await again.search("end", 30))[0]?.hits[0]?.page).toBe(2);
    expect(await shasFound(again, "goes")).toEqual([]);
    // A third service lists what the saved index holds before it looks at any text, which shows
    // that the corrected index reached the disk.
    expect((await serviceOf().open()).sort()).toEqual([sha(1), sha(3)]);
  });

  it("a damaged index file is made again from the stored texts", async () => {
    const service = serviceOf();
    await service.add(sha(1), ["the stored text survives"]);
    await service.flush();
    await files.write(INDEX, "not an index");
    const again = serviceOf();
    // Here opening resolves only after the rebuild, so the hash comes from the texts folder and
    // not from the index file.
    expect(await again.open()).toEqual([sha(1)]);
    expect(await shasFound(again, "survives")).toEqual([sha(1)]);
  });

  it("after a clear, forgets everything and writes nothing more", async () => {
    const service = serviceOf(3_600_000);
    await service.add(sha(1), ["first"]);
    await service.add(sha(2), ["second"]);
    await service.clear();
    await files.delete(DIR);
    // The adds have already written texts and perhaps a first index, so the list starts afresh to
    // hold only what follows the clear.
    writes = [];
    await service.flush();
    expect(writes).toEqual([]);
    expect(await shasFound(service, "first")).toEqual([]);
    // The clear also forgot that the texts folder was made, so this add creates it again after the
    // deletion above.
    await service.add(sha(3), ["third"]);
    expect(await shasFound(service, "third")).toEqual([sha(3)]);
  });
});

describe("snippets from the stored texts", () => {
  // Joins the parts of each snippet back into plain text and sorts by page, as a PDF's pages come
  // by how well they match. Only the first PDF is looked at.
  const shown = (hits: Awaited<ReturnType<TextIndexService["search"]>>) =>
    (hits[0]?.hits ?? [])
      .map((hit) => [hit.page, hit.snippet.map((part) => part.text).join("")] as const)
      .sort((a, b) => a[0] - b[0]);

  /** The files as they are, with each read of a text noted. */
  function notingReads(): string[] {
    const reads: string[] = [];
    const real = files;
    const note = (path: string, how: string) => {
      // The index file is read by range too; only paths in the texts folder count.
      if (path.includes("/text/")) reads.push(`${how} ${path}`);
    };
    files = {
      ...real,
      readText: (path) => {
        note(path, "whole");
        return real.readText(path);
      },
      readRange: (path, offset, length) => {
        note(path, "range");
        return real.readRange(path, offset, length);
      },
    };
    return reads;
  }

  it("after a restart only the pages shown are read, right after pages of Chinese and characters beyond two bytes", async () => {
    // Page positions must count bytes, not string units: the nine characters before the first
    // space take 27 bytes in UTF-8, and the emoji takes 4 bytes but two string units. A mix-up
    // would shift the ranges of pages 2 and 3.
    const pages = [
      "第一页：注意力机制 😀 𠀀 naïve",
      "the second page on calibration",
      "第三页 calibration 也在这里",
    ];
    const service = serviceOf();
    await service.add(sha(1), pages);
    await service.flush();
    const reads = notingReads();
    const found = await serviceOf().search("calibration", 30);
    expect(shown(found)).toEqual([
      [2, pages[1]],
      [3, pages[2]],
    ]);
    // One range for each page shown. Page 1 does not hold the word, so it is not read.
    expect(reads.length).toBe(2);
    expect(reads.every((read) => read.startsWith("range "))).toBe(true);
  });

  it("a text file that is not the one indexed is read whole", async () => {
    const service = serviceOf();
    await service.add(sha(1), ["alpha", "calibration on page two", "gamma"]);
    await service.flush();
    // Pages of other lengths than the index knows of, as if written by another run.
    await files.write(
      `${DIR}/text/${sha(1)}.txt`,
      "a much longer first page now\fcalibration on page two\fgamma",
    );
    // Page 2 was indexed at bytes 6 to 29, after "alpha" and its form feed. In the new file the
    // first page is 28 bytes long, so that range takes in the form feed at byte 28, and this sends
    // the service to the whole file.
    const reads = notingReads();
    expect(shown(await serviceOf().search("calibration", 30))).toEqual([[2, "calibration on page two"]]);
    expect(reads.some((read) => read.startsWith("whole "))).toBe(true);
  });
});

describe("a large index at a restart", () => {
  // The service returned has every posting in memory, so its answers serve as the reference for a
  // restarted one.
  async function savedLarge(): Promise<TextIndexService> {
    const built = serviceOf();
    for (let n = 1; n <= LARGE_PAPERS; n++) await built.add(sha(n), largePaper(n));
    await built.flush();
    return built;
  }

  /** Each read of the index file as [offset, length]; `fails` picks those that fail. */
  function notingIndexReads(fails: (offset: number, length: number) => boolean = () => false) {
    const reads: [number, number][] = [];
    const real = files;
    files = {
      ...real,
      readRange: async (path, offset, length) => {
        if (path !== INDEX) return real.readRange(path, offset, length);
        // Noted before it may fail, so failed reads are in the list as well.
        reads.push([offset, length]);
        if (fails(offset, length)) throw new Error("unreadable");
        return real.readRange(path, offset, length);
      },
    };
    return reads;
  }

  // Call this before notingIndexReads, or its own read of the header is counted with the
  // service's.
  async function layoutOf(): Promise<{ size: number; postingsAt: number }> {
    const size = await files.size(INDEX);
    const { postingsAt } = indexLayout(await files.readRange(INDEX, 0, INDEX_HEADER_BYTES), size);
    return { size, postingsAt };
  }

  it("answers from the file's head and its terms' postings, then reads the rest once, answering alike", async () => {
    const built = await savedLarge();
    const expected = await Promise.all(LARGE_QUERIES.map((query) => built.search(query, 30)));
    const { size, postingsAt } = await layoutOf();
    expect(size).toBeGreaterThan(400_000); // several times the first read
    const reads = notingIndexReads();
    const restarted = serviceOf();
    expect(await restarted.search(LARGE_QUERIES[0] as string, 30)).toEqual(expected[0]);
    // What was read before the rest of the file: its head and the query's own stretch of it.
    const block = (read: [number, number]) => read[0] === postingsAt && read[0] + read[1] === size;
    // The index is -1 when the block has not been read yet; then every read so far counts. With a
    // file over 400,000 bytes the bound is above 100,000, of which the first read takes at most
    // 65,536.
    const first = reads.findIndex(block);
    const beforeBlock = (first < 0 ? reads : reads.slice(0, first)).reduce(
      (sum, [, length]) => sum + length,
      0,
    );
    expect(beforeBlock).toBeLessThan(size / 4);
    // Asked together while the rest may still be on its way, then once it is in.
    expect(await Promise.all(LARGE_QUERIES.map((query) => restarted.search(query, 30)))).toEqual(expected);
    await vi.waitFor(async () => expect((await restarted.stats()).complete).toBe(true), { timeout: 10_000 });
    expect(
      reads.filter(([offset, length]) => offset === postingsAt && offset + length === size),
    ).toHaveLength(1);
    expect(await Promise.all(LARGE_QUERIES.map((query) => restarted.search(query, 30)))).toEqual(expected);
  });

  it("a change after a restart waits for the rest of the file, and the index saved then holds the old and the new", async () => {
    await savedLarge();
    const restarted = serviceOf();
    await restarted.open();
    // A change needs every posting in memory: saving with only the head read would lose the old
    // papers' postings, which the last check looks for.
    await restarted.add(sha(99), ["a fresh page on zyzzyva and calibration"]);
    await restarted.flush();
    const again = serviceOf();
    expect(await shasFound(again, "zyzzyva")).toEqual([sha(99)]);
    expect((await shasFound(again, "calibration")).sort()).toEqual(
      [...Array.from({ length: LARGE_PAPERS }, (_, i) => sha(i + 1)), sha(99)].sort(),
    );
  });

  it("a flush asked as the index opens, with a text it lacks, reads the rest of the file first and saves the whole", async () => {
    await savedLarge();
    // Written by a run that closed before its index was saved.
    await files.write(`${DIR}/text/${sha(77)}.txt`, "a text on zyzzyva");
    const restarted = serviceOf();
    // Both calls queue at once, so the flush stands ahead of the block read that the opening
    // queues while it runs. The flush must therefore fetch the block itself, and the queued read
    // then finds nothing left to do.
    await Promise.all([restarted.open(), restarted.flush()]);
    const again = serviceOf();
    expect(await shasFound(again, "zyzzyva")).toEqual([sha(77)]);
    expect(await shasFound(again, '"predictive coding"')).toHaveLength(LARGE_PAPERS);
  });

  it("an index file whose rest cannot be read is made again from the stored texts", async () => {
    const built = await savedLarge();
    const expected = await built.search("predictive coding", 30);
    const { size, postingsAt } = await layoutOf();
    // Drops the write made by savedLarge, which would otherwise satisfy the last check by itself.
    writes = [];
    // Fails only the read of the exact stretch from the first posting to the file's end; the head
    // and the ranges for single terms still come through.
    notingIndexReads((offset, length) => offset === postingsAt && offset + length === size);
    const restarted = serviceOf(0);
    expect(await restarted.search("predictive coding", 30)).toEqual(expected);
    await vi.waitFor(async () => expect((await restarted.stats()).complete).toBe(true), { timeout: 10_000 });
    // A search waits for a rebuild under way, so it does not answer from an index only partly
    // filled from the texts.
    expect(await restarted.search("predictive coding", 30)).toEqual(expected);
    // Written anew, whole.
    await vi.waitFor(() => expect(writes).toContain(`${INDEX}.tmp`), { timeout: 10_000 });
  });

  it("an index cleared while only its head is in reads no more of its file and finds nothing", async () => {
    await savedLarge();
    const { postingsAt } = await layoutOf();
    const reads = notingIndexReads();
    const restarted = serviceOf();
    await restarted.open();
    // The clear raises the generation and ends the block's wait at once; the queued read then sees
    // another generation than its own and skips the file.
    await restarted.clear();
    // Waits for the queue to empty, so a block read still to come would be in the list before it
    // is checked.
    await restarted.close();
    expect(reads.every(([offset]) => offset < postingsAt)).toBe(true);
    // The index file is still on disk, but the clear left the opening resolved as empty, so this
    // search does not load it again.
    expect(await restarted.search("calibration", 30)).toEqual([]);
  });
});
