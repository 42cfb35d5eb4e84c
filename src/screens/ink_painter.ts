// Draws one page's ink onto a 2D canvas laid over the page. Sizes come from the page's width as
// displayed: the page is 1000 units wide, so everything scales by width / 1000.
import type { Stroke } from "../state/stroke.ts";

const MARKER_OPACITY = 0.35;

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

export class InkPainter {
  /** The page's strokes, shared with the reader's ink map (never copied). */
  constructor(readonly strokes: readonly Stroke[]) {}

  /** Paints onto `ctx`, whose drawing space is the page as displayed, `width` × `height` pixels. */
  paint(ctx: CanvasRenderingContext2D, width: number): void {
    const s = width / 1000;
    for (const stroke of this.strokes) {
      const p = stroke.points;
      const n = p.length;
      if (n < 2) continue;
      const color = rgba(stroke.color, stroke.marker ? MARKER_OPACITY : 1);
      // A marker darkens what lies under it; a pen covers it.
      ctx.globalCompositeOperation = stroke.marker ? "multiply" : "source-over";
      ctx.lineWidth = stroke.width * s;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.beginPath();
      if (n <= 3) {
        ctx.fillStyle = color;
        ctx.arc((p[0] as number) * s, (p[1] as number) * s, (stroke.width * s) / 2, 0, 2 * Math.PI);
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
