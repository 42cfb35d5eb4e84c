// The release on offer, read from the makers' manifest, and the version installed on this phone.
import { isJsonMap } from "../state/json.ts";

const SHA256_ANY_CASE = /^[0-9a-fA-F]{64}$/;
const INTEGER_LITERAL = /^([+-]?)(?:(\d+)|0[xX]([0-9a-fA-F]+))$/;

/**
 * A manifest's "build": a JSON number cut to an integer, or a text holding an integer literal
 * (sign, then decimal digits or "0x" and hexadecimal digits). Null for anything else, and for a
 * number too large to count exactly, since builds are compared.
 */
export function readBuild(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") {
    n = Math.trunc(value);
  } else if (typeof value === "string") {
    const m = INTEGER_LITERAL.exec(value.trim());
    if (!m) return null;
    const magnitude = m[2] !== undefined ? Number(m[2]) : Number.parseInt(m[3] ?? "", 16);
    n = m[1] === "-" ? -magnitude : magnitude;
  } else {
    return null;
  }
  return Number.isSafeInteger(n) ? n + 0 : null; // + 0 turns -0 into 0
}

/** A note's text form; null values count as absent, as everywhere in our JSON. */
function noteText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export class UpdateInfo {
  constructor(
    /** Version name for people; never empty. */
    readonly version: string,
    /** The only thing compared. */
    readonly build: number,
    readonly url: string,
    /** 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    readonly size: number | null,
    /** By language code ("zh", "en", any others), in the manifest's order. */
    readonly notes: ReadonlyMap<string, string>,
  ) {}

  /** The note to show: Chinese, else English, else the first one given, else "". */
  get note(): string {
    const chosen = this.notes.get("zh") ?? this.notes.get("en");
    if (chosen !== undefined) return chosen;
    for (const first of this.notes.values()) return first;
    return "";
  }

  /** The release a manifest offers for Android, or null when the manifest is not usable. */
  static fromLatest(value: unknown): UpdateInfo | null {
    if (!isJsonMap(value)) return null;
    const downloads = value.downloads;
    if (!isJsonMap(downloads)) return null;
    const android = downloads.android;
    if (!isJsonMap(android)) return null;

    const version = value.version;
    const build = readBuild(value.build);
    const url = android.url;
    const sha = android.sha256;
    if (typeof version !== "string" || version === "") return null;
    if (build === null) return null;
    if (typeof url !== "string" || url === "") return null;
    if (typeof sha !== "string" || !SHA256_ANY_CASE.test(sha)) return null;

    const notes = new Map<string, string>();
    if (isJsonMap(value.notes)) {
      for (const [language, text] of Object.entries(value.notes)) {
        const note = noteText(text);
        if (note !== null) notes.set(language, note);
      }
    }
    return new UpdateInfo(version, build, url, sha.toLowerCase(), readSize(android.size), notes);
  }
}

/**
 * A manifest's package "size", cut to an integer. Only a positive count of bytes that a number holds
 * exactly is a size: anything else (zero, negative, 1e24) would show as nonsense and count as absent.
 */
export function readSize(value: unknown): number | null {
  if (typeof value !== "number") return null;
  const bytes = Math.trunc(value);
  return Number.isSafeInteger(bytes) && bytes > 0 ? bytes : null;
}

/** The installed version, as the native side reports it. */
export class AppVersion {
  constructor(
    /** May be empty. */
    readonly version: string,
    readonly build: number,
  ) {}

  /** "1.4.0 (23)". */
  toString(): string {
    return `${this.version} (${this.build})`;
  }
}
