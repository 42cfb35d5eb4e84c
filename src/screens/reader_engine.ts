// The reader's PDF viewer on pdf.js: one column of pages on the reader's background, opened at a
// page, with pinch zoom, the annotation layer and the ink overlays. Loaded only when a reader
// opens, so the engine is not part of the app's start.
import { borrowWorker, pdfjsLib, releaseWorker } from "./reader_pdfjs.ts";
import "pdfjs-dist/legacy/web/pdf_viewer.css";
import "./reader_viewer.css";
import "./reader_night.css";
import {
  EventBus,
  LinkTarget,
  PDFFindController,
  PDFLinkService,
  PDFViewer,
} from "pdfjs-dist/legacy/web/pdf_viewer.mjs";
import type {
  DocumentInitParameters,
  PDFDocumentLoadingTask,
  PDFDocumentProxy,
} from "pdfjs-dist/types/src/display/api";
import type { FileSystem } from "../platform/files.ts";
import type { Stroke } from "../state/stroke.ts";
import { BundledDataFactory, fixAnnotationIcons, ICON_PREFIX } from "./reader_assets.ts";
import { DocumentFind } from "./reader_find.ts";
import { fittingWidth } from "./reader_fit.ts";
import { InkOverlays } from "./reader_ink.ts";
import { NightPages, type NightPageView } from "./reader_night_pages.ts";
import { type PagesInSight, pagesInSight, setDocumentInSight } from "./reader_pages_in_sight.ts";
import { openRemote } from "./reader_remote.ts";

export { warmWorker } from "./reader_pdfjs.ts";

/** The document the reader shows: the phone's copy, or the server's with the request headers. */
export type ReaderDocument =
  { kind: "local"; path: string } | { kind: "remote"; url: string; headers: Record<string, string> };

/**
 * Why a document could not be opened: no answer came from the server, the server has no such
 * PDF, the bytes are not a PDF that can be read, or something else.
 */
export type ReaderFailure = "offline" | "missing" | "damaged" | "unknown";

/** What pdf.js's failure to open `doc` says of why. Its own messages are English and name the address. */
export function failureOf(error: unknown, doc: ReaderDocument): ReaderFailure {
  if (error instanceof pdfjsLib.InvalidPDFException) return "damaged";
  if (doc.kind === "local") return "unknown";
  if (error instanceof pdfjsLib.ResponseException)
    return error.status === 404 || error.status === 410 ? "missing" : "unknown";
  // A request that got no answer fails in fetch with a TypeError, which pdf.js's worker hands
  // back as an error of its own that names it.
  const named = error as { name?: unknown; details?: unknown } | null;
  if (error instanceof TypeError) return "offline";
  if (named?.name === "UnknownErrorException" && String(named.details).startsWith("TypeError"))
    return "offline";
  return "unknown";
}

export function documentKey(doc: ReaderDocument): string {
  return doc.kind === "local" ? `local ${doc.path}` : `remote ${doc.url}`;
}

/** pdf.js's own limit for a page's canvas on phones, so zooming in never runs out of memory. */
export const PHONE_CANVAS_PIXELS = 5_242_880;
/** Space around and between the pages, in CSS px. */
export const PAGE_GAP = 8;
/** How long a pinch waits before the pages are drawn sharp at the new scale. */
const ZOOM_DRAWING_DELAY_MS = 400;
const RANGE_CHUNK_BYTES = 65_536;

