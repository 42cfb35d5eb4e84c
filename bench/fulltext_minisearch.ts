// `fulltext-minisearch-1k` (Node only): why the app keeps an index of its own. MiniSearch, a
// well-kept full-text library, against the app's index on the same 1,000-paper corpus: building,
// the size of what is saved, loading it again (against reading its file), the memory it takes and
// the queries' time (against indexOf over the folded texts). MiniSearch is given the app's own
// terms (words folded, Chinese as character pairs), pages as its documents, and AND of the terms;
// it has no phrases, so a quoted phrase is asked as its words.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import MiniSearch from "minisearch";
import { FULL_TEXT_RESULTS } from "../src/state/fulltext/full_text_engine.ts";
import { TextIndexCore } from "../src/state/fulltext/index_core.ts";
import { parseQuery } from "../src/state/fulltext/query.ts";
import { eachPosition } from "../src/state/fulltext/tokens.ts";
import { CORPUS_QUERIES, corpus, foldedForScan, scanPages } from "./fulltext_corpus.ts";
import type { Measured } from "./library_bench.ts";
import { median } from "./report.ts";

setFlagsFromString("--expose_gc");
const gc = runInNewContext("gc") as () => void;

const heap = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;

function terms(text: string): string[] {
  const out: string[] = [];
  eachPosition(text, (term) => out.push(term));
  return out;
}

const MINI_OPTIONS = { fields: ["text"], tokenize: terms, processTerm: (term: string) => term };

function timed<T>(work: () => T): { value: T; ms: number } {
  const started = performance.now();
  const value = work();
  return { value, ms: performance.now() - started };
}

async function timedAsync<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

function queryTimes(
  run: (query: string) => number,
  rounds = 5,
): { query: string; ms: number; found: number }[] {
  return CORPUS_QUERIES.map((query) => {
    const times: number[] = [];
    let found = 0;
    for (let r = 0; r < rounds; r++) {
      const t = timed(() => run(query));
      times.push(t.ms);
      found = t.value;
    }
    return { query, ms: median(times), found };
  });
}

export async function measureMiniSearch1k(dir: string): Promise<Measured> {
  const papers = [...corpus()];
  const folded = papers.flatMap((p) => p.pages.map(foldedForScan));
  const scan = queryTimes((q) => scanPages(folded, q));
  const lines: string[] = [];

  // The app's index.
  const oursFile = join(dir, "fulltext-ours.bin");
  const built = timed(() => {
    const core = new TextIndexCore();
    for (const paper of papers) core.add(paper.sha, paper.pages);
    return core.toBytes();
  });
  await writeFile(oursFile, built.value);
  const oursSize = built.value.byteLength;
  built.value = new Uint8Array(0);
  const oursRead = await timedAsync(async () => (await readFile(oursFile)).byteLength);
  const oursLoad = await timedAsync(async () => {
    const file = await readFile(oursFile);
    return TextIndexCore.fromBytes(new Uint8Array(file.buffer, file.byteOffset, file.byteLength));
  });
  const ours = oursLoad.value;
  // Its arrays are views of the file's bytes: what it holds is what it says it holds.
  const oursHeap = ours.memoryBytes;
  const oursQueries = queryTimes((q) => ours.match(parseQuery(q), FULL_TEXT_RESULTS).length);

  // MiniSearch on the same texts, a page to a document.
  const miniFile = join(dir, "fulltext-minisearch.json");
  const miniBuilt = timed(() => {
    const mini = new MiniSearch(MINI_OPTIONS);
    for (const paper of papers)
      mini.addAll(paper.pages.map((text, i) => ({ id: `${paper.sha}:${i + 1}`, text })));
    return JSON.stringify(mini);
  });
  await writeFile(miniFile, miniBuilt.value);
  const miniSize = Buffer.byteLength(miniBuilt.value);
  miniBuilt.value = "";
  const miniRead = await timedAsync(async () => (await readFile(miniFile, "utf8")).length);
  const before = heap();
  const miniLoad = await timedAsync(async () =>
    MiniSearch.loadJSON(await readFile(miniFile, "utf8"), MINI_OPTIONS),
  );
  const miniHeap = heap() - before;
  const mini = miniLoad.value;
  const miniQueries = queryTimes((q) => {
    const words = q.replace(/"/g, "").split(/\s+/);
    const last = words.length - 1;
    return mini.search(words.join(" "), {
      combineWith: "AND",
      prefix: (_term, i) => i === last,
    }).length;
  });

  lines.push(
    `  ${papers.length} papers, ${folded.length} pages; in Node`,
    `  building: the app's index ${ms(built.ms)}, MiniSearch ${ms(miniBuilt.ms)} (with its JSON)`,
    `  saved: the app's index ${mb(oursSize)}, MiniSearch ${mb(miniSize)} of JSON`,
    `  loading again: the app's index ${ms(oursLoad.ms)} (reading its file ${ms(oursRead.ms)}),` +
      ` MiniSearch ${ms(miniLoad.ms)} (reading its file ${ms(miniRead.ms)})`,
    `  memory once loaded: the app's index ${mb(oursHeap)} (its arrays), MiniSearch ${mb(miniHeap)} (heap grown by the load)`,
    "  queries, medians of 5 (PDFs or pages found); indexOf over the folded texts in memory:",
  );
  CORPUS_QUERIES.forEach((query, i) => {
    const o = oursQueries[i] as { ms: number; found: number };
    const m = miniQueries[i] as { ms: number; found: number };
    const s = scan[i] as { ms: number; found: number };
    lines.push(
      `    ${JSON.stringify(query)}: the app's index ${ms(o.ms)} (${o.found} PDFs), MiniSearch ${ms(m.ms)} (${m.found} pages),` +
        ` indexOf ${ms(s.ms)} (${s.found} pages)`,
    );
  });
  lines.push("  the figure below is MiniSearch's load against reading its file (the restart goal is 1.5)");
  return { value: miniLoad.ms, floor: miniRead.ms, lines };
}
