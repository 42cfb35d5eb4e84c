// The change feed: after a cursor, the latest change of each paper in sequence order, a page at a
// time. A cursor the server cannot continue from (ahead of its sequence, or older than deletions
// it has forgotten) starts the phone over with the whole library.
import type { FeedRow, Library } from "./library.ts";

/** A phone asks for 500; a larger limit is capped to this rather than refused. */
export const FEED_LIMIT_MAX = 1000;

export interface FeedPage {
  reset: boolean;
  cursor: number;
  more: boolean;
  rows: FeedRow[];
}

export function feedPage(library: Library, since: number, limit: number): FeedPage {
  const sequence = library.sequence;
  const forgotten = library.forgottenThrough;
  const reset = since > sequence || (since > 0 && since < forgotten);
  const from = reset ? 0 : since;
  const capped = Math.min(limit, FEED_LIMIT_MAX);
  const rows = library.feed(from, capped);
  const more = rows.length > capped;
  if (more) rows.length = capped;
  const last = rows.at(-1);
  return { reset, cursor: last ? last.seq : from, more, rows };
}

/** The answer's JSON text; reading objects go out as stored, so their reals stay reals. */
export function feedJson(page: FeedPage): string {
  const changes = page.rows.map((row) => {
    if (row.deleted) return `{"uid":${JSON.stringify(row.uid)},"deleted":true}`;
    const p = row.paper;
    const paper = JSON.stringify({
      meta: p.meta,
      pdf_sha256: p.pdf_sha256,
      pdf_size: p.pdf_size,
      added_at: p.added_at,
      updated_at: p.updated_at,
    });
    const reading = row.readingJson === null ? "" : `,"reading":${row.readingJson}`;
    return `{"uid":${JSON.stringify(row.uid)},"paper":${paper}${reading}}`;
  });
  const reset = page.reset ? `"reset":true,` : "";
  return `{${reset}"changes":[${changes.join(",")}],"cursor":${page.cursor},"more":${page.more}}`;
}
