/*
 * Checks that a search given a callback answers in two steps: first every paper found with only a
 * few snippets, then the whole answer. Each test starts from an index written to a temporary
 * folder by one instance and opened by another, which the engine under test queries. That second
 * instance reads through a wrapper that logs paths of text files, so the tests can tell which
 * texts each step read.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileSystem } from "../../platform/files.ts";
import { nodeFileSystem } from "../../platform/files_node.ts";
import { FIRST_SNIPPETS, FullTextEngine, fullTextDir } from "./full_text_engine.ts";
import type { PdfHits } from "./full_text_types.ts";
import { nodePdfTextReader } from "./pdf_text_node.ts";
import { inThreadTextIndex, type TextIndex } from "./text_index.ts";

const DOCUMENTS = "/documents";
/**
 * Gives 64 hex digits, the shape of a SHA-256: 10 becomes 63 zeros and an "a".
 */
const sha = (n: number) => n.toString(16).padStart(64, "0");
const PAPERS = 10;

let base: string;
let files: FileSystem;
/** The text files read for snippets, in order. */
let reads: string[];
let index: TextIndex;
let engine: FullTextEngine;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "kivo-fulltext-steps-"));
  const real = nodeFileSystem(base);
  reads = [];
  // A path is logged before the read starts, so a read that fails counts too.
  files = {
    ...real,
    readRange: (path, offset, length) => {
      if (path.includes("/text/")) reads.push(path);
      return real.readRange(path, offset, length);
    },
    readText: (path) => {
      if (path.includes("/text/")) reads.push(path);
      return real.readText(path);
    },
  };
  // Ten papers on calibration, one also on graphs; the index saved, then opened afresh as after a restart.
  const writer = inThreadTextIndex(real);
  await writer.open(fullTextDir(DOCUMENTS));
  // "calibration" stands only on the second page, once per paper, so each paper gives exactly one
  // hit, on page 2.
  for (let n = 1; n <= PAPERS; n++)
    await writer.add(sha(n), [`Paper ${n}`, `${"Running text. ".repeat(n)}The calibration of paper ${n}.`]);
  await writer.add(sha(PAPERS + 1), ["Message passing over graph edges."]);
  await writer.flush();
  await writer.close();
  // Only this index gets the logging files; the writer used the plain ones, so its own reads never
  // enter the counts.
  index = inThreadTextIndex(files);
  const local = new Set(Array.from({ length: PAPERS + 1 }, (_, i) => sha(i + 1)));
  engine = new FullTextEngine(
    {
      files,
      documents: () => DOCUMENTS,
      pdfFile: (hash) => `${DOCUMENTS}/pdfs/${hash}.pdf`,
      localCopies: () => local,
      notify: () => {},
    },
    { extractor: nodePdfTextReader, index },
  );
});
afterEach(async () => {
  await index.close();
  await rm(base, { recursive: true, force: true });
});

const WAIT = { timeout: 10_000 };
/**
 * Counts PDFs whose hits all have text; a single page still marked for later leaves its PDF out.
 */
const withSnippets = (found: readonly PdfHits[]) =>
  found.filter((pdf) => pdf.hits.every((hit) => !hit.snippetLater && hit.snippet.length > 0)).length;

describe("an answer in two steps", () => {
  it("first has every paper found with the first few snippets, then the whole answer, reading only the texts left", async () => {
    const wholes: (readonly PdfHits[])[] = [];
    const first = await engine.search("calibration", (whole) => wholes.push(whole));
    expect(first).toHaveLength(PAPERS);
    expect(withSnippets(first)).toBe(FIRST_SNIPPETS);
    for (const pdf of first.slice(FIRST_SNIPPETS))
      expect(pdf.hits).toEqual([{ page: 2, snippet: [], snippetLater: true }]);
    // Taken before waiting for the second step, this splits the log into the two steps' reads.
    const readFirst = reads.length;
    expect(readFirst).toBe(FIRST_SNIPPETS);

    await vi.waitFor(() => expect(wholes).toHaveLength(1), WAIT);
    const whole = wholes[0] as readonly PdfHits[];
    // The same papers, pages and order, now every one with its snippet.
    expect(whole.map((pdf) => [pdf.sha, pdf.rank, pdf.hits.map((hit) => hit.page)])).toEqual(
      first.map((pdf) => [pdf.sha, pdf.rank, pdf.hits.map((hit) => hit.page)]),
    );
    expect(withSnippets(whole)).toBe(PAPERS);
    // The set ignores a text read twice within the second step; the next line rules out rereading
    // one from the first.
    expect(new Set(reads.slice(readFirst)).size).toBe(PAPERS - FIRST_SNIPPETS);
    expect(reads.slice(readFirst).some((path) => reads.slice(0, readFirst).includes(path))).toBe(false);
    // What a question in one step answers.
    expect(await engine.search("calibration")).toEqual(whole);
  });

  it("drops an older question's second step once a newer one is asked", async () => {
    const older: (readonly PdfHits[])[] = [];
    const newer: (readonly PdfHits[])[] = [];
    // Both questions start before either is awaited, so the newer one is asked while the older is
    // unfinished.
    const [firstOlder, firstNewer] = await Promise.all([
      engine.search("calibration", (whole) => older.push(whole)),
      engine.search("calibration paper", (whole) => newer.push(whole)),
    ]);
    expect(firstOlder).toHaveLength(PAPERS);
    expect(firstNewer).toHaveLength(PAPERS);
    await vi.waitFor(() => expect(newer).toHaveLength(1), WAIT);
    // A question asked after both has its answer after any step left of them.
    await engine.search("graph", () => {});
    expect(older).toEqual([]);
  });
});
