// The PDF engine, set up before its viewer module loads: the viewer reads `globalThis.pdfjsLib`
// as it is evaluated, so this module must be imported ahead of it.
//
// Starting the engine's worker costs about half a second, so one worker serves every document the
// reader opens. It is started when a paper's screen shows (a reader is likely to follow) and ended
// once no document has used it for a while, so it holds no memory while the user does other things.
//
// pdf.js's legacy build: the same engine with the newest built-ins it calls supplied where a web
// view lacks them (the plain build needs Chrome 145 for Map.prototype.getOrInsertComputed alone).
import * as pdfjsLib from "pdfjs-dist/legacy/build/pdf.mjs";
import workerUrl from "pdfjs-dist/legacy/build/pdf.worker.min.mjs?url";

pdfjsLib.GlobalWorkerOptions.workerSrc = workerUrl;
(globalThis as { pdfjsLib?: typeof pdfjsLib }).pdfjsLib = pdfjsLib;

export { pdfjsLib };

/** How long the worker outlives the last document that used it. */
export const WORKER_IDLE_MS = 60_000;

let worker: pdfjsLib.PDFWorker | null = null;
let users = 0;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

function stopIdleTimer(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
}

function startIdleTimer(): void {
  stopIdleTimer();
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (users > 0) return;
    worker?.destroy();
    worker = null;
  }, WORKER_IDLE_MS);
}

/** Starts the worker ahead of need; it ends by itself if no document comes. */
export function warmWorker(): void {
  if (worker === null || worker.destroyed) worker = new pdfjsLib.PDFWorker();
  if (users === 0) startIdleTimer();
}

/** The shared worker, for one document; hand it back with `releaseWorker` when the document closes. */
export function borrowWorker(): pdfjsLib.PDFWorker {
  if (worker === null || worker.destroyed) worker = new pdfjsLib.PDFWorker();
  users++;
  stopIdleTimer();
  return worker;
}

export function releaseWorker(): void {
  users = Math.max(0, users - 1);
  if (users === 0) startIdleTimer();
}
