// Ink laid over the reader's pages. Each inked page gets one overlay inside its canvas wrapper, so it
// covers exactly the page's drawn area (not the bordered box) and lies under the text and annotation
// layers; it takes no touches.
//
// A marker must darken the page pixels under it, which an ordinary canvas above the page cannot do.
// The ink is an affine change of every pixel: markers multiply, pens replace. So the page with ink
// is page × shade + light, where shade is the ink painted over white with black pens and light the
// ink painted over black. The shade canvas is blended with `multiply` and the light one with
// `plus-lighter`, which gives exactly the pixels of painting the strokes, in order, onto the page.
// A page with highlights alone has no light to add and gets the shade canvas only.
//
// The pixels are painted by a worker where the browser can hand a canvas to one, so a page with
// much ink costs the page's thread nothing while the user scrolls or pinches; otherwise here.
import type { Stroke } from "../state/stroke.ts";
import { InkPainter, paintInkLayers } from "./ink_painter.ts";
import type { InkRegion, InkReply, InkRequest } from "./ink_worker_protocol.ts";

/**
 * Each overlay canvas holds at most this many device pixels (the engine's own limit for a page on
 * a phone). A zoomed page larger than that is painted only around the part in view.
 */
export const MAX_INK_CANVAS_PIXELS = 5_242_880;
/** How much beyond the view a partly painted page is painted, as a share of the view's size. */
const VIEW_MARGIN = 0.5;
/**
 * While a page keeps changing size (a pinch), its ink is stretched along with it and drawn sharp
 * only once the size has held this long, as the viewer does with the page itself.
 */
export const ZOOM_SETTLE_MS = 150;

type Rect = InkRegion;

function contains(outer: Rect, inner: Rect): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.w <= outer.x + outer.w &&
    inner.y + inner.h <= outer.y + outer.h
  );
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const w = Math.min(a.x + a.w, b.x + b.w) - x;
  const h = Math.min(a.y + a.h, b.y + b.h) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : null;
}

export interface InkOverlayHost {
  /** The scrolling view the pages are seen through. */
  readonly view: HTMLElement;
  /**
   * The time each repaint took, in milliseconds: on the page's thread ("main", all of it when
   * there is no worker) and, with a worker, the worker's painting.
   */
  readonly onPaint?: (ms: number, page: number, where: "main" | "worker") => void;
}

/** What fills one page's canvases with its ink. */
interface InkSurface {
  paint(width: number, region: Rect, pw: number, ph: number): void;
  release(): void;
  destroy(): void;
}

class HereSurface implements InkSurface {
  constructor(
    private readonly _painter: InkPainter,
    private readonly _shade: HTMLCanvasElement,
    private readonly _light: HTMLCanvasElement | null,
    private readonly _night: boolean,
  ) {}

  paint(width: number, region: Rect, pw: number, ph: number): void {
    paintInkLayers(this._painter, this._shade, this._light, width, region, pw, ph, this._night);
  }