export interface ReaderEngineOptions {
  /** An absolutely positioned, scrolling element the viewer fills. */
  container: HTMLDivElement;
  files: FileSystem;
  document: ReaderDocument;
  /** 1-based; past the end opens at the last page. */
  startPage: number;
  ink: ReadonlyMap<number, readonly Stroke[]>;
  onReady(pages: number): void;
  onPage(page: number | null): void;
  /** The first page is on screen. */
  onShown?(): void;
  /** The document could not be opened or read: why, as far as can be told, and pdf.js's own error. */
  onError(failure: ReaderFailure, cause: unknown): void;
  /** The time each ink repaint took, on the page's thread or in the ink worker (for the benchmark). */
  onInkPaint?(ms: number, page: number, where: "main" | "worker"): void;
  /** Bytes of the document the engine holds so far (for the benchmark). */
  onProgress?(loaded: number, total: number): void;
  /** Shows the pages in night mode from the start. */
  night?: boolean;
}

export interface ReaderEngine {
  /** Opens another source of the same document at the page now shown. */
  setDocument(doc: ReaderDocument): void;
  readonly viewer: PDFViewer;
  /** Find in the document. */
  readonly find: DocumentFind;
  /** Closes the document; resolves once pdf.js has let go of it (nothing need wait for that). */
  destroy(): Promise<void>;
  /** The open document; null before it is ready and while another copy is opened. */
  readonly pdfDocument: PDFDocumentProxy | null;
  /** Goes where one of the document's own destinations (named or explicit) points, as its links do. */
  goToDestination(dest: string | unknown[]): Promise<void>;
  /** Shows page `n` (1-based) from its top, with the gap above it, as the reader opens at a page. */
  goToPage(n: number): void;
  /** Shows the pages and their ink in night mode, or as drawn; nothing is drawn again for it. */
  setNight(on: boolean): void;
  /** The scale at which the pages fill the view's width (0 before the document is open). */
  fitScale(): number;
  /** The scale the pages are shown at. */
  scale(): number;
  /** Zooms to `scale`, keeping the point of the page at (clientX, clientY) where it is on screen. */
  zoomAt(scale: number, clientX: number, clientY: number): void;
}

/** How every document is opened (the benchmark opens its in-memory copy the same way). */
export function baseParameters(): DocumentInitParameters & { isEvalSupported: false } {
  return {
    // 6.x compiles no font programs into scripts at all; kept so no older engine would either.
    isEvalSupported: false,
    enableXfa: false,
    // Standard fonts the document does not embed come from the bundled files, as on Android.
    useSystemFonts: false,
    cMapPacked: true,
    useWorkerFetch: false,
    BinaryDataFactory: BundledDataFactory,
    rangeChunkSize: RANGE_CHUNK_BYTES,
    disableRange: false,
    // A server's copy (brought by the app's range transport, reader_remote.ts) is read by ranges
    // alone: the pages in view are asked for first, the rest range by range behind them, so on a
    // slow link nothing competes with the page the reader waits for. Measured against streaming
    // the whole file beside the ranges: the same time to the first page, with fewer bytes spent.
    disableStream: true,
    disableAutoFetch: false,
    withCredentials: false,
    // Pages are drawn on canvases the GPU may back, as pdf.js's own viewer does.
    enableHWA: true,
  };
}

/**
 * Opens the document on the shared worker, which is handed back when the task is destroyed. The
 * server's copy is fetched by the app itself (see reader_remote.ts); `onFailure` hears when its
 * bytes stop coming for good, which pdf.js cannot tell from a range source.
 */
async function loadingTaskFor(
  doc: ReaderDocument,
  files: FileSystem,
  signal: AbortSignal,
  onFailure: (error: Error) => void,
): Promise<PDFDocumentLoadingTask> {
  // A fresh buffer each time: getDocument takes it over and hands it to its worker.
  const data = doc.kind === "local" ? await files.readBytes(doc.path) : null;
  const remote =
    doc.kind === "remote" ? await openRemote(doc.url, doc.headers, RANGE_CHUNK_BYTES, signal) : null;
  const worker = borrowWorker();
  const task = remote
    ? pdfjsLib.getDocument({ ...baseParameters(), worker, ...remote.params })
    : pdfjsLib.getDocument({ ...baseParameters(), worker, data: data ?? undefined });
  remote?.onFailure(onFailure);
  const destroy = task.destroy.bind(task);
  let released = false;
  task.destroy = async () => {
    remote?.close();
    try {
      await destroy();
    } finally {
      if (!released) {
        released = true;
        releaseWorker();
      }
    }
  };
  return task;
}

