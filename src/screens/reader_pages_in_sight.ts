// The page views of a long document, those in sight first. pdf.js's viewer makes a view (an
// element with its page's size, in one column) for every page before it draws the first, and each
// font the page being drawn brings makes the browser lay all of them out again: in a book of
// hundreds of pages that is most of the time to the first page. So the viewer is given the views of
// the pages up to the last one in sight; the views of the rest follow once the first page is on
// screen, made and loaded the way the viewer makes and loads its own.
import { PDFPageView, type PDFViewer } from "pdfjs-dist/legacy/web/pdf_viewer.mjs";
import type { PDFDocumentProxy } from "pdfjs-dist/types/src/display/api";

/** From this many pages the viewer shows one page at a time, its own way: it gets them all. */
const ONE_PAGE_AT_A_TIME_FROM = 10_000;
/** From this many pages the viewer asks for each page only as it is shown. */
const EACH_PAGE_WHEN_SHOWN_FROM = 5_000;
/** The viewer asks for a document's pages in turns of this many, so other requests are answered between them. */
const PAGES_PER_TURN = 250;

export interface PagesInSight {
  /** Makes the views of the rest of the pages now, if they are still to come. */
  complete(): void;
}

export interface PagesInSightHooks {
  /** The viewer's own: the reader closes. Ends the wait for the rest and their views' listeners. */
  signal: AbortSignal;
  /** Views of pages `from` to `to` (1-based) have been made. */
  made(from: number, to: number): void;
  /** The views of the rest know their pages' sizes. */
  loaded(): void;
}

/** How many pages fill a view `viewHeight` CSS px tall, each as tall as the first, `pageHeight` CSS px. */
export function pagesInSight(viewHeight: number, pageHeight: number): number {
  return Math.max(1, Math.ceil(viewHeight / Math.max(1, pageHeight)));
}

/** What of pdf.js's viewer the views of the rest are made from, as it makes its own. */
interface ViewerParts {
  _pages: PDFPageView[];
  readonly _layerProperties: object;
  _optionalContentConfigPromise: PDFPageViewOptions["optionalContentConfigPromise"] | null;
  pagesRotation: number;
}

type PDFPageViewOptions = ConstructorParameters<typeof PDFPageView>[0];

/**
 * Gives `pdf` to `viewer` with the views of its pages through the last one in sight when it opens
 * at page `openAt` (1-based), `inSight` pages filling the view, and one more. The rest are made
 * after the first page is drawn and a frame has shown it, or at once when the view is to go to
 * any page past the opening one (a page, a link's destination, a match of a search): the pages
 * below the place it goes to must be there for the view to scroll so far.
 */
export function setDocumentInSight(
  viewer: PDFViewer,
  pdf: PDFDocumentProxy,
  openAt: number,
  inSight: number,
  hooks: PagesInSightHooks,
): PagesInSight {
  const total = pdf.numPages;
  const opening = Math.min(total, Math.max(1, openAt));
  const first = Math.min(total, opening + inSight + 1);
  if (first >= total || total >= ONE_PAGE_AT_A_TIME_FROM) {
    viewer.setDocument(pdf);
    return { complete: () => {} };
  }
  // The viewer takes the count of pages as it begins; everything else asks the document itself.
  Object.defineProperty(pdf, "numPages", { value: first, configurable: true });
  try {
    viewer.setDocument(pdf);
  } finally {
    delete (pdf as { numPages?: number }).numPages;
  }

  const waiting = new AbortController();
  const signal = AbortSignal.any([hooks.signal, waiting.signal]);
  const restore = goingOnCompletes(viewer, opening, () => complete());
  const stopWaiting = () => {
    waiting.abort();
    restore();
  };
  const complete = () => {
    // Before the viewer has made the first views (it does once the first page has come), there is
    // nothing to add to yet: the wait goes on.
    if (waiting.signal.aborted || viewer.pdfDocument !== pdf || viewer.pagesCount !== first) return;
    stopWaiting();
    makeRest(viewer, first, total, hooks.signal);
    hooks.made(first + 1, total);
    loadRest(viewer, pdf, first, total, hooks.loaded);
  };
  signal.addEventListener("abort", stopWaiting, { once: true });
  // Another document, or none: the rest of this one is never made.
  viewer.eventBus.on("pagesdestroy", stopWaiting, { signal, once: true });
  viewer.eventBus.on("pagerendered", () => requestAnimationFrame(() => setTimeout(complete, 0)), {
    signal,
    once: true,
  });
  viewer.eventBus.on("find", complete, { signal });
  return { complete };
}

