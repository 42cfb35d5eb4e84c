// Ink as the desktop edition draws it, placed on the sample PDFs' text lines: highlighter marks
// over lines, pen underlines, margin brackets, a circled passage, a tick and a dot.
import type { InkStroke } from "../library.ts";
import { bodyLine } from "./sample_pdf.ts";

export const COLOURS = {
  ink: "#1f1a4e",
  red: "#d93025",
  blue: "#1a73e8",
  purple: "#7b1fa2",
  yellow: "#fbbc04",
  green: "#34a853",
  pink: "#f06292",
} as const;

const round = (x: number) => Math.round(x * 10) / 10;

/** A highlighter pass over body line `slot`, from `from` to `to` as fractions of the line's width. */
export function highlight(slot: number, from: number, to: number, colour: string): InkStroke {
  const line = bodyLine(slot);
  const y = (line.top + line.bottom) / 2;
  const x0 = line.left + (line.right - line.left) * from;
  const x1 = line.left + (line.right - line.left) * to;
  // A hand never holds the marker quite level.
  const points = [x0, y + 0.8, (x0 + x1) / 2, y - 0.6, x1, y + 0.4];
  return { t: "marker", c: colour, w: round(line.bottom - line.top + 4), p: points.map(round) };
}

/** A pen line just under body line `slot`, slightly wavy. */
export function underline(slot: number, from: number, to: number, colour: string, width = 2.2): InkStroke {
  const line = bodyLine(slot);
  const y = line.bottom + 2.5;
  const x0 = line.left + (line.right - line.left) * from;
  const x1 = line.left + (line.right - line.left) * to;
  const points: number[] = [];
  const steps = 8;
  for (let i = 0; i <= steps; i++) points.push(x0 + ((x1 - x0) * i) / steps, y + (i % 2 === 0 ? 0 : 1.2));
  return { c: colour, w: width, p: points.map(round) };
}

/** A bracket in the left margin beside body lines `first` to `last`. */
export function marginBracket(first: number, last: number, colour: string): InkStroke {
  const top = bodyLine(first).top;
  const bottom = bodyLine(last).bottom;
  const x = bodyLine(first).left - 22;
  return {
    c: colour,
    w: 2.6,
    p: [x + 12, top, x, top + 6, x - 1, (top + bottom) / 2, x, bottom - 6, x + 12, bottom].map(round),
  };
}

/** A loop around the words of body line `slot` between the fractions `from` and `to`. */
export function circle(slot: number, from: number, to: number, colour: string): InkStroke {
  const line = bodyLine(slot);
  const cx = line.left + (line.right - line.left) * ((from + to) / 2);
  const cy = (line.top + line.bottom) / 2;
  const rx = ((line.right - line.left) * (to - from)) / 2 + 10;
  const ry = (line.bottom - line.top) / 2 + 9;
  const points: number[] = [];
  const steps = 24;
  // A little more than one turn, as a loop drawn by hand overlaps where it started.
  for (let i = 0; i <= steps + 2; i++) {
    const a = (i / steps) * 2 * Math.PI - Math.PI / 2;
    points.push(cx + rx * Math.cos(a) * (1 + 0.03 * Math.sin(3 * a)), cy + ry * Math.sin(a));
  }
  return { c: colour, w: 2.4, p: points.map(round) };
}

/** A tick in the right margin beside body line `slot`. */
export function tick(slot: number, colour: string): InkStroke {
  const line = bodyLine(slot);
  const x = line.right + 18;
  const y = (line.top + line.bottom) / 2;
  return { c: colour, w: 3, p: [x, y, x + 6, y + 8, x + 20, y - 12].map(round) };
}

/** A single dot, as a tap of the pen leaves. */
export function dot(slot: number, colour: string): InkStroke {
  const line = bodyLine(slot);
  return { c: colour, w: 6, p: [round(line.left - 14), round((line.top + line.bottom) / 2)] };
}