const CSS_UNITS = pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS;

/**
 * The viewer asks for every page in the background and reports each request that fails on the
 * console, even for a document it has let go of. Requests cut short because the reader closed
 * the document (left, or opened another copy) are left unanswered instead.
 */
function quietWhenClosed(pdf: PDFDocumentProxy, closed: () => boolean): void {
  const getPage = pdf.getPage.bind(pdf);
  pdf.getPage = (n) =>
    new Promise((resolve, reject) => {
      getPage(n).then(resolve, (e: unknown) => {
        if (!closed()) reject(e);
      });
    });
}

/**
 * Gives a viewer that has its document but no pages yet the scale its pages are to be made at.
 * Its public setter would also scroll to a page, which does not exist yet.
 */
function presetScale(viewer: PDFViewer, scale: number): void {
  if (scale > 0 && Number.isFinite(scale))
    (viewer as unknown as { _currentScale: number })._currentScale = scale;
}

/** The parts of pdf.js's page view that hold its text layer and that layer's search highlighter. */
interface PageWithTextLayer {
  textLayer?: { cancel(): void } | null;
  _textHighlighter?: { setTextMapping(divs: null, texts: null): void };
}

const forgetting = new WeakSet<object>();

/**
 * pdf.js gives each page's text layer to a search highlighter, which keeps the layer's elements
 * and strings after the layer is dropped: paging through a long book would hold the text of every
 * page seen. So the highlighter lets go when the layer is dropped. Only then: a layer merely hidden
 * while its page is redrawn (a zoom) is shown again with its text. A page drawn again later gets
 * a new layer, and the highlighter marks that layer's matches from the find controller's anew.
 */
function letHighlighterForget(page: PageWithTextLayer): void {
  const layer = page.textLayer;
  const highlighter = page._textHighlighter;
  if (!layer || !highlighter || forgetting.has(layer)) return;
  forgetting.add(layer);
  const cancel = layer.cancel.bind(layer);
  layer.cancel = () => {
    cancel();
    highlighter.setTextMapping(null, null);
  };
}

/** A page view's text layer, which pdf.js focuses when a link or a contents entry leads to its page. */
interface PageWithFocusableText {
  textLayer?: { div: HTMLElement } | null;
}

function focusInPlace(this: HTMLElement, options?: FocusOptions): void {
  HTMLElement.prototype.focus.call(this, { ...options, preventScroll: true });
}

/**
 * Having gone to a destination, pdf.js focuses the text layer of its page so that a screen reader
 * reads on from there. A focus scrolls its element into view, and the layer covers the whole page:
 * the page's top edge was brought back into view instead of the place the link leads to.
 */
function focusTextInPlace(page: PageWithFocusableText): void {
  const div = page.textLayer?.div;
  if (div && div.focus !== focusInPlace) div.focus = focusInPlace;
}

/** How a page's landmark is named to screen readers. */
const pageLandmarkName = (n: number) => `第 ${n} 页`;

/**
 * Names the landmarks of pages `from` to `to` (1-based) in the app's language. pdf.js would have
 * its localization name them in English, formatting a name for each of a book's hundreds of pages
 * while the first is drawn. Runs as the pages are made, before that localization looks at them.
 */
function nameLandmarks(viewer: PDFViewer, from: number, to: number): void {
  for (let n = from; n <= to; n++) {
    const div = (viewer.getPageView(n - 1) as { div?: HTMLElement } | undefined)?.div;
    if (!div) continue;
    div.removeAttribute("data-l10n-id");
    div.removeAttribute("data-l10n-args");
    div.setAttribute("aria-label", pageLandmarkName(n));
  }
}

