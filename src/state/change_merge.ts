// How one change from the server's feed lands on the local records, and how a reading position
// recorded on the phone is kept against an older one from the server. Plain functions over records.
import type { ReadingPosition } from "../api/api.ts";
import { ApiException } from "../api/api_exception.ts";
import { intOrNull, isJsonMap, type JsonMap } from "./json.ts";
import { Paper } from "./paper.ts";

/** The five members of a feed's "paper" object that make up the record. */
export const PAPER_KEYS = ["meta", "pdf_sha256", "pdf_size", "added_at", "updated_at"] as const;

export type ChangeOutcome =
  | { kind: "deleted"; uid: string }
  /** `queueSuperseded`: the server holds a position recorded after the queued one, which need not be sent. */
  | { kind: "stored"; paper: Paper; queueSuperseded: boolean }
  | { kind: "ignored"; uid: string };

/** The change's uid; a change without a text uid is a malformed answer. */
export function changeUid(change: unknown): string {
  if (!isJsonMap(change)) throw new TypeError("a change is not an object");
  const uid = change.uid;
  if (typeof uid !== "string") throw new TypeError('a change has no text "uid"');
  return uid;
}

/**
 * Merges one change into the existing record (if any). A queued local position wins over the
 * server's reading when it was recorded strictly later; the queue entry itself stays, unless the
 * server's was recorded strictly later. With nothing queued, the record's own position wins when it
 * is the later one: it was accepted while this page was on its way, and the page is older news.
 */
export function mergeChange(
  change: JsonMap,
  existing: Paper | undefined,
  pendingEntry: JsonMap | undefined,
): ChangeOutcome {
  const uid = changeUid(change);
  if (change.deleted === true) return { kind: "deleted", uid };
  const rec: JsonMap = existing ? { ...existing.json } : {};
  const paper = change.paper;
  if (isJsonMap(paper)) {
    for (const key of PAPER_KEYS) rec[key] = paper[key] ?? null;
  }
  let queueSuperseded = false;
  if (isJsonMap(change.reading)) {
    const reading: JsonMap = { ...change.reading };
    const serverAt = intOrNull(reading.pos_at) ?? -1;
    if (pendingEntry) {
      const localAt = intOrNull(pendingEntry.pos_at) ?? 0;
      if (localAt > serverAt) {
        reading.position = pendingEntry.position;
        reading.pos_at = pendingEntry.pos_at;
      }
      queueSuperseded = localAt < serverAt;
    } else {
      const mine = existing?.reading ?? null;
      const mineAt = intOrNull(mine?.pos_at);
      if (mine && mineAt !== null && mineAt > serverAt && isJsonMap(mine.position)) {
        reading.position = { ...mine.position };
        reading.pos_at = mineAt;
      }
    }
    rec.reading = reading;
  }
  if (rec.meta === undefined || rec.meta === null) return { kind: "ignored", uid };
  return { kind: "stored", paper: new Paper(uid, rec), queueSuperseded };
}

/** The position object the phone records: page counted from 1; offset and zoom are not tracked. */
export function pagePosition(page: number): ReadingPosition {
  return { n: page, fy: 0.0, zoom: 1.0 };
}

/** The position a queued entry sends (a copy; a damaged entry from the file still sends a page). */
export function queuedPosition(entry: JsonMap): ReadingPosition {
  const p = isJsonMap(entry.position) ? entry.position : {};
  return {
    n: intOrNull(p.n) ?? 1,
    fy: typeof p.fy === "number" ? p.fy : 0.0,
    zoom: typeof p.zoom === "number" ? p.zoom : 1.0,
  };
}

/**
 * The time to record a new position with: now, or just after the position the record shows when
 * that one is stamped later (another device's clock runs ahead), so the page the user turned to
 * last is the newer one on the server and on every device.
 */
export function recordingTime(reading: JsonMap | null, now: number): number {
  const shownAt = intOrNull(reading?.pos_at);
  return shownAt !== null && shownAt >= now ? shownAt + 1 : now;
}

/** A copy of the paper's reading record (or a new one) holding this position and its time. */
export function readingWithPosition(reading: JsonMap | null, position: ReadingPosition, at: number): JsonMap {
  const next: JsonMap = reading ? { ...reading } : { ink: {}, ink_at: null };
  next.position = position;
  next.pos_at = at;
  return next;
}

/**
 * What a failed send of a queued position means for its entry:
 * - "offline": no answer; the entry stays and the queue waits for the network.
 * - "expired": the session ended (401); the entry stays for whoever signs in next as this account.
 * - "refused": the server itself turned this position down (a 4xx); the entry leaves the queue.
 * - "later": the server, or a proxy in front of it, could not take it now (5xx, 408, 429);
 *   the entry stays and is sent again by a later run.
 * - "not-understood": the answer was not what a server of ours sends; the entry stays.
 */
export type SendFailure = "offline" | "expired" | "refused" | "later" | "not-understood";

/** Statuses of the 4xx range that do not say anything about the position itself. */
const NOT_A_REFUSAL: ReadonlySet<number> = new Set([401, 408, 429]);

/** Any failure other than an ApiException or a malformed answer's TypeError is thrown on. */
export function sendFailure(e: unknown): SendFailure {
  if (e instanceof TypeError) return "not-understood";
  if (!(e instanceof ApiException)) throw e;
  if (e.offline) return "offline";
  if (e.status === 401) return "expired";
  const status = e.status ?? 0;
  if (status >= 400 && status < 500 && !NOT_A_REFUSAL.has(status)) return "refused";
  return "later";
}
