// A hit's snippet: about 60 characters of the page around its best match, the matched words marked.
import type { SnippetPart } from "./full_text_types.ts";
import type { TermPlace } from "./index_core.ts";
import { positionSpans } from "./tokens.ts";

export const SNIPPET_CHARS = 60;
/** A cut is moved up to this far to fall between words rather than inside one. */
const WORD_EDGE_SLACK = 8;
const ELLIPSIS = "…";

/** The marked stretches of the text, in order, overlaps joined. */
function markedRanges(text: string, places: readonly TermPlace[]): [number, number][] {
  const last = places.reduce((m, p) => Math.max(m, p.start + p.length - 1), 0);
  const { starts, ends } = positionSpans(text, last);
  const ranges: [number, number][] = [];
  for (const place of places) {
    const from = starts[place.start];
    const to = ends[place.start + place.length - 1];
    if (from === undefined || to === undefined) continue;
    ranges.push([from, to]);
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const joined: [number, number][] = [];
  for (const range of ranges) {
    const previous = joined[joined.length - 1];
    // Words of the query that follow one another show as one bold stretch, spaces included.
    const touching = previous && (range[0] <= previous[1] || text.slice(previous[1], range[0]).trim() === "");
    if (previous && touching) previous[1] = Math.max(previous[1], range[1]);
    else joined.push([range[0], range[1]]);
  }
  return joined;
}

const isSpace = (text: string, i: number) => text[i] === " ";

/** The snippet of a page's text around these places of the query's terms. */
export function snippetOf(text: string, places: readonly TermPlace[]): SnippetPart[] {
  let marked = markedRanges(text, places);
  // Terms far apart on the page: the snippet shows the first of them and what lies near it.
  const head = marked[0];
  if (head) marked = marked.filter(([, b]) => b - head[0] <= SNIPPET_CHARS * 1.5);
  if (marked.length === 0) return [{ text: text.slice(0, SNIPPET_CHARS), match: false }];
  const first = (marked[0] as [number, number])[0];
  const end = (marked[marked.length - 1] as [number, number])[1];
  const room = Math.max(0, SNIPPET_CHARS - (end - first));
  let from = Math.max(0, first - Math.ceil(room / 2));
  let to = Math.min(text.length, end + (room - (first - from)));
  from = Math.max(0, Math.min(from, to - SNIPPET_CHARS, first));
  // Cut between words where one is near.
  for (let k = 0; from > 0 && k < WORD_EDGE_SLACK && from < first; k++) {
    if (isSpace(text, from - 1)) break;
    from++;
  }
  for (let k = 0; to < text.length && k < WORD_EDGE_SLACK && to > end; k++) {
    if (isSpace(text, to)) break;
    to--;
  }
  const parts: SnippetPart[] = [];
  const plain = (s: string) => {
    if (s !== "") parts.push({ text: s, match: false });
  };
  plain(from > 0 ? ELLIPSIS + text.slice(from, first).trimStart() : text.slice(from, first));
  let at = first;
  for (const [a, b] of marked) {
    if (a > at) plain(text.slice(at, a));
    if (b > a) parts.push({ text: text.slice(a, b), match: true });
    at = b;
  }
  const tail = text.slice(at, to);
  plain(to < text.length ? tail.trimEnd() + ELLIPSIS : tail);
  return parts;
}
