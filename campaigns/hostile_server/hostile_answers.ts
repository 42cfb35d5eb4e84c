// What a hostile or broken library server answers: the clean answer of each endpoint, bent by one
// of the ways such servers go wrong. Every choice comes from the round's generator, so a seed
// gives the same answers again.
import { Rng } from "../prng.ts";

export const HOSTILITIES = [
  "clean",
  "wrongTypes",
  "missing",
  "extra",
  "hugeNumbers",
  "longText",
  "markup",
  "nonUtf8",
  "htmlPage",
  "endlessMore",
  "backwards",
  "badHash",
  "redirect",
  "status",
] as const;
export type Hostility = (typeof HOSTILITIES)[number];

/** Texts that would run script if the app ever made markup of a server's text. */
export const MARKUP = [
  '<img src=x onerror="window.__pwned=1">',
  "<script>window.__pwned=1</script>",
  '"><svg onload="window.__pwned=1">',
  "<b>粗</b><iframe src=javascript:window.__pwned=1>",
  "javascript:window.__pwned=1",
  "&lt;img src=x onerror=window.__pwned=1&gt;",
];

const MEGABYTE = 1 << 20;

/** Hashes that are not 64 lower-case hex digits, and would climb out of a path if used as one. */
export function badHash(rng: Rng): unknown {
  return rng.pick<unknown>([
    "../../../../etc/passwd",
    "../library",
    "a".repeat(63),
    "A".repeat(64),
    `${"b".repeat(63)}/`,
    "c".repeat(65),
    "%2e%2e%2f".repeat(8),
    "",
    64,
    null,
    ["d".repeat(64)],
  ]);
}

/** A value of another type than `like`. */
function wrongType(rng: Rng, like: unknown): unknown {
  const choices: unknown[] = [null, true, 0, -1, 1e308, "7", "", [], {}, [1, "x"], { n: 1 }];
  const other = choices.filter((c) => typeof c !== typeof like || Array.isArray(c) !== Array.isArray(like));
  return rng.pick(other);
}

function hugeNumber(rng: Rng): number {
  return rng.pick([Number.MAX_SAFE_INTEGER + 2, 1e308, -1e308, -1, -(2 ** 53), 2 ** 64, 0.5, -0, 1e-320]);
}

function longText(rng: Rng): string {
  return rng.pick(["论", "x", "<", "\u202e"]).repeat(MEGABYTE);
}

function markupText(rng: Rng): string {
  return rng.pick(MARKUP);
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * The answer bent by `hostility`, reaching into nested objects and lists. Fields are picked at
 * random, so each answer breaks in its own few places.
 */
export function bend(rng: Rng, value: Json, hostility: Hostility, depth = 0): Json {
  if (Array.isArray(value)) return value.map((v) => bend(rng, v, hostility, depth + 1));
  if (value === null || typeof value !== "object") {
    if (!rng.chance(0.5)) return value;
    switch (hostility) {
      case "wrongTypes":
        return wrongType(rng, value) as Json;
      case "hugeNumbers":
        return typeof value === "number" ? hugeNumber(rng) : value;
      case "longText":
        return typeof value === "string" && rng.chance(0.3) ? longText(rng) : value;
      case "markup":
        return typeof value === "string" ? `${value}${markupText(rng)}` : value;
      default:
        return value;
    }
  }
  const out: { [key: string]: Json } = {};
  for (const [key, v] of Object.entries(value)) {
    if (hostility === "missing" && rng.chance(0.3)) continue;
    if (hostility === "badHash" && /sha256/.test(key)) {
      out[key] = badHash(rng) as Json;
      continue;
    }
    out[key] = bend(rng, v, hostility, depth + 1);
  }
  if (hostility === "extra") {
    out[rng.pick(["__proto__", "constructor", "toString", "extra", "uid", "hasOwnProperty"])] =
      rng.pick<Json>([markupText(rng), { polluted: true }, [], 1e308]);
  }
  return out;
}

/** An error page as a proxy in front of a server would send it. */
export function htmlPage(rng: Rng): { status: number; body: string } {
  const status = rng.pick([200, 404, 500, 502, 503]);
  return {
    status,
    body: `<!doctype html><html><head><title>${status}</title></head><body><h1>Bad Gateway</h1>${markupText(rng)}</body></html>`,
  };
}

/** Bytes that are not UTF-8, wrapped as if they were JSON. */
export function nonUtf8(): Uint8Array {
  return new Uint8Array([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x22, 0x7d]);
}

export function seeded(seed: number): Rng {
  return new Rng(seed);
}
