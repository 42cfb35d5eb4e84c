/*
 * Runs the full-text search in a real browser, with files on OPFS and the index in its worker.
 * Each test builds an index, then opens a fresh one over the same folder to play a restart, and
 * compares the answers of the two. The first goes through the whole engine, from PDF bytes to
 * snippets, while the second drives the index alone with many generated papers. Folders carry a
 * random name and are deleted at the end, so runs do not meet each other's files.
 */
import { describe, expect, it, vi } from "vitest";
import { opfsFileSystem } from "../../platform/files_opfs.ts";
import { webPdfTextReader } from "../../screens/reader_text_reader.ts";
import { FullTextEngine, fullTextDir } from "./full_text_engine.ts";
import type { PdfTextReader } from "./pdf_text.ts";
import { LARGE_PAPERS, LARGE_QUERIES, largePaper } from "./test_pages.ts";
import { pdfWithPages } from "./test_pdfs.ts";
import { workerTextIndex } from "./text_index_web.ts";

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes.slice()));
  // Padding keeps a byte such as 5 as "05", so the hash has 64 digits.
  return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The app's reader of PDF text, counting what it opens. */
function counting(): PdfTextReader & { opened: number } {
  const reader = {
    opened: 0,
    open(bytes: Uint8Array) {
      // Counted on the object by name, not through `this`, so the count holds however `open` is
      // called.
      reader.opened++;
      return webPdfTextReader.open(bytes);
    },
  };
  return reader;
}

describe("the text of the copies in Chromium", () => {
  it("is read with the app's pdf.js, indexed in the worker on OPFS, and found again after a restart", async () => {
    const files = opfsFileSystem();
    const documents = `/fulltext-${crypto.randomUUID()}`;
    // A set keeps the order of insertion, which is what lets the two hashes be taken apart by
    // position below.
    const local = new Set<string>();
    const pdfs = [
      await pdfWithPages([
        ["Deep residual learning"],
        ["Identity shortcut connections ease the train-", "ing of very deep networks."],
      ]),
      await pdfWithPages([["Batch normalization reduces internal covariate shift."]]),
    ];
    await files.mkdirs(`${documents}/pdfs`);
    for (const bytes of pdfs) {
      const sha = await sha256(bytes);
      await files.write(`${documents}/pdfs/${sha}.pdf`, bytes);
      local.add(sha);
    }
    const [residual, batch] = [...local];
    // Each call makes a new engine with a new worker index over the same files and copies; nothing
    // but the stored files carries over from one to the next.
    const boot = (extractor: PdfTextReader) =>
      new FullTextEngine(
        {
          files,
          documents: () => documents,
          pdfFile: (sha) => `${documents}/pdfs/${sha}.pdf`,
          localCopies: () => local,
          notify: () => {},
        },
        { extractor, index: workerTextIndex() },
      );
    try {
      const first = boot(counting());
      await first.start();
      await first.idle();
      // With the index opened, null means that every local copy has its text.
      expect(first.progress).toBeNull();
      expect(await files.exists(`${fullTextDir(documents)}/text/${residual}.txt`)).toBe(true);
      expect(await files.exists(`${fullTextDir(documents)}/index.bin`)).toBe(true);
      const [hit] = await first.search("training");
      expect(hit?.sha).toBe(residual);
      // The word is split over two lines of the second page, so this hit also shows that the
      // halves were joined before indexing.
      expect(hit?.hits[0]?.page).toBe(2);
      expect(hit?.hits[0]?.snippet.find((p) => p.match)?.text).toBe("training");

      const reader = counting();
      const second = boot(reader);
      await second.start();
      await second.idle();
      expect((await second.search("covariate shift")).map((h) => h.sha)).toEqual([batch]);
      expect(reader.opened).toBe(0);
      // After the restart the snippet is read from its page's bytes in the stored text.
      const [again] = await second.search("training");
      expect(again?.hits[0]?.snippet.map((p) => p.text).join("")).toBe(
        hit?.hits[0]?.snippet.map((p) => p.text).join(""),
      );
      expect(again?.hits[0]?.snippet.map((p) => p.text).join("")).toContain("connections ease the training");
    } finally {
      await files.delete(documents);
    }
  });

  it("a large index is answered at a restart from its head read on the page, then the worker takes the rest of its file", async () => {
    const files = opfsFileSystem();
    const dir = fullTextDir(`/fulltext-${crypto.randomUUID()}`);
    // Made-up hashes of the usual length: 99 becomes "63" behind 62 zeros.
    const sha = (n: number) => n.toString(16).padStart(64, "0");
    const built = workerTextIndex();
    const restarted = workerTextIndex();
    const again = workerTextIndex();
    try {
      await built.open(dir);
      for (let n = 1; n <= LARGE_PAPERS; n++) await built.add(sha(n), largePaper(n));
      await built.flush();
      // Answers of the index that was built in memory, the measure for those after the restart.
      const expected = await Promise.all(LARGE_QUERIES.map((query) => built.search(query, 30)));
      await built.close();
      expect(await files.size(`${dir}/index.bin`)).toBeGreaterThan(400_000);

      expect((await restarted.open(dir)).length).toBe(LARGE_PAPERS);
      expect((await restarted.stats()).complete).toBe(false);
      expect(await Promise.all(LARGE_QUERIES.map((query) => restarted.search(query, 30)))).toEqual(expected);
      // The rest of the file arrives in its own time, so the state is polled for up to ten
      // seconds.
      await vi.waitFor(async () => expect((await restarted.stats()).complete).toBe(true), {
        timeout: 10_000,
      });
      expect(await Promise.all(LARGE_QUERIES.map((query) => restarted.search(query, 30)))).toEqual(expected);
      // A change once the whole file is in, saved and found by the next start.
      await restarted.add(sha(99), ["zyzzyva"]);
      await restarted.flush();
      await restarted.close();
      await again.open(dir);
      expect((await again.search("zyzzyva", 30)).map((hit) => hit.sha)).toEqual([sha(99)]);
      expect(await again.search(LARGE_QUERIES[1] as string, 30)).toEqual(expected[1]);
    } finally {
      // On a full run two of these are closed already, and after an early failure some were never
      // opened; closing has to bear both.
      await Promise.all([built.close(), restarted.close(), again.close()]);
      // Cuts the last folder off `dir`, leaving the random documents directory to be deleted
      // whole.
      await files.delete(dir.slice(0, dir.lastIndexOf("/")));
    }
  });
});
