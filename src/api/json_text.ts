// A JSON writer that can write a number as a real ("1.0"), which JSON.stringify cannot: the server
// keeps the reading position's "fy" and "zoom" as reals and expects them written so.

/** A number to be written with a fraction part even when it is whole. */
export class Real {
  constructor(readonly value: number) {}
}

export const real = (value: number): Real => new Real(value);

/** What `jsonText` writes. Members that are undefined are left out, as JSON.stringify does. */
export type JsonValue =
  | null
  | boolean
  | number
  | string
  | Real
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

/** JSON text of `value`, as JSON.stringify would write it, with `Real` values written as reals. */
export function jsonText(value: JsonValue): string {
  if (value instanceof Real) return realText(value.value);
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (isList(value)) return `[${value.map(jsonText).join(",")}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${jsonText(member)}`);
  }
  return `{${members.join(",")}}`;
}

function isList(value: object): value is readonly JsonValue[] {
  return Array.isArray(value);
}

function realText(n: number): string {
  const text = JSON.stringify(n); // "null" for NaN and infinities, exponent forms stay as they are
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
