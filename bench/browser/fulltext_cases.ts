// The full-text benchmarks in Chromium, on the app's own pieces: the text reader on the app's
// pdf.js, the index in its worker on OPFS, the state's engine between them.
//   fulltext-index       reading and indexing 40 PDFs' text, against pdf.js alone reading it
//   fulltext-query-1k    a query on 1,000 papers' index, keystroke to the first answer laid out, against indexOf over the texts
//   fulltext-restart-1k  a new worker to the first query's first answer laid out, against reading the index file's bytes
// Both ask as the library does, in two steps (the first answer with the first papers' snippets, the
// whole one a moment later), and print the time to the whole answer beside the figure.

import { type FileSystem, pathSegments } from "../../src/platform/files.ts";
import { opfsFileSystem } from "../../src/platform/files_opfs.ts";
import { webPdfTextReader } from "../../src/screens/reader_text_reader.ts";
import { FullTextEngine, fullTextDir } from "../../src/state/fulltext/full_text_engine.ts";
import type { PdfHits } from "../../src/state/fulltext/full_text_types.ts";
import type { PdfTextReader } from "../../src/state/fulltext/pdf_text.ts";
import type { TextIndex } from "../../src/state/fulltext/text_index.ts";
import { workerTextIndex } from "../../src/state/fulltext/text_index_web.ts";
import { CORPUS_QUERIES, corpus, foldedForScan, scanPages } from "../fulltext_corpus.ts";
import type { FulltextPdfs } from "../fulltext_server.ts";
import type { Measured } from "../library_bench.ts";
import { median } from "../report.ts";

const files = opfsFileSystem();

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: "longtask", buffered: false });

function engineOn(documents: string, local: ReadonlySet<string>, extractor: PdfTextReader, index: TextIndex) {
  return new FullTextEngine(
    {
      files,
      documents: () => documents,
      pdfFile: (sha) => `${documents}/pdfs/${sha}.pdf`,
      localCopies: () => local,
      notify: () => {},
    },
    { extractor, index },
  );
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes.slice()));
  return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

// ---- fulltext-index -----------------------------------------------------------------------------

/** pdf.js alone: every page's text of every PDF, one after another, on the same engine worker. */
async function pdfjsAlone(pdfs: Uint8Array[]): Promise<number> {
  const started = performance.now();
  for (const bytes of pdfs) {
    const doc = await webPdfTextReader.open(bytes.slice());
    for (let n = 1; n <= doc.pageCount; n++) await doc.pieces(n);
    await doc.close();
  }
  return performance.now() - started;
}

async function readAndIndex(pdfs: Uint8Array[], shas: string[], round: number) {
  const documents = `/bench-ft-index-${round}`;
  await files.delete(documents);
  await files.mkdirs(`${documents}/pdfs`);
  for (let i = 0; i < pdfs.length; i++)
    await files.write(`${documents}/pdfs/${shas[i]}.pdf`, (pdfs[i] as Uint8Array).slice());
  const index = workerTextIndex();
  const engine = engineOn(documents, new Set(shas), webPdfTextReader, index);
  longest = 0;
  const started = performance.now();
  await engine.start();
  await engine.idle();
  const took = performance.now() - started;
  // Long tasks are reported a little after they end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const task = longest;
  const stats = await index.stats();
  const onDisk = await files.size(`${fullTextDir(documents)}/index.bin`).catch(() => -1);
  const found = await engine.search("calibration");
  await index.close();
  await files.delete(documents);
  return { took, task, stats, found: found.length, onDisk };
}

export async function measureFulltextIndex(arg: FulltextPdfs): Promise<Measured> {
  const pdfs: Uint8Array[] = [];
  for (let i = 0; i < arg.count; i++)
    pdfs.push(new Uint8Array(await (await fetch(`${arg.base}/pdf/${i}`)).arrayBuffer()));
  const shas = await Promise.all(pdfs.map(sha256));
  // Warm: the engine's worker started and its code compiled, for both sides alike.
  await pdfjsAlone(pdfs.slice(0, 2));
  const ours: Awaited<ReturnType<typeof readAndIndex>>[] = [];
  const alone: number[] = [];
  for (let round = 0; round < 3; round++) {
    ours.push(await readAndIndex(pdfs, shas, round));
    alone.push(await pdfjsAlone(pdfs));
  }
  const bytes = pdfs.reduce((n, p) => n + p.byteLength, 0);
  const last = ours[ours.length - 1] as (typeof ours)[number];
  return {
    value: median(ours.map((o) => o.took)),
    floor: median(alone),
    lines: [
      `  ${arg.count} PDFs (${arg.samples} of the sample library, ${arg.chinese} in Chinese), ${arg.pages} pages, ${mb(bytes)}; 3 rounds, medians`,
      `  read, cleaned, stored and indexed: ${ours.map((o) => ms(o.took)).join(", ")}; pdf.js alone: ${alone.map(ms).join(", ")}`,
      `  longest page-thread task while indexing: ${ours.map((o) => ms(o.task)).join(", ")} (0 = none over 50 ms)`,
      `  index ${mb(last.onDisk)} on disk (${mb(last.stats.fileBytes)}), ${mb(last.stats.memoryBytes)} in the worker; "calibration" in ${last.found} PDFs`,
    ],
  };
}

