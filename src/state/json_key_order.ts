// JSON.parse puts keys that look like array indices ("3", "12") before all others, whatever order
// the text has them in. Where that order means something (the library's records and queue, ink
// pages where a later key replaces an earlier one) it is read again from the text itself.

/** A path of keys from the top of a document; array elements by their index as text. */
export type JsonPath = readonly string[];

const pathKey = (path: JsonPath): string => path.join("\u0000");

/** True for a key JSON.parse moves to the front of its object. */
export function isIndexKey(key: string): boolean {
  if (key.length === 0 || key.length > 10) return false;
  const n = Number(key);
  return Number.isInteger(n) && n >= 0 && n < 2 ** 32 - 1 && String(n) === key;
}

/** True when JSON.parse may have changed the order of this object's keys. */
export function mayBeReordered(object: object): boolean {
  // Index keys come first, so the first key tells whether there is any.
  for (const key in object) return isIndexKey(key);
  return false;
}

interface Frame {
  object: boolean;
  keys: string[] | null;
  index: number;
}

/**
 * The keys of the selected objects of a JSON text that JSON.parse has already accepted, in the
 * order the text writes them (a repeated key as often as it is written). Works without recursion,
 * so no nesting depth a parser accepts can overflow it.
 */
export class JsonKeyOrder {
  private readonly _orders = new Map<string, string[]>();

  constructor(text: string, select: (path: JsonPath) => boolean) {
    const path: string[] = [];
    const frames: Frame[] = [];
    let i = skipSpace(text, 0);
    const readKey = (frame: Frame): void => {
      const end = stringEnd(text, i);
      const raw = text.slice(i, end);
      const key = raw.includes("\\") ? (JSON.parse(raw) as string) : raw.slice(1, -1);
      frame.keys?.push(key);
      path.push(key);
      i = skipSpace(text, skipSpace(text, end) + 1); // past the ":"
    };
    for (;;) {
      // At the start of a value.
      const c = text[i];
      if (c === "{" || c === "[") {
        const object = c === "{";
        const keys = object && select(path) ? [] : null;
        if (keys) this._orders.set(pathKey(path), keys);
        const frame: Frame = { object, keys, index: 0 };
        i = skipSpace(text, i + 1);
        if (text[i] === (object ? "}" : "]")) {
          i++; // empty: a whole value already
        } else {
          frames.push(frame);
          if (object) readKey(frame);
          else path.push("0");
          continue;
        }
      } else if (c === '"') {
        i = stringEnd(text, i);
      } else {
        i = literalEnd(text, i);
      }
      // After a value: move on to the next one of its container, or close containers.
      for (;;) {
        const frame = frames.at(-1);
        if (!frame) return;
        i = skipSpace(text, i);
        path.pop();
        if (text[i] === ",") {
          i = skipSpace(text, i + 1);
          if (frame.object) readKey(frame);
          else path.push(String(++frame.index));
          break;
        }
        i++; // "}" or "]"
        frames.pop();
      }
    }
  }

  /** The keys of the object at `path` in text order, or null when it was not selected or is absent. */
  keys(path: JsonPath): string[] | null {
    return this._orders.get(pathKey(path)) ?? null;
  }
}

function skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

/** The index just past the string that starts at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  for (;;) {
    const quote = text.indexOf('"', i);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

/** The index just past a number, true, false or null. */
function literalEnd(text: string, start: number): number {
  let i = start;
  for (;;) {
    const c = text.charCodeAt(i);
    if (Number.isNaN(c) || c === 0x2c || c === 0x5d || c === 0x7d || c <= 0x20) return i;
    i++;
  }
}

/** The object's entries in the text's order; a key written twice keeps its first place, as JSON.parse gives it. */
export function inTextOrder<T>(object: Record<string, T>, keys: readonly string[]): [string, T][] {
  const seen = new Set<string>();
  const entries: [string, T][] = [];
  for (const key of keys) {
    if (seen.has(key) || !Object.hasOwn(object, key)) continue;
    seen.add(key);
    entries.push([key, object[key] as T]);
  }
  return entries;
}
