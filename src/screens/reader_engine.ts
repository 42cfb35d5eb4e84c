// The reader's PDF viewer on pdf.js: one column of pages on the reader's background, opened at a
// page, with pinch zoom, the annotation layer and the ink overlays. Loaded only when a reader
// opens, so the engine is not part of the app's start.
import { pdfjsLib } from "./reader_pdfjs.ts";
import "pdfjs-dist/web/pdf_viewer.css";
import "./reader_viewer.css";
import type { DocumentInitParameters, PDFDocumentLoadingTask } from "pdfjs-dist/types/src/display/api";
import { EventBus, LinkTarget, PDFLinkService, PDFViewer } from "pdfjs-dist/web/pdf_viewer.mjs";
import type { FileSystem } from "../platform/files.ts";
import type { Stroke } from "../state/stroke.ts";
import { BundledDataFactory, fixAnnotationIcons, ICON_PREFIX } from "./reader_assets.ts";
import { InkOverlays } from "./reader_ink.ts";

/** The document the reader shows: the phone's copy, or the server's with the request headers. */
export type ReaderDocument =
  { kind: "local"; path: string } | { kind: "remote"; url: string; headers: Record<string, string> };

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
  /** The document could not be opened or read. */
  onError(message: string): void;
  /** The time each ink repaint took (for the benchmark). */
  onInkPaint?(ms: number, page: number): void;
}

export interface ReaderEngine {
  /** Opens another source of the same document at the page now shown. */
  setDocument(doc: ReaderDocument): void;
  readonly viewer: PDFViewer;
  destroy(): void;
}

function baseParameters(): DocumentInitParameters & { isEvalSupported: false } {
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
    disableStream: false,
    disableAutoFetch: false,
    withCredentials: false,
  };
}

async function loadingTaskFor(doc: ReaderDocument, files: FileSystem): Promise<PDFDocumentLoadingTask> {
  if (doc.kind === "remote") {
    return pdfjsLib.getDocument({ ...baseParameters(), url: doc.url, httpHeaders: { ...doc.headers } });
  }
  // A fresh buffer each time: getDocument takes it over and hands it to its worker.
  const data = await files.readBytes(doc.path);
  return pdfjsLib.getDocument({ ...baseParameters(), data });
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
  });
  const viewerElement = document.createElement("div");
  viewerElement.className = "pdfViewer";
  container.replaceChildren(viewerElement);
  // The viewer takes an abort signal for its listeners and observers; its types do not say so yet.
  const viewerOptions: ConstructorParameters<typeof PDFViewer>[0] & { abortSignal: AbortSignal } = {
    container,
    viewer: viewerElement,
    eventBus,
    linkService,
    // The reader's own page look replaces the bordered box (see reader_viewer.css).
    removePageBorders: true,
    maxCanvasPixels: PHONE_CANVAS_PIXELS,
    imageResourcesPath: ICON_PREFIX,
    abortSignal: signal,
  };
  const viewer = new PDFViewer(viewerOptions);
  linkService.setViewer(viewer);

  const ink = new InkOverlays(options.ink, { view: container, onPaint: options.onInkPaint });
  let task: PDFDocumentLoadingTask | null = null;
  let opening = 0;
  let openAt = Math.max(1, Math.trunc(options.startPage));
  let fitScale = 0;
  let shown = false;
  let destroyed = false;

  const fitWidth = () => {
    const page = viewer.getPageView(Math.max(0, viewer.currentPageNumber - 1));
    if (!page?.pdfPage) return;
    const unscaled = page.width / page.scale;
    const scale = (container.clientWidth - 2 * PAGE_GAP) / unscaled;
    if (scale > 0 && Number.isFinite(scale)) {
      fitScale = scale;
      viewer.currentScale = scale;
    }
  };

  eventBus.on(
    "pagesinit",
    () => {
      fitWidth();
      viewer.currentPageNumber = Math.min(openAt, viewer.pagesCount);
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
  if (!ink.empty) container.addEventListener("scroll", () => ink.viewMoved(), { passive: true, signal });

  // The viewer keeps the page width the reader chose as long as the user has not zoomed.
  let lastWidth = container.clientWidth;
  const resized = new ResizeObserver(() => {
    if (container.clientWidth === lastWidth) return;
    lastWidth = container.clientWidth;
    if (viewer.pdfDocument && Math.abs(viewer.currentScale - fitScale) < 1e-6) fitWidth();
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
      void previous.destroy();
    }
    try {
      const next = await loadingTaskFor(doc, options.files);
      if (destroyed || mine !== opening) {
        void next.destroy();
        return;
      }
      task = next;
      const pdf = await next.promise;
      if (destroyed || mine !== opening) return;
      viewer.setDocument(pdf);
      linkService.setDocument(pdf);
      options.onReady(pdf.numPages);
    } catch (e) {
      if (destroyed || mine !== opening) return;
      options.onError(e instanceof Error ? e.message : String(e));
    }
  };

  void open(options.document);
  let current = documentKey(options.document);

  return {
    viewer,
    setDocument(doc) {
      const key = documentKey(doc);
      if (key === current || destroyed) return;
      current = key;
      if (viewer.pdfDocument) openAt = viewer.currentPageNumber;
      void open(doc);
    },
    destroy() {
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
      void last?.destroy();
      container.replaceChildren();
    },
  };
}