  release(): void {
    for (const canvas of [this._shade, this._light]) {
      if (!canvas) continue;
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  destroy(): void {
    this.release();
  }
}

class WorkerSurface implements InkSurface {
  constructor(
    private readonly _worker: Worker,
    private readonly _id: number,
  ) {}

  paint(width: number, region: Rect, pw: number, ph: number): void {
    this._worker.postMessage({ kind: "paint", id: this._id, width, region, pw, ph } satisfies InkRequest);
  }

  release(): void {
    this._worker.postMessage({ kind: "release", id: this._id } satisfies InkRequest);
  }

  destroy(): void {
    this._worker.postMessage({ kind: "drop", id: this._id } satisfies InkRequest);
  }
}

/** Whether canvases can be painted by a worker here. */
export function workerPaintingAvailable(): boolean {
  return (
    typeof Worker !== "undefined" &&
    typeof HTMLCanvasElement !== "undefined" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function"
  );
}

/** One painting worker for the overlays of an open document. */
export class InkWorker {
  readonly worker: Worker;
  private _nextId = 1;
  private readonly _pages = new Map<number, number>();

  constructor(onPaint?: InkOverlayHost["onPaint"]) {
    this.worker = new Worker(new URL("./ink_worker.ts", import.meta.url), { type: "module" });
    this.worker.addEventListener("message", (event: MessageEvent<InkReply>) => {
      const page = this._pages.get(event.data.id);
      if (page !== undefined) onPaint?.(event.data.ms, page, "worker");
    });
  }

  surface(
    page: number,
    strokes: readonly Stroke[],
    shade: HTMLCanvasElement,
    light: HTMLCanvasElement | null,
    night: boolean,
  ) {
    const id = this._nextId++;
    this._pages.set(id, page);
    const offShade = shade.transferControlToOffscreen();
    const offLight = light?.transferControlToOffscreen() ?? null;
    const request: InkRequest = {
      kind: "page",
      id,
      strokes: strokes.map((s) => [s.marker, s.color, s.width, s.points]),
      shade: offShade,
      light: offLight,
      night,
    };
    this.worker.postMessage(request, offLight ? [offShade, offLight] : [offShade]);
    return new WorkerSurface(this.worker, id);
  }

  terminate(): void {
    this.worker.terminate();
  }
}

/** The ink of one page. */
export class PageInk {
  readonly root: HTMLDivElement;
  private readonly _shade: HTMLCanvasElement;
  private readonly _light: HTMLCanvasElement | null;
  private readonly _surface: InkSurface;
  private readonly _observer: ResizeObserver;
  /** What the canvases hold: the page size they were painted for and the part of it painted. */
  private _painted: { w: number; h: number; region: Rect } | null = null;
  private _settle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly page: number,
    strokes: readonly Stroke[],
    private readonly _host: InkOverlayHost,
    worker: InkWorker | null,
    /** Painted in night mode's colours and way (see reader_night.ts). */
    readonly night = false,
  ) {
    const painter = new InkPainter(strokes);
    this.root = document.createElement("div");
    this.root.className = "kivoInk";
    this.root.dataset.inkPage = String(page);
    this._shade = this._canvas("shade");
    this._light = painter.addsLight(night) ? this._canvas("light") : null;
    this._surface = worker
      ? worker.surface(page, strokes, this._shade, this._light, night)
      : new HereSurface(painter, this._shade, this._light, night);
    this._observer = new ResizeObserver(() => this.update());
    this._observer.observe(this.root);
  }

  private _canvas(kind: string): HTMLCanvasElement {
    const canvas = document.createElement("canvas");
    canvas.className = `kivoInk-${kind}`;
    canvas.width = 1;
    canvas.height = 1;
    this.root.append(canvas);
    return canvas;
  }

  /** Lays the overlay in this page's canvas wrapper (a new one after the engine drew afresh). */
  attach(wrapper: Element): void {
    if (this.root.parentElement !== wrapper) {
      wrapper.append(this.root);
      this._painted = null;
    }
    this.update();
  }

  /**
   * Repaints when the page's displayed size changed, or the view moved off the painted part. A
   * size change while the page has ink stretches that ink at once and repaints it once the size
   * settles, unless `settled` says it has.
   */
  update(settled = false): void {
    const started = performance.now();
    if (!this.root.isConnected) {
      this._release();
      return;
    }
    const w = this.root.clientWidth;
    const h = this.root.clientHeight;
    if (w <= 0 || h <= 0) {
      this._release();
      return;
    }
    const ratio = window.devicePixelRatio || 1;
    const whole: Rect = { x: 0, y: 0, w, h };
    let needed = whole;
    let region = whole;
    if (w * h * ratio * ratio > MAX_INK_CANVAS_PIXELS) {
      const page = this.root.getBoundingClientRect();
      const view = this._host.view.getBoundingClientRect();
      const seen = intersect(whole, {
        x: view.left - page.left,
        y: view.top - page.top,
        w: view.width,
        h: view.height,
      });
      if (seen === null) {
        this._release();
        return;
      }
      needed = seen;
      const mx = view.width * VIEW_MARGIN;
      const my = view.height * VIEW_MARGIN;
      region =
        intersect(whole, { x: seen.x - mx, y: seen.y - my, w: seen.w + 2 * mx, h: seen.h + 2 * my }) ?? seen;
    }
    const painted = this._painted;
    if (painted && painted.w === w && painted.h === h && contains(painted.region, needed)) return;
    if (painted && !settled && (painted.w !== w || painted.h !== h)) {
      const k = w / painted.w;
      const r = painted.region;
      this._place({ x: r.x * k, y: r.y * k, w: r.w * k, h: r.h * k });
      if (this._settle !== null) clearTimeout(this._settle);
      this._settle = setTimeout(() => {
        this._settle = null;
        this.update(true);
      }, ZOOM_SETTLE_MS);
      this._host.onPaint?.(performance.now() - started, this.page, "main");
      return;
    }
    this._stopSettle();
    this._paint(w, region, ratio);
    this._painted = { w, h, region };
    this._host.onPaint?.(performance.now() - started, this.page, "main");
  }

  private _stopSettle(): void {
    if (this._settle !== null) clearTimeout(this._settle);
    this._settle = null;
  }

  /** Where the canvases lie on the page, in CSS px. */
  private _place(region: Rect): void {
    for (const canvas of [this._shade, this._light]) {
      if (!canvas) continue;
      const style = canvas.style;
      style.left = `${region.x}px`;
      style.top = `${region.y}px`;
      style.width = `${region.w}px`;
      style.height = `${region.h}px`;
    }
  }

  private _paint(width: number, region: Rect, ratio: number): void {
    // Device pixels, within the budget; a region too large for it is painted a little softer.
    const scale = Math.min(ratio, Math.sqrt(MAX_INK_CANVAS_PIXELS / (region.w * region.h)));
    const pw = Math.max(1, Math.round(region.w * scale));
    const ph = Math.max(1, Math.round(region.h * scale));
    this._place(region);
    this._surface.paint(width, region, pw, ph);
  }

  /** Gives the canvases' memory back while the page is not shown. */
  private _release(): void {
    this._stopSettle();
    if (this._painted === null) return;
    this._surface.release();
    this._painted = null;
  }

  destroy(): void {
    this._stopSettle();
    this._observer.disconnect();
    this.root.remove();
    this._surface.destroy();
    this._painted = null;
  }
}

/** The pages that get ink: those with at least one stroke. */
export function inkedPages(ink: ReadonlyMap<number, readonly Stroke[]>): Map<number, readonly Stroke[]> {
  const pages = new Map<number, readonly Stroke[]>();
  for (const [page, strokes] of ink) if (strokes.length > 0) pages.set(page, strokes);
  return pages;
}

/** The overlays of one open document, made as their pages are first drawn. */
export class InkOverlays {
  private readonly _pages: Map<number, readonly Stroke[]>;
  private readonly _made = new Map<number, PageInk>();
  private _worker: InkWorker | null = null;
  private _night = false;

