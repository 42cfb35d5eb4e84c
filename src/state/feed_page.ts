// One page of the change feed, checked whole before anything of it touches the library.
import { ApiException } from "../api/api_exception.ts";
import { changeUid } from "./change_merge.ts";
import type { JsonMap } from "./json.ts";
import { JsonKeyOrder } from "./json_key_order.ts";
import { inkKeepingLastPages, readingWithRepeatedPages } from "./stroke.ts";

/** A page that asks to be followed but does not move past the cursor would be asked for forever. */
export const FEED_GOES_NOWHERE = "服务器的回答看不懂（200）";
/** A page of the wrong shape: the run ends on the error line, as for any answer that cannot be read. */
export const FEED_NOT_UNDERSTOOD = FEED_GOES_NOWHERE;

export interface FeedPage {
  reset: boolean;
  changes: JsonMap[];
  /** The new cursor as an integer, or null when the page carries none. */
  cursor: number | null;
  more: boolean;
}

/**
 * Checks a page asked for with `since`. A malformed page fails with a TypeError, a page that says
 * "more" without a cursor past `since` with an ApiException (the run's error line); either way nothing of it is applied.
 */
export function checkedPage(answer: Record<string, unknown>, since: number): FeedPage {
  const changes = answer.changes ?? null;
  if (changes !== null && !Array.isArray(changes)) throw new TypeError('"changes" is not a list');
  const cursor = answer.cursor ?? null;
  if (cursor !== null && typeof cursor !== "number") throw new TypeError('"cursor" is not a number');
  for (const change of changes ?? []) changeUid(change);
  const page: FeedPage = {
    reset: answer.reset === true,
    changes: (changes ?? []) as JsonMap[],
    cursor: cursor === null ? null : Math.trunc(cursor),
    more: answer.more === true,
  };
  // After a reset the server counts afresh, so its cursor may lie below the old one; it must move all the same.
  const next = page.cursor ?? since;
  const moves = page.reset ? next !== since : next > since;
  if (page.more && !moves) throw new ApiException(FEED_GOES_NOWHERE, 200);
  return page;
}

/**
 * Leaves each change's ink with only the keys that are drawn, decided in the order of the answer's
 * text (`text`), where two keys name one page. Changes are the parsed answer's own objects.
 */
export function settleRepeatedInk(page: FeedPage, text: string | null): void {
  const repeated = new Map<string, JsonMap>();
  page.changes.forEach((change, i) => {
    const reading = readingWithRepeatedPages(change);
    if (reading) repeated.set(String(i), reading);
  });
  if (repeated.size === 0 || text === null) return;
  const order = new JsonKeyOrder(
    text,
    (p) =>
      p.length === 4 &&
      p[0] === "changes" &&
      p[2] === "reading" &&
      p[3] === "ink" &&
      repeated.has(p[1] as string),
  );
  for (const [i, reading] of repeated) {
    reading.ink = inkKeepingLastPages(
      reading.ink as JsonMap,
      order.keys(["changes", i, "reading", "ink"]) ?? [],
    );
  }
}
