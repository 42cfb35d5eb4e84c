// `find-300`: find in the document on the 300-page book. From the word typed into the reader (page
// 1 drawn, the document open) to the count being complete, against pdf.js alone extracting the
// text of every page (getTextContent, page after page, as pdf.js's find controller does) of the
// same document in the same run. Also the time to the first highlighted match, and the same from
// the server's copy streamed by ranges.
import { opfsFileSystem } from "../../src/platform/files_opfs.ts";
import type { Measured } from "../library_bench.ts";
import type { ReaderFixture } from "../reader_server.ts";
import { median } from "../report.ts";

const WIDTH = 412;
const HEIGHT = 851;
const ROUNDS = 7;
/** A word of the book's running text, on about one page in four. */
const WORD = "calibration";
const LOCAL_COPY = "/bench-find/book.pdf";

type Source = "local" | "stream";
type Engine = import("../../src/screens/reader_engine.ts").ReaderEngine;

let runs = 0;
/** The server lets browsers keep its PDFs for good: a new query each time comes from the server. */
const fresh = (url: string) => `${url}?find=${++runs}`;

function host(): HTMLDivElement {
  const element = document.createElement("div");
  element.className = "kivoReader";
  element.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px;overflow:auto`;
  document.body.append(element);
  return element;
}

function documentOf(arg: ReaderFixture, source: Source) {
  if (source === "local") return { kind: "local" as const, path: LOCAL_COPY };
  return {
    kind: "remote" as const,
    url: fresh(arg.bookUrl),
    headers: { Authorization: `Bearer ${arg.token}` },
  };
}

/** The reader on the book with page 1 drawn. */
async function openAtPageOne(
  arg: ReaderFixture,
  source: Source,
): Promise<{ engine: Engine; container: HTMLDivElement }> {
  const { startReaderEngine } = await import("../../src/screens/reader_engine.ts");
  const container = host();
  return new Promise((resolve, reject) => {
    const engine = startReaderEngine({
      container,
      files: opfsFileSystem(),
      document: documentOf(arg, source),
      startPage: 1,
      ink: new Map(),
      onReady: () => {},
      onPage: () => {},
      onError: (failure, cause) => reject(cause instanceof Error ? cause : new Error(failure)),
    });
    const onRendered = (e: { pageNumber: number }) => {
      if (e.pageNumber !== 1) return;
      engine.viewer.eventBus.off("pagerendered", onRendered);
      resolve({ engine, container });
    };
    engine.viewer.eventBus.on("pagerendered", onRendered);
  });
}

interface Found {
  /** From the word typed to the count complete. */
  ms: number;
  /** From the word typed to the first match highlighted on its page. */
  firstMs: number;
  total: number;
}

async function findInReader(arg: ReaderFixture, source: Source): Promise<Found> {
  const { searchComplete } = await import("../../src/screens/reader_find.ts");
  const { engine, container } = await openAtPageOne(arg, source);
  try {
    return await new Promise<Found>((resolve) => {
      let firstMs = 0;
      let done: { ms: number; total: number } | null = null;
      const finish = () => {
        if (!done || firstMs === 0) return;
        observer.disconnect();
        unsubscribe();
        resolve({ ...done, firstMs });
      };
      const observer = new MutationObserver(() => {
        if (firstMs === 0 && container.querySelector(".textLayer .highlight.selected")) {
          firstMs = performance.now() - started;
          finish();
        }
      });
      observer.observe(container, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["class"],
      });
      const unsubscribe = engine.find.subscribe(() => {
        const s = engine.find.snapshot;
        if (done === null && searchComplete(s)) {
          done = { ms: performance.now() - started, total: s.total };
          finish();
        }
      });
      const started = performance.now();
      engine.find.search(WORD);
    });
  } finally {
    await engine.destroy();
    container.remove();
  }
}

/** pdf.js by itself: the same document open, then every page's text, one page after another. */
async function extractAlone(arg: ReaderFixture, source: Source, bytes: Uint8Array): Promise<number> {
  const { pdfjsLib, borrowWorker, releaseWorker } = await import("../../src/screens/reader_pdfjs.ts");
  const { baseParameters } = await import("../../src/screens/reader_engine.ts");
  const worker = borrowWorker();
  const task =
    source === "local"
      ? pdfjsLib.getDocument({ ...baseParameters(), data: bytes.slice(), worker })
      : pdfjsLib.getDocument({
          ...baseParameters(),
          url: fresh(arg.bookUrl),
          httpHeaders: { Authorization: `Bearer ${arg.token}` },
          worker,
        });
  try {
    const pdf = await task.promise;
    const started = performance.now();
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      // The find controller's options: the text as the page has it.
      await page.getTextContent({ disableNormalization: true });
    }
    return performance.now() - started;
  } finally {
    await task.destroy();
    releaseWorker();
  }
}

async function rounds(arg: ReaderFixture, source: Source, bytes: Uint8Array) {
  // One untimed run of each, so their code is compiled and the worker warm.
  await findInReader(arg, source);
  await extractAlone(arg, source, bytes);
  const found: Found[] = [];
  const alone: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    found.push(await findInReader(arg, source));
    alone.push(await extractAlone(arg, source, bytes));
  }
  return { found, alone };
}

export async function measureFind300(arg: ReaderFixture): Promise<Measured> {
  const answer = await fetch(fresh(arg.bookUrl), { headers: { Authorization: `Bearer ${arg.token}` } });
  const bytes = new Uint8Array(await answer.arrayBuffer());
  const files = opfsFileSystem();
  await files.mkdirs("/bench-find");
  await files.write(LOCAL_COPY, bytes.slice());
  let local: Awaited<ReturnType<typeof rounds>>;
  try {
    local = await rounds(arg, "local", bytes);
  } finally {
    await files.delete("/bench-find");
  }
  const streamed = await rounds(arg, "stream", bytes);
  const ms = (rs: Found[], key: "ms" | "firstMs") => median(rs.map((r) => r[key])).toFixed(0);
  const totals = new Set([...local.found, ...streamed.found].map((r) => r.total));
  if (totals.size !== 1) throw new Error(`the count differed between runs: ${[...totals].join(", ")}`);
  return {
    value: median(local.found.map((r) => r.ms)),
    floor: median(local.alone),
    lines: [
      `  "${WORD}" in a ${arg.bookPages}-page, ${(arg.bookSize / 1e6).toFixed(2)} MB PDF: ${[...totals][0]} matches; ${ROUNDS} rounds, medians`,
      `  the phone's copy: first match highlighted after ${ms(local.found, "firstMs")} ms, count complete after ${ms(local.found, "ms")} ms;` +
        ` pdf.js alone reads every page's text in ${median(local.alone).toFixed(0)} ms`,
      `  streamed from the loopback server: first match after ${ms(streamed.found, "firstMs")} ms, count complete after ${ms(streamed.found, "ms")} ms;` +
        ` pdf.js alone ${median(streamed.alone).toFixed(0)} ms`,
      "  the figure below is the phone's copy",
    ],
  };
}