export function startReaderEngine(options: ReaderEngineOptions): ReaderEngine {
  const { container } = options;
  const abort = new AbortController();
  const signal = abort.signal;
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({
    eventBus,
    externalLinkTarget: LinkTarget.BLANK,
    externalLinkRel: "noopener noreferrer nofollow",
    // The pages keep the width the reader fitted (or the user zoomed to): a destination's own
    // zoom ("fit the whole page", 400 %) was set for a desktop window, not a phone's.
    ignoreDestinationZoom: true,
  });
  const viewerElement = document.createElement("div");
  viewerElement.className = "pdfViewer";
  container.replaceChildren(viewerElement);
  // pdf.js sizes each line of the text layer by measuring it in a canvas of no language (or of the
  // PDF's own, which the viewer then gives its element). Under the app's zh-CN a generic "serif" is
  // a CJK font with wider Latin letters, so the lines overran the drawn text and the find's marks
  // and a selection sat beside their words: the pages are shown without a language too.
  container.lang = "";
  // The viewer takes an abort signal for its listeners and observers; its types do not say so yet.
  const viewerOptions: ConstructorParameters<typeof PDFViewer>[0] & { abortSignal: AbortSignal } = {
    container,
    viewer: viewerElement,
    eventBus,
    linkService,
    // The reader's own page look replaces the bordered box (see reader_viewer.css).
    removePageBorders: true,
    // The phone only reads: no annotation editor, whose manager watches every selection change and
    // adds an editing layer to each page it draws.
    annotationEditorMode: pdfjsLib.AnnotationEditorType.DISABLE,
    maxCanvasPixels: PHONE_CANVAS_PIXELS,
    imageResourcesPath: ICON_PREFIX,
    abortSignal: signal,
  };
  const findController = new PDFFindController({ linkService, eventBus });
  viewerOptions.findController = findController;
  const viewer = new PDFViewer(viewerOptions);
  linkService.setViewer(viewer);
  const find = new DocumentFind(eventBus, findController, () => viewer.pagesCount, signal);

  const ink = new InkOverlays(options.ink, { view: container, onPaint: options.onInkPaint });
  const night = new NightPages(container, function* () {
    for (let i = 0; i < viewer.pagesCount; i++) {
      const page = viewer.getPageView(i) as NightPageView | undefined;
      if (page) yield page;
    }
  });
  night.set(options.night === true);
  ink.setNight(options.night === true);
  let task: PDFDocumentLoadingTask | null = null;
  /** The views of the pages beyond those in sight, still to come. */
  let later: PagesInSight | null = null;
  let opening = 0;
  let openAt = Math.max(1, Math.trunc(options.startPage));
  let fitScale = 0;
  let shown = false;
  let destroyed = false;

  /** The user has not zoomed: the pages are at the scale the reader fitted them to. */
  const fitted = () => Math.abs(viewer.currentScale - fitScale) < 1e-6;

  /** Fills the view's width with the document's most common page width, of the pages known so far. */
  const fitWidth = () => {
    const widths: number[] = [];
    for (let i = 0; i < viewer.pagesCount; i++) {
      const page = viewer.getPageView(i);
      // A page not loaded yet is laid out at the first page's size, which says nothing of its own.
      if (page?.pdfPage) widths.push(page.width / page.scale);
    }
    const width = fittingWidth(widths);
    if (width === null) return;
    const scale = (container.clientWidth - 2 * PAGE_GAP) / width;
    if (scale > 0 && Number.isFinite(scale)) {
      fitScale = scale;
      viewer.currentScale = scale;
    }
  };

  eventBus.on(
    "pagesinit",
    () => {
      nameLandmarks(viewer, 1, viewer.pagesCount);
      // The page first, then the scale: the scale change draws what is in view, which is then the
      // opening page rather than the first one.
      const page = Math.min(openAt, viewer.pagesCount);
      if (page > 1) viewer.currentPageNumber = page;
      fitWidth();
      // The viewer puts the page's top edge at the top of the view; the gap above it shows too.
      // Page 1 is already where it belongs, and asking would only lay out every page early.
      if (page > 1) container.scrollTop = Math.max(0, container.scrollTop - PAGE_GAP);
    },
    { signal },
  );
  // Every page's size is known now; a document that begins with a wider page is fitted anew.
  eventBus.on(
    "pagesloaded",
    () => {
      if (fitted()) fitWidth();
    },
    { signal },
  );
  eventBus.on(
    "pagechanging",
    (e: { pageNumber?: unknown }) => {
      options.onPage(typeof e.pageNumber === "number" ? e.pageNumber : null);
    },
    { signal },
  );
  eventBus.on(
    "pagerendered",
    (e: { pageNumber: number; source: { div: HTMLElement } }) => {
      night.pageDrawn(e.source as unknown as NightPageView);
      if (!shown) {
        shown = true;
        options.onShown?.();
      }
      if (!ink.empty) ink.pageRendered(e.pageNumber, e.source.div);
    },
    { signal },
  );
  eventBus.on(
    "annotationlayerrendered",
    (e: { source: { div: HTMLElement } }) => {
      fixAnnotationIcons(e.source.div);
    },
    { signal },
  );
  eventBus.on(
    "pagerender",
    (e: { source: unknown }) => {
      letHighlighterForget(e.source as PageWithTextLayer);
    },
    { signal },
  );
  eventBus.on(
    "pagerender",
    (e: { source: unknown }) => {
      focusTextInPlace(e.source as PageWithFocusableText);
    },
    { signal },
  );
  if (!ink.empty) container.addEventListener("scroll", () => ink.viewMoved(), { passive: true, signal });

  // The viewer keeps the page width the reader chose as long as the user has not zoomed.
  let lastWidth = container.clientWidth;
  const resized = new ResizeObserver(() => {
    if (container.clientWidth === lastWidth) return;
    lastWidth = container.clientWidth;
    if (viewer.pdfDocument && fitted()) fitWidth();
  });
  resized.observe(container);

  const touch = new pdfjsLib.TouchManager({
    container,
    onPinching: (origin: [number, number], previous: number, distance: number) => {
      viewer.updateScale({
        drawingDelay: ZOOM_DRAWING_DELAY_MS,
        scaleFactor: distance / previous,
        origin,
      });
    },
    signal,
  });
  // Pinching on a touchpad arrives as wheel events with the control key.
  container.addEventListener(
    "wheel",
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      viewer.updateScale({
        drawingDelay: ZOOM_DRAWING_DELAY_MS,
        scaleFactor: Math.exp(-e.deltaY / 100),
        origin: [e.clientX, e.clientY],
      });
    },
    { passive: false, signal },
  );

  const open = async (doc: ReaderDocument) => {
    const mine = ++opening;
    const previous = task;
    task = null;
    if (previous) {
      viewer.setDocument(null);
      linkService.setDocument(null);
      ink.destroy();
      night.reset();
      void previous.destroy();
    }
    try {
      const next = await loadingTaskFor(doc, options.files, signal, (e) => {
        if (!destroyed && mine === opening) options.onError(failureOf(e, doc), e);
      });
      if (destroyed || mine !== opening) {
        void next.destroy();
        return;
      }
      task = next;
      if (options.onProgress) {
        const report = options.onProgress;
        next.onProgress = ({ loaded, total }: { loaded: number; total: number }) => report(loaded, total);
      }
      const pdf = await next.promise;
      if (destroyed || mine !== opening) return;
      quietWhenClosed(pdf, () => destroyed || mine !== opening);
      // The viewer lays its pages out at the first page's size; knowing that size first, the pages
      // are laid out once at the width they fill rather than at pdf.js's default and then again.
      const first = await pdf.getPage(1).catch(() => null);
      if (destroyed || mine !== opening) return;
      const size = first?.getViewport({ scale: CSS_UNITS });
      const scale = size ? (container.clientWidth - 2 * PAGE_GAP) / size.width : 0;
      // Without its first page's size, it is laid out at pdf.js's own scale: all pages may be in sight.
      const inSight = size ? pagesInSight(container.clientHeight, size.height * scale) : pdf.numPages;
      later = setDocumentInSight(viewer, pdf, openAt, inSight, {
        signal,
        made: (from, to) => nameLandmarks(viewer, from, to),
        loaded: () => {
          if (fitted()) fitWidth();
        },
      });
      if (first) presetScale(viewer, scale);
      linkService.setDocument(pdf);
      find.reopened();
      options.onReady(pdf.numPages);
    } catch (e) {
      if (destroyed || mine !== opening) return;
      options.onError(failureOf(e, doc), e);
    }
  };

  void open(options.document);
  let current = documentKey(options.document);

  /** Page `view`'s drawn box in the container's scrolled content, in CSS px. */
  const boxOf = (view: { div: HTMLElement }) => ({
    left: view.div.offsetLeft + view.div.clientLeft,
    top: view.div.offsetTop + view.div.clientTop,
    width: view.div.clientWidth,
    height: view.div.clientHeight,
  });

  const zoomAt = (scale: number, clientX: number, clientY: number) => {
    if (!viewer.pdfDocument || !(scale > 0) || !Number.isFinite(scale)) return;
    const rect = container.getBoundingClientRect();
    const x = clientX - rect.left - container.clientLeft;
    const y = clientY - rect.top - container.clientTop;
    const contentY = container.scrollTop + y;
    // The page under the point, or the nearest one (the point may be in a gap between pages).
    let under: { div: HTMLElement } | null = null;
    let distance = Number.POSITIVE_INFINITY;
    for (let i = 0; i < viewer.pagesCount; i++) {
      const view = viewer.getPageView(i) as { div: HTMLElement } | undefined;
      if (!view) continue;
      const box = boxOf(view);
      const d = contentY < box.top ? box.top - contentY : Math.max(0, contentY - box.top - box.height);
      if (d < distance) {
        distance = d;
        under = view;
      }
      if (d === 0) break;
    }
    if (!under) return;
    const before = boxOf(under);
    const fx = (container.scrollLeft + x - before.left) / before.width;
    const fy = (contentY - before.top) / before.height;
    viewer.currentScale = scale;
    const after = boxOf(under);
    container.scrollLeft = after.left + fx * after.width - x;
    container.scrollTop = after.top + fy * after.height - y;
  };

  return {
    viewer,
    get pdfDocument() {
      return viewer.pdfDocument ?? null;
    },
    goToDestination(dest) {
      return linkService.goToDestination(dest);
    },
    goToPage(n) {
      later?.complete();
      if (!viewer.pdfDocument || n < 1 || n > viewer.pagesCount) return;
      viewer.scrollPageIntoView({ pageNumber: n });
      container.scrollTop = Math.max(0, container.scrollTop - PAGE_GAP);
    },
    find,
    setNight(on) {
      night.set(on);
      ink.setNight(on);
    },
    fitScale: () => fitScale,
    scale: () => (viewer.pdfDocument ? viewer.currentScale : 0),
    zoomAt,
    setDocument(doc) {
      const key = documentKey(doc);
      if (key === current || destroyed) return;
      current = key;
      if (viewer.pdfDocument) openAt = viewer.currentPageNumber;
      void open(doc);
    },
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      abort.abort();
      resized.disconnect();
      touch.destroy();
      ink.destroy();
      // The viewer first lets go of its pages, so none asks the closing document for more.
      viewer.setDocument(null);
      linkService.setDocument(null);
      const last = task;
      task = null;
      container.replaceChildren();
      await last?.destroy();
    },
  };
}