/**
 * Until the rest are made, the view goes to a page through two doors of the viewer: scrolling a
 * page into view (links, contents) and setting the current page (the opening page, search). Going
 * past the opening page makes the rest first. Returns the undoing.
 */
function goingOnCompletes(viewer: PDFViewer, opening: number, complete: () => void): () => void {
  const scrollPageIntoView = viewer.scrollPageIntoView.bind(viewer);
  const current = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(viewer), "currentPageNumber");
  viewer.scrollPageIntoView = (params) => {
    if (params.pageNumber > opening) complete();
    scrollPageIntoView(params);
  };
  if (current?.get && current.set) {
    const { get, set } = current;
    Object.defineProperty(viewer, "currentPageNumber", {
      configurable: true,
      get: () => get.call(viewer),
      set: (n: number) => {
        if (n > opening) complete();
        set.call(viewer, n);
      },
    });
  }
  return () => {
    delete (viewer as { scrollPageIntoView?: unknown }).scrollPageIntoView;
    delete (viewer as { currentPageNumber?: unknown }).currentPageNumber;
  };
}

/** Makes the views of pages `first + 1` to `total` as the viewer makes its own. */
function makeRest(viewer: PDFViewer, first: number, total: number, signal: AbortSignal): void {
  const parts = viewer as unknown as ViewerParts;
  // A page not loaded yet is laid out at the first page's size at the scale now shown.
  const firstView = viewer.getPageView(0) as PDFPageView;
  for (let id = first + 1; id <= total; id++) {
    const options: PDFPageViewOptions & { l10n: PDFViewer["l10n"] } = {
      container: viewer.viewer as HTMLDivElement,
      eventBus: viewer.eventBus,
      id,
      scale: viewer.currentScale,
      defaultViewport: firstView.viewport.clone(),
      optionalContentConfigPromise: parts._optionalContentConfigPromise ?? undefined,
      renderingQueue: viewer.renderingQueue,
      imageResourcesPath: viewer.imageResourcesPath,
      maxCanvasPixels: viewer.maxCanvasPixels,
      maxCanvasDim: viewer.maxCanvasDim,
      capCanvasAreaFactor: viewer.capCanvasAreaFactor,
      enableDetailCanvas: viewer.enableDetailCanvas,
      enableOptimizedPartialRendering: viewer.enableOptimizedPartialRendering,
      enableSelectionRendering: viewer.enableSelectionRendering,
      imagesRightClickMinSize: viewer.imagesRightClickMinSize,
      pageColors: viewer.pageColors ?? undefined,
      layerProperties: parts._layerProperties,
      l10n: viewer.l10n,
      abortSignal: signal,
    };
    const view = new PDFPageView(options);
    if (parts.pagesRotation !== 0) view.update({ rotation: parts.pagesRotation });
    parts._pages.push(view);
  }
}

/** Asks for the pages of the views made later, as the viewer asks for its own; `loaded` once all have come. */
function loadRest(
  viewer: PDFViewer,
  pdf: PDFDocumentProxy,
  first: number,
  total: number,
  loaded: () => void,
) {
  if (pdf.loadingParams.disableAutoFetch || total >= EACH_PAGE_WHEN_SHOWN_FROM) return;
  let left = total - first;
  const arrived = () => {
    if (--left === 0 && viewer.pdfDocument === pdf) loaded();
  };
  void (async () => {
    for (let n = first + 1; n <= total; n++) {
      if (viewer.pdfDocument !== pdf) return;
      const asked = pdf.getPage(n).then(
        (page) => {
          const view = viewer.getPageView(n - 1) as PDFPageView | undefined;
          if (viewer.pdfDocument === pdf && view && !view.pdfPage) view.setPdfPage(page);
          arrived();
        },
        (reason: unknown) => {
          if (viewer.pdfDocument === pdf)
            console.error(`Unable to get page ${n} to initialize viewer`, reason);
          arrived();
        },
      );
      if (n % PAGES_PER_TURN === 0) await asked;
    }
  })();
}