// ---- the 1,000-paper corpus -----------------------------------------------------------------------

const CORPUS_DOCS = "/bench-ft-1k";
const CORPUS_MARK = `${CORPUS_DOCS}/corpus.json`;

interface Corpus {
  shas: string[];
  /** Every page folded, in memory: what the bare scan reads. */
  folded: string[];
  chars: number;
}

let loaded: Corpus | null = null;

/** The corpus's index on OPFS, built through the worker once per browser profile. */
async function corpusIndex(): Promise<Corpus> {
  if (loaded) return loaded;
  const shas: string[] = [];
  const folded: string[] = [];
  let chars = 0;
  const built = await files.exists(CORPUS_MARK);
  const index = built ? null : workerTextIndex();
  if (index) {
    await files.delete(CORPUS_DOCS);
    await index.open(fullTextDir(CORPUS_DOCS));
  }
  const started = performance.now();
  for (const paper of corpus()) {
    shas.push(paper.sha);
    for (const page of paper.pages) {
      folded.push(foldedForScan(page));
      chars += page.length;
    }
    if (index) await index.add(paper.sha, paper.pages);
  }
  if (index) {
    await index.flush();
    await index.close();
    await files.write(
      CORPUS_MARK,
      JSON.stringify({ papers: shas.length, builtMs: performance.now() - started }),
    );
  }
  loaded = { shas, folded, chars };
  return loaded;
}

/** The hits as the library would list them: paper, page, snippet with the match in bold. */
function draw(list: HTMLElement, hits: readonly PdfHits[]): void {
  list.replaceChildren();
  for (const pdf of hits) {
    const item = document.createElement("li");
    item.append(document.createTextNode(pdf.sha.slice(0, 12)));
    for (const hit of pdf.hits) {
      const line = document.createElement("p");
      line.append(document.createTextNode(`第 ${hit.page} 页 `));
      for (const part of hit.snippet) {
        if (part.match) {
          const b = document.createElement("b");
          b.textContent = part.text;
          line.append(b);
        } else line.append(document.createTextNode(part.text));
      }
      item.append(line);
    }
    list.append(item);
  }
}

/** A question as the library asks it: the first answer, and the whole one (the same when nothing was left for later). */
function askInTwo(
  engine: FullTextEngine,
  query: string,
): { first: Promise<readonly PdfHits[]>; whole: Promise<readonly PdfHits[]> } {
  let came: (whole: readonly PdfHits[]) => void = () => {};
  const more = new Promise<readonly PdfHits[]>((resolve) => {
    came = resolve;
  });
  const first = engine.search(query, (whole) => came(whole));
  const whole = first.then((found) =>
    found.some((pdf) => pdf.hits.some((hit) => hit.snippetLater)) ? more : found,
  );
  return { first, whole };
}

/** Draws the hits and lays them out: what the next frame paints (its wait for the screen's refresh is not counted). */
function drawn(list: HTMLElement, hits: readonly PdfHits[]): void {
  draw(list, hits);
  list.getBoundingClientRect();
}

async function fileBytes(path: string): Promise<number> {
  return files.size(path);
}

/** Reads a file's bytes the bare way, as the floor of a start. */
async function bareRead(path: string): Promise<number> {
  const segments = pathSegments(path);
  const name = segments.pop() as string;
  let dir = await navigator.storage.getDirectory();
  for (const s of segments) dir = await dir.getDirectoryHandle(s);
  return (await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()).byteLength;
}

