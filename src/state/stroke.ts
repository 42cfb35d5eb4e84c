// Ink drawn on the desktop, as the phone reads it from a paper's reading record: by page, strokes
// in drawing order, points in page units (the page is 1000 units wide, y grows downwards).
import { isJsonMap, type JsonMap } from "./json.ts";
import { inTextOrder, isIndexKey } from "./json_key_order.ts";

export const DEFAULT_INK_COLOR = 0x1f1a4e;
const DEFAULT_INK_TEXT = "#1f1a4e";
const DEFAULT_WIDTH = 3;
const OPAQUE = 0xff000000;

export class Stroke {
  constructor(
    readonly marker: boolean,
    /** 32-bit ARGB, always opaque. */
    readonly color: number,
    readonly width: number,
    /** x0, y0, x1, y1, … in page units. */
    readonly points: readonly number[],
  ) {}

  /**
   * One stroke object, or null when it gives no usable stroke: not an object, no "p" list, or
   * members of the wrong kind (a colour that is not text, a width or a point that is not a number).
   */
  static from(value: unknown): Stroke | null {
    if (!isJsonMap(value) || !Array.isArray(value.p)) return null;
    const c = value.c ?? DEFAULT_INK_TEXT;
    const w = value.w ?? DEFAULT_WIDTH;
    if (typeof c !== "string" || typeof w !== "number") return null;
    if (!value.p.every((v) => typeof v === "number")) return null;
    return new Stroke(value.t === "marker", colorOf(c), w, value.p as number[]);
  }
}

/** "#rgb", "rrggbb" and friends as opaque ARGB; any alpha written in the text is dropped. */
export function colorOf(text: string): number {
  let hex = text.replace("#", "");
  if (hex.length === 3) hex = [...hex].map((ch) => ch + ch).join("");
  else hex = hex.padEnd(6, "0").slice(0, 6);
  const rgb = /^[0-9a-fA-F]{6}$/.test(hex) ? Number.parseInt(hex, 16) : DEFAULT_INK_COLOR;
  return (OPAQUE | rgb) >>> 0;
}

/** A page key: an integer literal, decimal or "0x" hexadecimal, with an optional sign. */
export function pageNumber(key: string): number | null {
  const m = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))\s*$/.exec(key);
  if (!m) return null;
  const magnitude = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3] as string, 10);
  if (!Number.isSafeInteger(magnitude)) return null;
  return m[1] === "-" ? -magnitude : magnitude;
}

/**
 * True when two keys of an ink object name the same page ("3" and "03"): which one is drawn then
 * depends on the keys' order, which JSON.parse does not keep.
 */
export function hasRepeatedPages(ink: JsonMap): boolean {
  let pages: Set<number> | null = null;
  for (const key in ink) {
    if (pages === null) {
      // Keys like "3" come first, and no two of them name the same page: only a later key can repeat one.
      if (isIndexKey(key)) continue;
      pages = new Set();
      for (const before in ink) {
        if (before === key) break;
        pages.add(Number(before));
      }
    }
    const page = pageNumber(key);
    if (page === null) continue;
    if (pages.has(page)) return true;
    pages.add(page);
  }
  return false;
}

/** The reading of a record or a change whose ink names a page twice, or null. */
export function readingWithRepeatedPages(holder: JsonMap): JsonMap | null {
  const reading = holder.reading;
  if (!isJsonMap(reading) || !isJsonMap(reading.ink)) return null;
  return hasRepeatedPages(reading.ink) ? reading : null;
}

/**
 * The ink with, for each page, only the key that is drawn: the last in `keys` (the order of the
 * text it came from). Keys that name no page stay.
 */
export function inkKeepingLastPages(ink: JsonMap, keys: readonly string[]): JsonMap {
  const entries = inTextOrder(ink, keys);
  const drawn = new Map<number, string>();
  for (const [key] of entries) {
    const page = pageNumber(key);
    if (page !== null) drawn.set(page, key);
  }
  const kept: JsonMap = {};
  for (const [key, value] of entries) {
    const page = pageNumber(key);
    if (page === null || drawn.get(page) === key) kept[key] = value;
  }
  return kept;
}

/** The strokes of each page; a new map at every call. Entries that do not fit are skipped. */
export function inkOf(reading: JsonMap | null): Map<number, Stroke[]> {
  const pages = new Map<number, Stroke[]>();
  const ink = reading?.ink;
  if (!isJsonMap(ink)) return pages;
  for (const [key, value] of Object.entries(ink)) {
    const page = pageNumber(key);
    if (page === null || !Array.isArray(value)) continue;
    const strokes: Stroke[] = [];
    for (const item of value) {
      const stroke = Stroke.from(item);
      if (stroke) strokes.push(stroke);
    }
    pages.set(page, strokes);
  }
  return pages;
}