  constructor(
    ink: ReadonlyMap<number, readonly Stroke[]>,
    private readonly _host: InkOverlayHost,
    /** Paint in a worker where the browser can (the default). */
    private readonly _useWorker = workerPaintingAvailable(),
  ) {
    this._pages = inkedPages(ink);
  }

  /** Paints every overlay, those shown now and those to come, for night mode or for the day. */
  setNight(night: boolean): void {
    if (night === this._night) return;
    this._night = night;
    const made = [...this._made];
    this._made.clear();
    for (const [page, overlay] of made) {
      const wrapper = overlay.root.parentElement;
      overlay.destroy();
      const strokes = this._pages.get(page);
      if (wrapper && strokes) this._make(page, strokes).attach(wrapper);
    }
  }

  private _make(page: number, strokes: readonly Stroke[]): PageInk {
    if (this._useWorker) this._worker ??= new InkWorker(this._host.onPaint);
    const overlay = new PageInk(page, strokes, this._host, this._worker, this._night);
    this._made.set(page, overlay);
    return overlay;
  }

  get empty(): boolean {
    return this._pages.size === 0;
  }

  /** A page was drawn: its overlay goes into the page's (possibly new) canvas wrapper. */
  pageRendered(page: number, pageDiv: HTMLElement): void {
    const strokes = this._pages.get(page);
    if (!strokes) return;
    const wrapper = pageDiv.querySelector(":scope > .canvasWrapper");
    if (!wrapper) return;
    const overlay = this._made.get(page) ?? this._make(page, strokes);
    overlay.attach(wrapper);
  }

  /** The view scrolled: partly painted pages may need the part now in view. */
  viewMoved(): void {
    for (const overlay of this._made.values()) overlay.update();
  }

  destroy(): void {
    for (const overlay of this._made.values()) overlay.destroy();
    this._made.clear();
    this._worker?.terminate();
    this._worker = null;
  }
}