async function textBytes(fs: FileSystem, dir: string): Promise<number> {
  let total = 0;
  for (const name of await fs.list(dir)) total += await fs.size(`${dir}/${name}`);
  return total;
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

export async function measureFulltextQuery1k(): Promise<Measured> {
  const c = await corpusIndex();
  const index = workerTextIndex();
  const engine = engineOn(CORPUS_DOCS, new Set(c.shas), webPdfTextReader, index);
  await engine.search("warm");
  const list = document.createElement("ol");
  document.body.append(list);
  const lines: string[] = [];
  const oursAll: number[] = [];
  const wholeAll: number[] = [];
  const scanAll: number[] = [];
  try {
    // Two untimed passes over every query first, for the code of both sides to be compiled; the
    // first time each query is asked, with its texts not yet read, is shown beside the figures.
    const firstTime = new Map<string, string>();
    for (let pass = 0; pass < 2; pass++) {
      for (const query of CORPUS_QUERIES) {
        const started = performance.now();
        const asked = askInTwo(engine, query);
        drawn(list, await asked.first);
        const firstMs = performance.now() - started;
        drawn(list, await asked.whole);
        const wholeMs = performance.now() - started;
        if (pass === 0) firstTime.set(query, `${firstMs.toFixed(1)}, whole ${wholeMs.toFixed(1)}`);
        scanPages(c.folded, query);
      }
    }
    for (const query of CORPUS_QUERIES) {
      const ours: number[] = [];
      const whole: number[] = [];
      const inWorker: number[] = [];
      const answered: number[] = [];
      const scan: number[] = [];
      let hits = 0;
      let pages = 0;
      for (let round = 0; round < 5; round++) {
        const started = performance.now();
        const asked = askInTwo(engine, query);
        const found = await asked.first;
        answered.push(performance.now() - started);
        drawn(list, found);
        ours.push(performance.now() - started);
        drawn(list, await asked.whole);
        whole.push(performance.now() - started);
        inWorker.push((await index.stats()).lastSearchMs);
        hits = found.length;
        const scanned = performance.now();
        pages = scanPages(c.folded, query);
        scan.push(performance.now() - scanned);
      }
      oursAll.push(median(ours));
      wholeAll.push(median(whole));
      scanAll.push(median(scan));
      lines.push(
        `  ${JSON.stringify(query)}: ${median(ours).toFixed(1)} ms to the first answer drawn (${median(answered).toFixed(1)} to the answer);` +
          ` the whole answer drawn ${median(whole).toFixed(1)} ms (its last step ${median(inWorker).toFixed(1)} in the worker);` +
          ` the first time ${firstTime.get(query) ?? "?"}; ${hits} PDFs shown; indexOf ${median(scan).toFixed(1)} ms over ${pages} pages found`,
      );
    }
    const stats = await index.stats();
    const dir = fullTextDir(CORPUS_DOCS);
    const built = JSON.parse(await files.readText(CORPUS_MARK)) as { builtMs: number };
    lines.unshift(
      `  ${c.shas.length} papers, ${c.folded.length} pages, ${(c.chars / 1e6).toFixed(1)} M characters; built in ${ms(built.builtMs)}; 5 rounds, medians`,
    );
    lines.push(
      `  index ${mb(await fileBytes(`${dir}/index.bin`))} on disk (texts ${mb(await textBytes(files, `${dir}/text`))}),` +
        ` ${mb(stats.memoryBytes)} in the worker's memory; the scan holds ${mb(c.chars * 2)} of folded text in the page`,
      `  the figure below adds up the queries' medians to the first answer drawn; to the whole answer drawn: ${sum(wholeAll).toFixed(1)} ms`,
    );
  } finally {
    list.remove();
    await index.close();
  }
  return { value: sum(oursAll), floor: sum(scanAll), lines };
}

export async function measureFulltextRestart1k(): Promise<Measured> {
  const c = await corpusIndex();
  const path = `${fullTextDir(CORPUS_DOCS)}/index.bin`;
  const ours: number[] = [];
  const whole: number[] = [];
  const opened: number[] = [];
  const fileIn: number[] = [];
  const inWorker: string[] = [];
  const bare: number[] = [];
  const list = document.createElement("ol");
  document.body.append(list);
  let size = 0;
  for (let round = 0; round < 6; round++) {
    const started = performance.now();
    const index = workerTextIndex();
    const engine = engineOn(CORPUS_DOCS, new Set(c.shas), webPdfTextReader, index);
    const asked = askInTwo(engine, CORPUS_QUERIES[0]);
    const found = await asked.first;
    drawn(list, found);
    const took = performance.now() - started;
    drawn(list, await asked.whole);
    const wholeMs = performance.now() - started;
    const { lastSearchMs, lastMatchMs } = await index.stats();
    while (!(await index.stats()).complete) await new Promise((resolve) => setTimeout(resolve, 1));
    const inMs = performance.now() - started;
    // The same start again up to the index loaded, without the snippets' texts.
    await index.close();
    const again = performance.now();
    await index.open(fullTextDir(CORPUS_DOCS));
    const openMs = performance.now() - again;
    await index.close();
    if (found.length === 0) throw new Error("the restarted index found nothing");
    const read = performance.now();
    size = await bareRead(path);
    const readMs = performance.now() - read;
    // The first round warms the caches of both alike.
    if (round === 0) continue;
    ours.push(took);
    whole.push(wholeMs);
    inWorker.push(`${lastSearchMs.toFixed(0)} (${lastMatchMs.toFixed(0)})`);
    opened.push(openMs);
    fileIn.push(inMs);
    bare.push(readMs);
  }
  list.remove();
  return {
    value: median(ours),
    floor: median(bare),
    lines: [
      `  a new index worker to the first answer drawn for ${JSON.stringify(CORPUS_QUERIES[0])}: ${ours.map(ms).join(", ")}`,
      `  to the whole answer drawn, every snippet in: ${whole.map(ms).join(", ")} (median ${ms(median(whole))})`,
      `  the whole answer's step in the worker, texts for snippets included (the pages found alone): ${inWorker.join(", ")} ms`,
      `  a new index worker to the index's head loaded (its terms and PDFs; the rest is read behind the first answer), no query: ${opened.map(ms).join(", ")}`,
      `  to the whole index file in, after the answer: ${fileIn.map(ms).join(", ")}`,
      `  reading the index file's ${mb(size)} alone: ${bare.map(ms).join(", ")}`,
    ],
  };
}
