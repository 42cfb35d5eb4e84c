// The reader's benchmarks in Chromium, on a 300-page book. `reader-first-page-local` and
// `reader-first-page-stream`: from opening the reader to page 1 drawn, from the phone's copy and
// streamed from the server, each against pdf.js alone drawing page 1 from the same source in the
// same run. `reader-heap-300`: the JavaScript heap the reader holds after paging through the whole
// book, against what it holds with page 1 shown. `ink-paint`: the slowest repaint of a page's ink
// overlay while the page is zoomed in and out, against the 16 ms of a frame.
import { opfsFileSystem } from "../../src/platform/files_opfs.ts";
import type { Stroke } from "../../src/state/stroke.ts";
import { rng } from "../fixtures.ts";
import type { Measured } from "../library_bench.ts";
import type { ReaderFixture } from "../reader_server.ts";
import { median } from "../report.ts";

const WIDTH = 412;
const HEIGHT = 851;
const ROUNDS = 11;
/** A frame at 60 Hz. */
const FRAME_MS = 16;

function host(): HTMLDivElement {
  const element = document.createElement("div");
  element.className = "kivoReader";
  element.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px;overflow:auto`;
  document.body.append(element);
  return element;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const LOCAL_COPY = "/bench-reader/book.pdf";
/** The app's one file system, which the reader is handed each time it opens. */
const appFiles = opfsFileSystem();

let runs = 0;
/** The server lets browsers keep its PDFs for good: a new query each time comes from the server. */
const fresh = (url: string) => `${url}?run=${++runs}`;

type Source = "local" | "stream" | "slow";
type Engine = import("../../src/screens/reader_engine.ts").ReaderEngine;

function documentOf(arg: ReaderFixture, source: Source) {
  if (source === "local") return { kind: "local" as const, path: LOCAL_COPY };
  return {
    kind: "remote" as const,
    url: fresh(source === "slow" ? arg.slowBookUrl : arg.bookUrl),
    headers: { Authorization: `Bearer ${arg.token}` },
  };
}

/** Opens the reader on the book at page 1; resolves once that page is drawn. */
async function openReader(
  arg: ReaderFixture,
  source: Source,
): Promise<{ ms: number; loaded: number; engine: Engine; container: HTMLDivElement }> {
  const { startReaderEngine } = await import("../../src/screens/reader_engine.ts");
  const container = host();
  let loaded = 0;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const engine = startReaderEngine({
      container,
      files: appFiles,
      document: documentOf(arg, source),
      startPage: 1,
      ink: new Map(),
      onReady: () => {},
      onPage: () => {},
      onError: (failure, cause) => reject(cause instanceof Error ? cause : new Error(failure)),
      onProgress: (bytes) => {
        loaded = bytes;
      },
    });
    const onRendered = (e: { pageNumber: number }) => {
      if (e.pageNumber !== 1) return;
      engine.viewer.eventBus.off("pagerendered", onRendered);
      resolve({ ms: performance.now() - started, loaded, engine, container });
    };
    engine.viewer.eventBus.on("pagerendered", onRendered);
  });
}

async function openOnce(arg: ReaderFixture, source: Source): Promise<{ ms: number; loaded: number }> {
  const { ms, loaded, engine, container } = await openReader(arg, source);
  engine.destroy();
  container.remove();
  return { ms, loaded };
}

/** pdf.js by itself: the document from the same source, page 1 drawn at the reader's scale. */
async function pdfjsAlone(arg: ReaderFixture, source: Source, bytes: Uint8Array): Promise<number> {
  const { pdfjsLib, borrowWorker, releaseWorker } = await import("../../src/screens/reader_pdfjs.ts");
  const { PAGE_GAP, baseParameters } = await import("../../src/screens/reader_engine.ts");
  const canvas = document.createElement("canvas");
  const started = performance.now();
  // The reader's warm worker, as the reader gets it.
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
  const pdf = await task.promise;
  const page = await pdf.getPage(1);
  const [, , w] = page.view;
  const viewport = page.getViewport({
    scale: ((WIDTH - 2 * PAGE_GAP) / (w ?? 1)) * (window.devicePixelRatio || 1),
  });
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  await page.render({ canvas, viewport }).promise;
  const ms = performance.now() - started;
  await task.destroy();
  releaseWorker();
  return ms;
}

async function bookBytes(arg: ReaderFixture): Promise<Uint8Array> {
  const answer = await fetch(fresh(arg.bookUrl), { headers: { Authorization: `Bearer ${arg.token}` } });
  return new Uint8Array(await answer.arrayBuffer());
}

async function withLocalCopy<T>(bytes: Uint8Array, run: () => Promise<T>): Promise<T> {
  const files = opfsFileSystem();
  await files.mkdirs("/bench-reader");
  await files.write(LOCAL_COPY, bytes.slice());
  try {
    return await run();
  } finally {
    await files.delete("/bench-reader");
  }
}

/** Reader and pdf.js alone in turns, after one untimed run of each so their code is compiled. */
async function firstPageRounds(arg: ReaderFixture, source: Source, bytes: Uint8Array) {
  await openOnce(arg, source);
  await pdfjsAlone(arg, source, bytes);
  const opened: { ms: number; loaded: number }[] = [];
  const alone: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    opened.push(await openOnce(arg, source));
    alone.push(await pdfjsAlone(arg, source, bytes));
  }
  return { opened, alone };
}

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(0)} %`;

export async function measureFirstPageLocal(arg: ReaderFixture): Promise<Measured> {
  const bytes = await bookBytes(arg);
  const { opened, alone } = await withLocalCopy(bytes, () => firstPageRounds(arg, "local", bytes));
  return {
    value: median(opened.map((r) => r.ms)),
    floor: median(alone),
    lines: [
      `  page 1 of a ${arg.bookPages}-page, ${(arg.bookSize / 1e6).toFixed(2)} MB PDF in the phone's storage, ${ROUNDS} rounds, medians;` +
        " pdf.js alone is handed the bytes already in memory",
    ],
  };
}

export async function measureFirstPageStream(arg: ReaderFixture): Promise<Measured> {
  const bytes = await bookBytes(arg);
  const { opened, alone } = await firstPageRounds(arg, "stream", bytes);
  const held = median(opened.map((r) => r.loaded));
  const slow: { ms: number; loaded: number }[] = [];
  for (let i = 0; i < 3; i++) slow.push(await openOnce(arg, "slow"));
  const slowHeld = median(slow.map((r) => r.loaded));
  const wholeMs = (1000 * arg.bookSize) / arg.slowRate;
  return {
    value: median(opened.map((r) => r.ms)),
    floor: median(alone),
    lines: [
      `  page 1 of a ${arg.bookPages}-page, ${(arg.bookSize / 1e6).toFixed(2)} MB PDF streamed from the loopback server, ${ROUNDS} rounds, medians;` +
        " pdf.js alone loads the same address with the same settings",
      `  bytes arrived before page 1 was drawn: ${held} of ${arg.bookSize} (${percent(held, arg.bookSize)})`,
      `  through a ${(arg.slowRate / 1e6).toFixed(1)} MB/s link: page 1 drawn after ${median(slow.map((r) => r.ms)).toFixed(0)} ms,` +
        ` the whole file takes ${wholeMs.toFixed(0)} ms; ${slowHeld} bytes had arrived (${percent(slowHeld, arg.bookSize)})`,
    ],
  };
}

const collect = () => (globalThis as { gc?: () => void }).gc?.();
const heapUsed = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

/** The heap once the collector has run and the page has been quiet for a moment. */
async function settledHeap(): Promise<number> {
  await pause(300);
  collect();
  await pause(100);
  collect();
  return heapUsed();
}

/** Scrolls to page `n` and waits until it is drawn (or the viewer had drawn it ahead). */
async function showPage(engine: Engine, container: HTMLDivElement, n: number): Promise<void> {
  const view = engine.viewer.getPageView(n - 1) as { div: HTMLElement; renderingState: number };
  container.scrollTop = view.div.offsetTop;
  // pdf.js's RenderingStates.FINISHED.
  const FINISHED = 3;
  for (let i = 0; i < 600 && view.renderingState !== FINISHED; i++) await frame();
  if (view.renderingState !== FINISHED) throw new Error(`page ${n} was never drawn`);
}

export async function measureHeap300(arg: ReaderFixture): Promise<Measured> {
  const bytes = await bookBytes(arg);
  return withLocalCopy(bytes, async () => {
    // Module code loaded and the worker warm before the first figure.
    await openOnce(arg, "local");
    const before = await settledHeap();
    const { engine, container } = await openReader(arg, "local");
    const first = await settledHeap();
    const started = performance.now();
    for (let n = 2; n <= arg.bookPages; n++) await showPage(engine, container, n);
    const pagingMs = performance.now() - started;
    const last = await settledHeap();
    engine.destroy();
    container.remove();
    const after = await settledHeap();
    const mb = (b: number) => (b / 1e6).toFixed(1);
    return {
      value: (last - before) / 1e6,
      floor: (first - before) / 1e6,
      lines: [
        `  the page's heap: ${mb(before)} MB before the reader opened, ${mb(first)} MB with page 1 shown,` +
          ` ${mb(last)} MB after paging through all ${arg.bookPages} pages (${(pagingMs / 1000).toFixed(1)} s), ${mb(after)} MB once the reader closed`,
        `  the figure below is the reader's own part of it; the whole page's heap grew ${(last / first).toFixed(2)}× from page 1`,
      ],
    };
  });
}

/** A busy page of ink: highlights over lines, pen underlines and notes in the margins. */
export function manyStrokes(
  count: number,
  makeStroke: (marker: boolean, color: number, width: number, points: number[]) => Stroke,
): Stroke[] {
  const random = rng(7);
  const strokes: Stroke[] = [];
  for (let i = 0; i < count; i++) {
    const marker = i % 2 === 0;
    const y = 60 + random() * 1250;
    const x = 40 + random() * 600;
    const n = marker ? 4 + Math.floor(random() * 5) : 30 + Math.floor(random() * 50);
    const points: number[] = [];
    for (let k = 0; k < n; k++) points.push(x + (k * 320) / n, y + Math.sin(k / 3) * (marker ? 1.5 : 6));
    const color = marker ? 0xfffbbc04 : 0xff1a73e8;
    strokes.push(makeStroke(marker, color, marker ? 18 : 2.5, points));
  }
  return strokes;
}

type Viewer = import("../../src/screens/reader_engine.ts").ReaderEngine["viewer"];

/** A pinch in to about 5× and back out, one step a frame; the frames' lengths. */
async function pinchFrames(viewer: Viewer): Promise<number[]> {
  const frames: number[] = [];
  const origin = [WIDTH / 2, HEIGHT / 3];
  let last = await frame();
  for (const factor of [...Array(34).fill(1.05), ...Array(34).fill(1 / 1.05)]) {
    viewer.updateScale({ scaleFactor: factor, drawingDelay: 400, origin });
    const now = await frame();
    frames.push(now - last);
    last = now;
  }
  return frames;
}

async function pinchWithoutInk(arg: ReaderFixture): Promise<number[]> {
  const { startReaderEngine } = await import("../../src/screens/reader_engine.ts");
  const container = host();
  const engine = startReaderEngine({
    container,
    files: opfsFileSystem(),
    document: { kind: "remote", url: fresh(arg.url), headers: { Authorization: `Bearer ${arg.token}` } },
    startPage: arg.page,
    ink: new Map(),
    onReady: () => {},
    onPage: () => {},
    onError: (failure, cause) => {
      throw cause instanceof Error ? cause : new Error(failure);
    },
  });
  await new Promise<void>((resolve) =>
    engine.viewer.eventBus.on("pagerendered", (e: { pageNumber: number }) => {
      if (e.pageNumber === arg.page) resolve();
    }),
  );
  await frame();
  const frames = await pinchFrames(engine.viewer);
  engine.destroy();
  container.remove();
  return frames;
}

export async function measureInkPaint(arg: ReaderFixture): Promise<Measured> {
  const { startReaderEngine } = await import("../../src/screens/reader_engine.ts");
  const { Stroke } = await import("../../src/state/stroke.ts");
  const { InkPainter } = await import("../../src/screens/ink_painter.ts");
  const strokes = manyStrokes(
    600,
    (marker, color, width, points) => new Stroke(marker, color, width, points),
  );
  const container = host();
  const paints: number[] = [];
  const workerPaints: number[] = [];
  let painting = false;
  const engine = startReaderEngine({
    container,
    files: opfsFileSystem(),
    document: { kind: "remote", url: fresh(arg.url), headers: { Authorization: `Bearer ${arg.token}` } },
    startPage: arg.page,
    ink: new Map([[arg.page, strokes]]),
    onReady: () => {},
    onPage: () => {},
    onError: (failure, cause) => {
      throw cause instanceof Error ? cause : new Error(failure);
    },
    onInkPaint: (ms, _page, where) => {
      if (!painting) return;
      if (where === "main") paints.push(ms);
      else workerPaints.push(ms);
    },
  });
  await new Promise<void>((resolve) =>
    engine.viewer.eventBus.on("pagerendered", (e: { pageNumber: number }) => {
      if (e.pageNumber === arg.page) resolve();
    }),
  );
  await frame();
  painting = true;
  const frames = await pinchFrames(engine.viewer);
  // The last pictures of the pinch, painted off the page's thread.
  await new Promise((resolve) => setTimeout(resolve, 500));
  painting = false;
  engine.destroy();
  container.remove();

  const plain = await pinchWithoutInk(arg);

  // The painter alone, once, at the page's width on one canvas of the same size.
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH - 16;
  canvas.height = Math.round(canvas.width * 1.3);
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const painter = new InkPainter(strokes);
  const bare: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    painter.paint(ctx, canvas.width);
    ctx.getImageData(0, 0, 1, 1);
    bare.push(performance.now() - t);
  }
  const worst = Math.max(...paints);
  return {
    value: worst,
    floor: FRAME_MS,
    lines: [
      `  ${strokes.length} strokes on page ${arg.page}, ${frames.length} zoom steps, one a frame`,
      `  the overlay's work on the page's thread: ${paints.length} updates, median ${median(paints).toFixed(2)} ms, worst ${worst.toFixed(2)} ms`,
      workerPaints.length > 0
        ? `  in the ink worker: ${workerPaints.length} paintings, median ${median(workerPaints).toFixed(1)} ms, worst ${Math.max(...workerPaints).toFixed(1)} ms`
        : "  no ink worker: painted on the page's thread",
      `  the painter alone at fit width, one canvas, device pixels 1:1: ${median(bare).toFixed(2)} ms`,
      `  frames during the pinch: median ${median(frames).toFixed(1)} ms, worst ${Math.max(...frames).toFixed(1)} ms;` +
        ` the same pinch without ink: median ${median(plain).toFixed(1)} ms, worst ${Math.max(...plain).toFixed(1)} ms`,
    ],
  };
}
