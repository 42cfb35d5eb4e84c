// Draws one page's ink onto a 2D canvas laid over the page. Sizes come from the page's width as
// displayed: the page is 1000 units wide, so everything scales by width / 1000.
import type { Stroke } from "../state/stroke.ts";
import { nightInkColor } from "./reader_night.ts";

const MARKER_OPACITY = 0.35;

/** A page's canvas, or one a worker paints. */
export type InkContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
const BLACK = 0xff000000;

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

export class InkPainter {
  /** The page's strokes, shared with the reader's ink map (never copied). */
  constructor(readonly strokes: readonly Stroke[]) {}

  /** Whether any stroke is a pen stroke (a page of highlights alone needs no light layer). */
  get hasPen(): boolean {
    return this.strokes.some((s) => !s.marker && s.points.length >= 2);
  }

  /**
   * Whether the ink adds light of its own: pens always, and at night highlighters too, which are
   * laid over the page rather than multiplied into it.
   */
  addsLight(night: boolean): boolean {
    return night ? this.strokes.some((s) => s.points.length >= 2) : this.hasPen;
  }

  /**
   * Paints the ink onto `ctx`, whose drawing space is the page as displayed and `width` wide: over
   * the page's own pixels this gives the page with its ink. At night the colours are the night
   * ones and highlighters cover translucently (see reader_night.ts).
   */
  paint(ctx: InkContext, width: number, night = false): void {
    this._draw(ctx, width, false, night);
  }

  /**
   * Paints the same strokes with every covering stroke in black. Over white this is how much of
   * the page shows through the ink, channel by channel: the page with ink is
   * page × shade + (paint over black).
   */
  paintShade(ctx: InkContext, width: number, night = false): void {
    this._draw(ctx, width, true, night);
  }

  private _draw(ctx: InkContext, width: number, blackPens: boolean, night: boolean): void {
    const s = width / 1000;
    // A width of zero is a hairline: one device pixel. Canvas ignores a width it cannot use and
    // would keep the previous stroke's, so every stroke sets one it accepts.
    const hairline = 1 / (Math.hypot(ctx.getTransform().a, ctx.getTransform().b) || 1);
    for (const stroke of this.strokes) {
      const p = stroke.points;
      const n = p.length;
      if (n < 2) continue;
      // By day a marker darkens what lies under it; a pen, and at night a marker too, covers it.
      const covers = night || !stroke.marker;
      const own = night ? nightInkColor(stroke.color, stroke.marker) : stroke.color;
      const argb = blackPens && covers ? BLACK : own;
      const color = rgba(argb, stroke.marker ? MARKER_OPACITY : 1);
      const lineWidth = stroke.width * s;
      ctx.globalCompositeOperation = covers ? "source-over" : "multiply";
      ctx.lineWidth = lineWidth > 0 && Number.isFinite(lineWidth) ? lineWidth : hairline;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.beginPath();
      if (n <= 3) {
        const radius = lineWidth / 2;
        if (!(radius > 0) || !Number.isFinite(radius)) continue;
        ctx.fillStyle = color;
        ctx.arc((p[0] as number) * s, (p[1] as number) * s, radius, 0, 2 * Math.PI);
        ctx.fill();
        continue;
      }
      ctx.moveTo((p[0] as number) * s, (p[1] as number) * s);
      for (let i = 2; i + 3 < n; i += 2) {
        const cx = p[i] as number;
        const cy = p[i + 1] as number;
        ctx.quadraticCurveTo(
          cx * s,
          cy * s,
          ((cx + (p[i + 2] as number)) / 2) * s,
          ((cy + (p[i + 3] as number)) / 2) * s,
        );
      }
      ctx.lineTo((p[n - 2] as number) * s, (p[n - 1] as number) * s);
      ctx.strokeStyle = color;
      ctx.stroke();
    }
    ctx.globalCompositeOperation = "source-over";
  }

  shouldRepaint(previous: InkPainter): boolean {
    return previous.strokes !== this.strokes;
  }
}

/** The part of a page a layer shows, in the page's displayed pixels. */
export interface InkLayerRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Paints the two layers that ink is blended with: the shade over white (multiplied with the page)
 * and, where pens are, the light over black (added to it). Each canvas gets `pw` × `ph` pixels
 * showing `region` of a page displayed `width` wide.
 */
export function paintInkLayers(
  painter: InkPainter,
  shade: HTMLCanvasElement | OffscreenCanvas,
  light: HTMLCanvasElement | OffscreenCanvas | null,
  width: number,
  region: InkLayerRegion,
  pw: number,
  ph: number,
  night = false,
): void {
  for (const [canvas, ground] of [
    [shade, "#ffffff"],
    [light, "#000000"],
  ] as const) {
    if (!canvas) continue;
    canvas.width = pw;
    canvas.height = ph;
    const ctx = canvas.getContext("2d") as InkContext | null;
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
    if (canvas === shade) painter.paintShade(ctx, width, night);
    else painter.paint(ctx, width, night);
  }
}
