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
import type { Stroke } from "../state/stroke.ts";
import { InkPainter } from "./ink_painter.ts";

/**
 * Each overlay canvas holds at most this many device pixels (the engine's own limit for a page on
 * a phone). A zoomed page larger than that is painted only around the part in view.
 */
export const MAX_INK_CANVAS_PIXELS = 5_242_880;
/** How much beyond the view a partly painted page is painted, as a share of the view's size. */
const VIEW_MARGIN = 0.5;

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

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
  /** Called with the time each repaint took, in milliseconds. */
  readonly onPaint?: (ms: number, page: number) => void;
}

/** The ink of one page. */
export class PageInk {
  readonly root: HTMLDivElement;
  private readonly _painter: InkPainter;
  private readonly _shade: HTMLCanvasElement;
  private readonly _light: HTMLCanvasElement | null;
  private readonly _observer: ResizeObserver;
  /** What the canvases hold: the page size they were painted for and the part of it painted. */
  private _painted: { w: number; h: number; region: Rect } | null = null;

  constructor(
    readonly page: number,
    strokes: readonly Stroke[],
    private readonly _host: InkOverlayHost,
  ) {
    this._painter = new InkPainter(strokes);
    this.root = document.createElement("div");
    this.root.className = "kivoInk";
    this.root.dataset.inkPage = String(page);
    this._shade = this._canvas("shade");
    this._light = this._painter.hasPen ? this._canvas("light") : null;
    this._observer = new ResizeObserver(() => this.update());
    this._observer.observe(this.root);
  }

  private _canvas(kind: string): HTMLCanvasElement {
    const canvas = document.createElement("canvas");
    canvas.className = `kivoInk-${kind}`;
    canvas.width = 0;
    canvas.height = 0;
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

  /** Repaints when the page's displayed size changed, or the view moved off the painted part. */
  update(): void {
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
    this._paint(w, region, ratio);
    this._painted = { w, h, region };
  }

  private _paint(width: number, region: Rect, ratio: number): void {
    const started = performance.now();
    // Device pixels, within the budget; a region too large for it is painted a little softer.
    const scale = Math.min(ratio, Math.sqrt(MAX_INK_CANVAS_PIXELS / (region.w * region.h)));
    const pw = Math.max(1, Math.round(region.w * scale));
    const ph = Math.max(1, Math.round(region.h * scale));
    for (const [canvas, ground] of [
      [this._shade, "#ffffff"],
      [this._light, "#000000"],
    ] as const) {
      if (!canvas) continue;
      canvas.width = pw;
      canvas.height = ph;
      const style = canvas.style;
      style.left = `${region.x}px`;
      style.top = `${region.y}px`;
      style.width = `${region.w}px`;
      style.height = `${region.h}px`;
      const ctx = canvas.getContext("2d");
      if (!ctx) continue;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalCompositeOperation = "source-over";
      ctx.fillStyle = ground;
      ctx.fillRect(0, 0, pw, ph);
      ctx.setTransform(
        pw / region.w,
        0,
        0,
        ph / region.h,
        (-region.x * pw) / region.w,
        (-region.y * ph) / region.h,
      );
      if (canvas === this._shade) this._painter.paintShade(ctx, width);
      else this._painter.paint(ctx, width);
    }
    this._host.onPaint?.(performance.now() - started, this.page);
  }

  /** Gives the canvases' memory back while the page is not shown. */
  private _release(): void {
    if (this._painted === null && this._shade.width === 0) return;
    for (const canvas of [this._shade, this._light]) {
      if (!canvas) continue;
      canvas.width = 0;
      canvas.height = 0;
    }
    this._painted = null;
  }

  destroy(): void {
    this._observer.disconnect();
    this.root.remove();
    this._release();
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

  constructor(
    ink: ReadonlyMap<number, readonly Stroke[]>,
    private readonly _host: InkOverlayHost,
  ) {
    this._pages = inkedPages(ink);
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
    let overlay = this._made.get(page);
    if (!overlay) {
      overlay = new PageInk(page, strokes, this._host);
      this._made.set(page, overlay);
    }
    overlay.attach(wrapper);
  }

  /** The view scrolled: partly painted pages may need the part now in view. */
  viewMoved(): void {
    for (const overlay of this._made.values()) overlay.update();
  }

  destroy(): void {
    for (const overlay of this._made.values()) overlay.destroy();
    this._made.clear();
  }
}
