// The reader's benchmarks in Chromium. `reader-first-page`: from opening the reader on the server's
// 320-page PDF at its stored page to that page painted, against pdf.js drawing the same page from
// the same bytes already in memory. `ink-paint`: the slowest repaint of a page's ink overlay while
// the page is zoomed in and out, against the 16 ms of a frame.
import { opfsFileSystem } from "../../src/platform/files_opfs.ts";
import type { Stroke } from "../../src/state/stroke.ts";
import { rng } from "../fixtures.ts";
import type { Measured } from "../library_bench.ts";
import type { ReaderFixture } from "../reader_server.ts";
import { median } from "../report.ts";

const WIDTH = 412;
const HEIGHT = 851;
const ROUNDS = 7;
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

const LOCAL_COPY = "/bench-reader/copy.pdf";

let runs = 0;
/** The server lets browsers keep its PDFs for good: a new query each time comes from the server. */
const fresh = (url: string) => `${url}?run=${++runs}`;

/**
 * The reader on the server's copy (`slow`: through the slow link), or (`local`) on the same bytes in
 * the phone's storage.
 */
async function openOnce(
  arg: ReaderFixture,
  local = false,
  slow = false,
): Promise<{ ms: number; loaded: number }> {
  const { startReaderEngine } = await import("../../src/screens/reader_engine.ts");
  const container = host();
  let loaded = 0;
  const started = performance.now();
  const done = new Promise<{ ms: number; loaded: number }>((resolve, reject) => {
    const engine = startReaderEngine({
      container,
      files: opfsFileSystem(),
      document: local
        ? { kind: "local", path: LOCAL_COPY }
        : {
            kind: "remote",
            url: fresh(slow ? arg.slowUrl : arg.url),
            headers: { Authorization: `Bearer ${arg.token}` },
          },
      startPage: arg.page,
      ink: new Map(),
      onReady: () => {},
      onPage: () => {},
      onError: (message) => reject(new Error(message)),
      onProgress: (bytes) => {
        loaded = bytes;
      },
    });
    engine.viewer.eventBus.on("pagerendered", (e: { pageNumber: number }) => {
      if (e.pageNumber !== arg.page) return;
      const ms = performance.now() - started;
      const bytes = loaded;
      engine.destroy();
      container.remove();
      resolve({ ms, loaded: bytes });
    });
  });
  return done;
}

async function fromMemory(arg: ReaderFixture, bytes: Uint8Array): Promise<number> {
  const { pdfjsLib, borrowWorker, releaseWorker } = await import("../../src/screens/reader_pdfjs.ts");
  const { PAGE_GAP, baseParameters } = await import("../../src/screens/reader_engine.ts");
  const canvas = document.createElement("canvas");
  const started = performance.now();
  // The reader's warm worker, as the reader gets it.
  const worker = borrowWorker();
  const task = pdfjsLib.getDocument({ ...baseParameters(), data: bytes.slice(), worker });
  const pdf = await task.promise;
  const page = await pdf.getPage(arg.page);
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

export async function measureFirstPage(arg: ReaderFixture): Promise<Measured> {
  const answer = await fetch(arg.url, { headers: { Authorization: `Bearer ${arg.token}` } });
  const bytes = new Uint8Array(await answer.arrayBuffer());
  const files = opfsFileSystem();
  await files.mkdirs("/bench-reader");
  await files.write(LOCAL_COPY, bytes.slice());
  // Once each first, so module and worker code are compiled for every side.
  await openOnce(arg);
  await openOnce(arg, true);
  await fromMemory(arg, bytes);
  const opened: number[] = [];
  const floors: number[] = [];
  const fetched: number[] = [];
  const locals: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const run = await openOnce(arg);
    opened.push(run.ms);
    fetched.push(run.loaded);
    locals.push((await openOnce(arg, true)).ms);
    floors.push(await fromMemory(arg, bytes));
  }
  await files.delete("/bench-reader");
  const slowRuns: { ms: number; loaded: number }[] = [];
  for (let i = 0; i < 3; i++) slowRuns.push(await openOnce(arg, false, true));
  const slowMs = median(slowRuns.map((r) => r.ms));
  const slowBytes = median(slowRuns.map((r) => r.loaded));
  const before = median(fetched);
  return {
    value: median(opened),
    floor: median(floors),
    lines: [
      `  page ${arg.page} of a ${(arg.size / 1e6).toFixed(2)} MB PDF, ${ROUNDS} rounds, medians`,
      `  bytes held before the first paint: ${before} of ${arg.size} (${((100 * before) / arg.size).toFixed(0)} %)`,
      `  the reader on the phone's copy of the same bytes: ${median(locals).toFixed(0)} ms`,
      `  through a ${(arg.slowRate / 1e6).toFixed(1)} MB/s link: first paint after ${slowMs.toFixed(0)} ms (the whole file takes ${((1000 * arg.size) / arg.slowRate).toFixed(0)} ms),` +
        ` ${slowBytes} bytes held then (${((100 * slowBytes) / arg.size).toFixed(0)} %)`,
    ],
  };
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
    onError: (message) => {
      throw new Error(message);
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
    onError: (message) => {
      throw new Error(message);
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
