// The index of the PDFs' text: for every term, the pages holding it and its positions there.
//
// What is saved (and loaded back without being taken apart) is one sorted dictionary over one
// block of postings: the terms' characters in a single array, and for each term the run of its
// postings. A term's postings are one entry per PDF: the PDF's number, how often the term occurs,
// then its positions as differences. Positions run on through the PDF's pages; where each page
// starts is kept with the PDF, so the page of a position is looked up, not stored with each term.
// PDFs indexed since the last save live in a small map beside it, and removed ones are only marked;
// both are folded into a new dictionary when the index is saved. The file puts the block of
// postings last: everything before it (the head, a tenth of a large index) is enough to look terms
// up, so a restart answers from the head and its query's own runs of postings while the block is read.
import { GrowableBytes, GrowableUnits, VarintReader } from "./bytes.ts";
import type { LookupToken, QueryTerm } from "./query.ts";
import { eachPosition } from "./tokens.ts";

export interface DocInfo {
  sha: string;
  pages: number;
  /** No page holds any text: a scan without a text layer. */
  scan: boolean;
  /** The first position of each page. */
  starts: ArrayLike<number>;
  /**
   * Where each page starts in the stored text file (UTF-8, pages joined by one form feed), in bytes,
   * and one more entry where the file ends: a snippet reads its page alone. Missing in indexes saved
   * before it was kept.
   */
  textAt?: ArrayLike<number>;
}

/** A page's length in UTF-8 bytes, as the text file stores it (a lone surrogate as U+FFFD). */
function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c <= 0xdbff && c >= 0xd800 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2; // a surrogate pair: 4 bytes for its 2 units
      i++;
    } else n += 2;
  }
  return n;
}

/**
 * The pages' starts in their text file (see `DocInfo.textAt`); the last entry is one past the end,
 * as if a form feed followed the last page too, so page p (1 for the first) is the bytes from
 * entry p - 1 to one before entry p.
 */
export function textOffsets(pages: readonly string[]): number[] {
  const at = [0];
  let next = 0;
  for (const page of pages) {
    next += utf8Length(page) + 1;
    at.push(next);
  }
  return at;
}

/** Where one term of the query lies in a page's best match: its first position and its length. */
export interface TermPlace {
  start: number;
  length: number;
}

export interface PageMatch {
  /** 1 for the first page. */
  page: number;
  rank: number;
  /** The query's terms, each once, as close together as the page has them. */
  places: TermPlace[];
}

export interface DocMatch {
  sha: string;
  rank: number;
  pages: PageMatch[];
}

/** Page hits kept for each PDF. */
export const PAGES_PER_PDF = 3;

const MAGIC = 0x5446564b; // "KVFT"
/**
 * 3: the PDFs' page starts and text offsets as one array of numbers after the dictionary, read as
 * it lies (a new worker parsed them as JSON in about 10 ms of its first answer's time). 2, where
 * they were in the JSON with the hashes, is still read.
 */
const VERSION = 3;
const JSON_DOCS_VERSION = 2;
const HEADER_WORDS = 7;
const JSON_DOCS_HEADER_WORDS = 6;

/** The saved, sorted part of the index. */
class Dictionary {
  constructor(
    readonly count: number,
    /** Where each term's characters start in `chars`; one more entry than terms. */
    readonly termStarts: Uint32Array,
    readonly chars: Uint16Array,
    /** Where each term's postings start in the block of postings; one more entry than terms. */
    readonly postStarts: Uint32Array,
    /** The block of postings; null while only the terms' own runs of it have been read. */
    private _postings: Uint8Array | null,
  ) {}

  /** The runs of postings read for single terms while the block is not in yet, by term. */
  private readonly _read = new Map<number, Uint8Array>();
  private _readBytes = 0;

  get postings(): Uint8Array {
    if (this._postings === null) throw new Error("the index's postings are not read yet");
    return this._postings;
  }

  get complete(): boolean {
    return this._postings !== null;
  }

  /** Where terms lo..hi's postings lie in the block, when they are not in memory yet. */
  missing(lo: number, hi: number): [number, number] | null {
    if (this._postings !== null || lo >= hi) return null;
    for (let i = lo; i < hi; i++) {
      if (!this._read.has(i)) return [this.postStarts[lo] as number, this.postStarts[hi] as number];
    }
    return null;
  }

  /** Terms lo..hi's postings, read from the block's bytes `missing` named. */
  supply(lo: number, hi: number, bytes: Uint8Array): void {
    if (this._postings !== null) return;
    const base = this.postStarts[lo] as number;
    if (bytes.length !== (this.postStarts[hi] as number) - base) throw new Error("index file is damaged");
    for (let i = lo; i < hi; i++) {
      if (this._read.has(i)) continue;
      const piece = bytes.subarray(
        (this.postStarts[i] as number) - base,
        (this.postStarts[i + 1] as number) - base,
      );
      this._read.set(i, piece);
      this._readBytes += piece.length;
    }
  }

  /** The whole block, once read: what was read for single terms is let go. */
  fill(postings: Uint8Array): void {
    if (postings.length !== (this.postStarts[this.count] as number)) throw new Error("index file is damaged");
    this._postings = postings;
    this._read.clear();
    this._readBytes = 0;
  }

  static empty(): Dictionary {
    return new Dictionary(0, new Uint32Array(1), new Uint16Array(0), new Uint32Array(1), new Uint8Array(0));
  }

  get byteLength(): number {
    return (
      this.termStarts.byteLength +
      this.chars.byteLength +
      this.postStarts.byteLength +
      (this._postings?.byteLength ?? this._readBytes)
    );
  }

  /**
   * Term i against `s`, by UTF-16 code units (the order of JavaScript's sort). With `prefix`, a
   * term that starts with `s` counts as equal.
   */
  compare(i: number, s: string, prefix: boolean): number {
    const from = this.termStarts[i] as number;
    const length = (this.termStarts[i + 1] as number) - from;
    const n = Math.min(length, s.length);
    for (let k = 0; k < n; k++) {
      const d = (this.chars[from + k] as number) - s.charCodeAt(k);
      if (d !== 0) return d;
    }
    if (prefix && length >= s.length) return 0;
    return length - s.length;
  }

  /** The first term not below `s` (compared as `prefix` says). */
  private _lowerBound(s: string, prefix: boolean): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(mid, s, prefix) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The terms that match a lookup: the one equal to it, or every one starting with it. */
  range(token: LookupToken): [number, number] {
    const lo = this._lowerBound(token.text, token.prefix);
    if (!token.prefix)
      return lo < this.count && this.compare(lo, token.text, false) === 0 ? [lo, lo + 1] : [lo, lo];
    let hi = lo;
    let step = 1;
    // Most prefixes match few terms: gallop, then bisect.
    while (hi + step <= this.count && this.compare(hi + step - 1, token.text, true) === 0) {
      hi += step;
      step *= 2;
    }
    let top = Math.min(this.count, hi + step);
    while (hi < top) {
      const mid = (hi + top) >>> 1;
      if (this.compare(mid, token.text, true) === 0) hi = mid + 1;
      else top = mid;
    }
    return [lo, hi];
  }

  postingsOf(i: number): Uint8Array {
    if (this._postings !== null) {
      return this._postings.subarray(this.postStarts[i] as number, this.postStarts[i + 1] as number);
    }
    const read = this._read.get(i);
    if (read === undefined) throw new Error("the term's postings are not read yet");
    return read;
  }

  termChars(i: number): Uint16Array {
    return this.chars.subarray(this.termStarts[i] as number, this.termStarts[i + 1] as number);
  }
}

/** Occurrences by PDF: sorted positions. */
type Occurrences = Map<number, number[]>;

/** The PDFs holding a lookup and where, restricted to `within` when given. */
function occurrences(
  sources: Uint8Array[],
  within: ReadonlySet<number> | null,
  alive: (doc: number) => boolean,
): Occurrences {
  const found: Occurrences = new Map();
  const touched = sources.length > 1 ? new Set<number[]>() : null;
  for (const bytes of sources) {
    const r = new VarintReader(bytes);
    while (r.at < bytes.length) {
      const doc = r.next();
      const count = r.next();
      if ((within !== null && !within.has(doc)) || !alive(doc)) {
        for (let k = 0; k < count; k++) r.next();
        continue;
      }
      let positions = found.get(doc);
      if (!positions) {
        positions = [];
        found.set(doc, positions);
      } else if (touched) touched.add(positions);
      let position = 0;
      for (let k = 0; k < count; k++) {
        position += r.next();
        positions.push(position);
      }
    }
  }
  // Several terms matched one prefix: their positions came one term after another.
  if (touched) for (const positions of touched) positions.sort((a, b) => a - b);
  return found;
}

/** Starts in `starts` for which `positions` (sorted) holds start + offset. */
function aligned(starts: number[], positions: number[], offset: number): number[] {
  const kept: number[] = [];
  let j = 0;
  for (const s of starts) {
    const want = s + offset;
    while (j < positions.length && (positions[j] as number) < want) j++;
    if (j === positions.length) break;
    if (positions[j] === want) kept.push(s);
  }
  return kept;
}

/** Encodes one PDF's entry of a term: how often, then where (sorted positions). */
function encodeEntry(out: GrowableBytes, doc: number, positions: number[]): void {
  out.varint(doc);
  out.varint(positions.length);
  let previous = 0;
  for (const position of positions) {
    out.varint(position - previous);
    previous = position;
  }
}

/** Copies a term's entries, renumbering PDFs by `renumber` and leaving out those it maps below 0. */
function copyEntries(out: GrowableBytes, bytes: Uint8Array, renumber: Int32Array | null): void {
  if (renumber === null) {
    out.append(bytes);
    return;
  }
  const r = new VarintReader(bytes);
  while (r.at < bytes.length) {
    const doc = r.next();
    const count = r.next();
    const from = r.at;
    for (let k = 0; k < count; k++) r.next();
    const to = renumber[doc] ?? -1;
    if (to < 0) continue;
    out.varint(to);
    out.varint(count);
    out.append(bytes.subarray(from, r.at));
  }
}

/**
 * The pages of one term's starts (sorted), in one pass: a page ranks by how often it holds the
 * term, and its first start is the place shown.
 */
function onePerPage(info: DocInfo, starts: readonly number[], length: number): PageMatch[] {
  const pages: PageMatch[] = [];
  let page = 0;
  let pageEnd = 0;
  let held = 0;
  let first = 0;
  let open = 0; // the page being counted, 0 for none
  for (const start of starts) {
    if (start >= pageEnd || open === 0) {
      page = pageOf(info.starts, start);
      pageEnd = info.starts[page] ?? Number.POSITIVE_INFINITY;
    }
    if (start + length > pageEnd) continue; // runs over into the next page
    if (open !== page) {
      if (open !== 0) pages.push({ page: open, rank: 1 / (2 + held), places: [{ start: first, length }] });
      open = page;
      held = 0;
      first = start - (info.starts[page - 1] as number);
    }
    held++;
  }
  if (open !== 0) pages.push({ page: open, rank: 1 / (2 + held), places: [{ start: first, length }] });
  return pages;
}

/**
 * How often the page holding one term most often holds it (0 when none does wholly): what ranks the
 * PDF for a query of one term, found without making its pages' matches.
 */
function mostOnOnePage(info: DocInfo, starts: readonly number[], length: number): number {
  let most = 0;
  let page = 0;
  let pageEnd = 0;
  let held = 0;
  let open = 0;
  for (const start of starts) {
    if (start >= pageEnd || open === 0) {
      page = pageOf(info.starts, start);
      pageEnd = info.starts[page] ?? Number.POSITIVE_INFINITY;
    }
    if (start + length > pageEnd) continue;
    if (open !== page) {
      open = page;
      held = 0;
    }
    held++;
    if (held > most) most = held;
  }
  return most;
}

/** The page (1 for the first) holding a position, by the pages' first positions. */
function pageOf(starts: ArrayLike<number>, position: number): number {
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((starts[mid] as number) <= position) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The smallest stretch of a page holding each term once: its gap beyond the terms themselves. */
function closest(lists: number[][], lengths: number[]): { gap: number; places: TermPlace[] } {
  if (lists.length === 1) {
    return { gap: 0, places: [{ start: (lists[0] as number[])[0] as number, length: lengths[0] as number }] };
  }
  const events: { at: number; term: number }[] = [];
  lists.forEach((list, term) => {
    for (const at of list) events.push({ at, term });
  });
  events.sort((a, b) => a.at - b.at || a.term - b.term);
  const count = new Array<number>(lists.length).fill(0);
  const last = new Array<number>(lists.length).fill(-1);
  let covered = 0;
  let best = Number.POSITIVE_INFINITY;
  let bestPlaces: TermPlace[] = [];
  let left = 0;
  const totalLength = lengths.reduce((a, b) => a + b, 0);
  for (let right = 0; right < events.length; right++) {
    const e = events[right] as { at: number; term: number };
    if ((count[e.term] as number)++ === 0) covered++;
    last[e.term] = e.at;
    while (covered === lists.length) {
      const l = events[left] as { at: number; term: number };
      let end = 0;
      for (let t = 0; t < lists.length; t++)
        end = Math.max(end, (last[t] as number) + (lengths[t] as number));
      const gap = Math.max(0, end - l.at - totalLength);
      if (gap < best) {
        best = gap;
        bestPlaces = lists.map((_, t) => ({ start: last[t] as number, length: lengths[t] as number }));
        bestPlaces[l.term] = { start: l.at, length: lengths[l.term] as number };
      }
      if (--(count[l.term] as number) === 0) covered--;
      left++;
    }
  }
  return { gap: best, places: bestPlaces };
}

export class TextIndexCore {
  private _docs: (DocInfo | null)[] = [];
  private _bySha = new Map<string, number>();
  private _base = Dictionary.empty();
  private _recent = new Map<string, GrowableBytes>();
  private _removed = 0;

  get size(): number {
    return this._bySha.size;
  }

  has(sha: string): boolean {
    return this._bySha.has(sha);
  }

  doc(sha: string): DocInfo | null {
    const id = this._bySha.get(sha);
    return id === undefined ? null : (this._docs[id] ?? null);
  }

  shas(): string[] {
    return [...this._bySha.keys()];
  }

  /** Whether anything changed since the last fold into the dictionary. */
  get unfolded(): boolean {
    return this._recent.size > 0 || this._removed > 0;
  }

  /** Bytes the index holds in memory (its arrays and the recent entries). */
  get memoryBytes(): number {
    let recent = 0;
    for (const [term, bytes] of this._recent) recent += bytes.bytes.byteLength + term.length * 2 + 64;
    return this._base.byteLength + recent + this._docs.length * 120;
  }

  /** Indexes a PDF's pages (replacing what was indexed of it). */
  add(sha: string, pages: readonly string[]): void {
    this.remove(sha);
    const id = this._docs.length;
    const byTerm = new Map<string, number[]>();
    const starts: number[] = [];
    let next = 0;
    for (const text of pages) {
      starts.push(next);
      const first = next;
      next += eachPosition(text, (term, position) => {
        let positions = byTerm.get(term);
        if (!positions) {
          positions = [];
          byTerm.set(term, positions);
        }
        positions.push(first + position);
      });
    }
    this._docs.push({ sha, pages: pages.length, scan: next === 0, starts, textAt: textOffsets(pages) });
    this._bySha.set(sha, id);
    for (const [term, positions] of byTerm) {
      let out = this._recent.get(term);
      if (!out) {
        out = new GrowableBytes(16);
        this._recent.set(term, out);
      }
      encodeEntry(out, id, positions);
    }
  }

  remove(sha: string): boolean {
    const id = this._bySha.get(sha);
    if (id === undefined) return false;
    this._bySha.delete(sha);
    this._docs[id] = null;
    this._removed++;
    return true;
  }

  private _sources(token: LookupToken): Uint8Array[] {
    const sources: Uint8Array[] = [];
    const [lo, hi] = this._base.range(token);
    for (let i = lo; i < hi; i++) sources.push(this._base.postingsOf(i));
    if (token.prefix) {
      for (const [term, bytes] of this._recent) if (term.startsWith(token.text)) sources.push(bytes.view());
    } else {
      const bytes = this._recent.get(token.text);
      if (bytes) sources.push(bytes.view());
    }
    return sources;
  }

  private _cost(term: QueryTerm): number {
    let cheapest = Number.POSITIVE_INFINITY;
    for (const token of term.tokens) {
      let cost = 0;
      for (const bytes of this._sources(token)) cost += bytes.length;
      cheapest = Math.min(cheapest, cost);
    }
    return cheapest;
  }

  /** Where a term starts in each PDF, among the PDFs `within` (all when null). */
  private _starts(term: QueryTerm, within: ReadonlySet<number> | null): Occurrences {
    const alive = (doc: number) => this._docs[doc] !== null && this._docs[doc] !== undefined;
    const tokens = term.tokens
      .map((token) => ({ token, sources: this._sources(token) }))
      .map((t) => ({ ...t, cost: t.sources.reduce((sum, b) => sum + b.length, 0) }))
      .sort((a, b) => a.cost - b.cost);
    let starts: Occurrences | null = null;
    let docs = within;
    for (const { token, sources } of tokens) {
      const found = occurrences(sources, docs, alive);
      if (starts === null) {
        starts = new Map();
        for (const [doc, positions] of found) {
          starts.set(doc, token.offset === 0 ? positions : positions.map((p) => p - token.offset));
        }
      } else {
        for (const [doc, list] of starts) {
          const other = found.get(doc);
          const kept = other ? aligned(list, other, token.offset) : [];
          if (kept.length > 0) starts.set(doc, kept);
          else starts.delete(doc);
        }
      }
      docs = new Set(starts.keys());
      if (docs.size === 0) break;
    }
    return starts ?? new Map();
  }

  /** Each term's starts in one PDF, split by page; only pages holding all terms, each wholly inside. */
  private _byPage(info: DocInfo, lists: number[][], lengths: number[]): Map<number, number[][]> {
    const pages = new Map<number, number[][]>();
    lists.forEach((list, t) => {
      for (const start of list) {
        const page = pageOf(info.starts, start);
        const end = info.starts[page] ?? Number.POSITIVE_INFINITY;
        if (start + (lengths[t] as number) > end) continue; // runs over into the next page
        let perTerm = pages.get(page);
        if (!perTerm) {
          if (t > 0) continue; // a page the first term is not on
          perTerm = lists.map(() => []);
          pages.set(page, perTerm);
        }
        (perTerm[t] as number[]).push(start - (info.starts[page - 1] as number));
      }
    });
    for (const [page, perTerm] of pages) if (perTerm.some((l) => l.length === 0)) pages.delete(page);
    return pages;
  }

  /** The PDFs whose pages hold every term, best first, at most `limit` of them. */
  match(terms: readonly QueryTerm[], limit: number): DocMatch[] {
    if (terms.length === 0) return [];
    const ordered = [...terms].sort((a, b) => this._cost(a) - this._cost(b));
    const perTerm: Occurrences[] = [];
    let within: Set<number> | null = null;
    for (const term of ordered) {
      const starts = this._starts(term, within);
      perTerm.push(starts);
      within = new Set(starts.keys());
      if (within.size === 0) return [];
    }
    const lengths = ordered.map((t) => t.length);
    if (ordered.length === 1) return this._bestOfOne(perTerm[0] as Occurrences, lengths[0] as number, limit);
    const matches: { id: number; match: DocMatch }[] = [];
    for (const doc of within ?? []) {
      const info = this._docs[doc] as DocInfo;
      const lists = perTerm.map((occ) => occ.get(doc) as number[]);
      const pages: PageMatch[] = [];
      for (const [page, perPage] of this._byPage(info, lists, lengths)) {
        const { gap, places } = closest(perPage, lengths);
        const held = perPage.reduce((sum, list) => sum + list.length, 0);
        // Closer first; among as close, the page that holds the terms more often.
        pages.push({ page, rank: gap + 1 / (2 + held), places });
      }
      if (pages.length === 0) continue;
      pages.sort((a, b) => a.rank - b.rank || a.page - b.page);
      const best = pages.slice(0, PAGES_PER_PDF);
      matches.push({ id: doc, match: { sha: info.sha, rank: (best[0] as PageMatch).rank, pages: best } });
    }
    matches.sort((a, b) => a.match.rank - b.match.rank || a.id - b.id);
    return matches.slice(0, limit).map((m) => m.match);
  }

  /**
   * A query of one term: PDFs rank by the page holding it most often, so that count alone picks the
   * best; only those answered have their pages' matches made (a common word is in most PDFs).
   */
  private _bestOfOne(starts: Occurrences, length: number, limit: number): DocMatch[] {
    const ranked: { id: number; rank: number }[] = [];
    for (const [doc, list] of starts) {
      const most = mostOnOnePage(this._docs[doc] as DocInfo, list, length);
      if (most > 0) ranked.push({ id: doc, rank: 1 / (2 + most) });
    }
    ranked.sort((a, b) => a.rank - b.rank || a.id - b.id);
    return ranked.slice(0, limit).map(({ id }) => {
      const info = this._docs[id] as DocInfo;
      const pages = onePerPage(info, starts.get(id) as number[], length);
      pages.sort((a, b) => a.rank - b.rank || a.page - b.page);
      const best = pages.slice(0, PAGES_PER_PDF);
      return { sha: info.sha, rank: (best[0] as PageMatch).rank, pages: best };
    });
  }

  /** Folds the recent entries and the removals into a new dictionary. */
  fold(): void {
    if (!this.unfolded) return;
    if (!this._base.complete) throw new Error("the index's postings are not read yet");
    const renumber = new Int32Array(this._docs.length);
    const docs: DocInfo[] = [];
    this._docs.forEach((doc, id) => {
      renumber[id] = doc ? docs.length : -1;
      if (doc) docs.push(ownNumbers(doc));
    });
    const same = this._removed === 0 ? null : renumber;
    const base = this._base;
    const recentTerms = [...this._recent.keys()].sort();
    const termStarts: number[] = [0];
    const postStarts: number[] = [0];
    const chars = new GrowableUnits(Math.max(1024, base.chars.length + recentTerms.length * 4));
    const postings = new GrowableBytes(Math.max(1024, base.postings.length + 4096));
    const close = () => {
      if (postings.length === postStarts[postStarts.length - 1]) {
        chars.length = termStarts[termStarts.length - 1] as number; // a term left with no entries goes
        return;
      }
      termStarts.push(chars.length);
      postStarts.push(postings.length);
    };
    let i = 0;
    let j = 0;
    while (i < base.count || j < recentTerms.length) {
      const term = recentTerms[j];
      const order = i >= base.count ? 1 : term === undefined ? -1 : base.compare(i, term, false);
      if (order <= 0) {
        chars.appendUnits(base.termChars(i));
        copyEntries(postings, base.postingsOf(i), same);
        i++;
      } else {
        chars.appendString(term as string);
      }
      if (order >= 0 && term !== undefined) {
        copyEntries(postings, (this._recent.get(term) as GrowableBytes).view(), same);
        j++;
      }
      close();
    }
    this._base = new Dictionary(
      termStarts.length - 1,
      Uint32Array.from(termStarts),
      chars.view().slice(),
      Uint32Array.from(postStarts),
      postings.view().slice(),
    );
    this._docs = docs;
    this._bySha = new Map(docs.map((doc, id) => [doc.sha, id]));
    this._recent = new Map();
    this._removed = 0;
  }

  /** The index as saved: folded first. */
  toBytes(): Uint8Array {
    this.fold();
    if (!this._base.complete) throw new Error("the index's postings are not read yet");
    const base = this._base;
    const list = this._docs as DocInfo[];
    const docs = new TextEncoder().encode(
      JSON.stringify(list.map((doc) => [doc.sha, doc.pages, doc.scan ? 1 : 0, doc.textAt ? 1 : 0])),
    );
    let numberCount = 0;
    for (const doc of list) numberCount += doc.starts.length + (doc.textAt?.length ?? 0);
    const numbers = new Uint32Array(numberCount);
    let k = 0;
    for (const doc of list) {
      numbers.set(doc.starts, k);
      k += doc.starts.length;
      if (doc.textAt) numbers.set(doc.textAt, k);
      k += doc.textAt?.length ?? 0;
    }
    const pad = (n: number) => (n + 3) & ~3;
    const docsAt = HEADER_WORDS * 4;
    const numbersAt = pad(docsAt + docs.length);
    const termStartsAt = numbersAt + numbers.byteLength;
    const postStartsAt = termStartsAt + base.termStarts.byteLength;
    const charsAt = postStartsAt + base.postStarts.byteLength;
    const postingsAt = pad(charsAt + base.chars.byteLength);
    const out = new Uint8Array(postingsAt + base.postings.byteLength);
    const header = new Uint32Array(out.buffer, 0, HEADER_WORDS);
    header.set([
      MAGIC,
      VERSION,
      docs.length,
      base.count,
      base.chars.length,
      base.postings.length,
      numberCount,
    ]);
    out.set(docs, docsAt);
    out.set(new Uint8Array(numbers.buffer), numbersAt);
    out.set(
      new Uint8Array(base.termStarts.buffer, base.termStarts.byteOffset, base.termStarts.byteLength),
      termStartsAt,
    );
    out.set(
      new Uint8Array(base.postStarts.buffer, base.postStarts.byteOffset, base.postStarts.byteLength),
      postStartsAt,
    );
    out.set(new Uint8Array(base.chars.buffer, base.chars.byteOffset, base.chars.byteLength), charsAt);
    out.set(base.postings, postingsAt);
    return out;
  }

  /** An index as `toBytes` saved it (or as saved before, see VERSION); its arrays are views of these bytes. Fails on anything else. */
  static fromBytes(saved: Uint8Array): TextIndexCore {
    // The arrays need their natural alignment in the buffer.
    const bytes = saved.byteOffset % 4 === 0 ? saved : saved.slice();
    const layout = indexLayout(bytes, bytes.length);
    const core = TextIndexCore.fromHead(bytes.subarray(0, layout.postingsAt), layout);
    core.fillPostings(bytes.subarray(layout.postingsAt));
    return core;
  }

  /**
   * An index from its file's head alone (`indexLayout` says where it ends): it answers once the
   * postings a query needs are supplied (`postingsWanted`), or the whole block of them (`fillPostings`);
   * it changes only after the latter.
   */
  static fromHead(saved: Uint8Array, layout: IndexLayout): TextIndexCore {
    const head = saved.byteOffset % 4 === 0 ? saved : saved.slice();
    if (head.length !== layout.postingsAt) throw new Error("index file is damaged");
    const { count, charCount, postingsLength } = layout;
    const at = head.byteOffset;
    const termStarts = new Uint32Array(head.buffer, at + layout.termStartsAt, count + 1);
    const postStarts = new Uint32Array(head.buffer, at + layout.postStartsAt, count + 1);
    if (termStarts[count] !== charCount || postStarts[count] !== postingsLength) {
      throw new Error("index file is damaged");
    }
    const docsJson = new TextDecoder().decode(
      head.subarray(layout.docsAt, layout.docsAt + layout.docsLength),
    );
    const core = new TextIndexCore();
    core._docs =
      layout.version === VERSION
        ? docsOfTable(docsJson, new Uint32Array(head.buffer, at + layout.numbersAt, layout.numberCount))
        : docsOfJson(docsJson);
    core._bySha = new Map(core._docs.map((doc, id) => [(doc as DocInfo).sha, id]));
    core._base = new Dictionary(
      count,
      termStarts,
      new Uint16Array(head.buffer, at + layout.charsAt, charCount),
      postStarts,
      null,
    );
    return core;
  }

  /** Whether every posting is in memory: only then can the index change or be saved. */
  get complete(): boolean {
    return this._base.complete;
  }

  /** The stretches of the block of postings a query needs that are not in memory yet. */
  postingsWanted(terms: readonly QueryTerm[]): PostingsWanted[] {
    const wanted: PostingsWanted[] = [];
    for (const term of terms) {
      for (const token of term.tokens) {
        const [lo, hi] = this._base.range(token);
        const stretch = this._base.missing(lo, hi);
        if (stretch) wanted.push({ lo, hi, from: stretch[0], to: stretch[1] });
      }
    }
    return wanted;
  }

  /** A stretch `postingsWanted` named, read from the block. */
  supplyPostings(wanted: PostingsWanted, bytes: Uint8Array): void {
    this._base.supply(wanted.lo, wanted.hi, bytes);
  }

  /** The whole block of postings, as read from the file after its head. */
  fillPostings(bytes: Uint8Array): void {
    if (!this._base.complete) this._base.fill(bytes);
  }
}

/** A stretch of the block of postings: terms lo..hi's, at [from, to) in the block. */
export interface PostingsWanted {
  lo: number;
  hi: number;
  from: number;
  to: number;
}

/** Where the parts of a saved index lie in its file, in bytes (counts are in their own units). */
export interface IndexLayout {
  version: number;
  docsAt: number;
  docsLength: number;
  numbersAt: number;
  numberCount: number;
  termStartsAt: number;
  postStartsAt: number;
  charsAt: number;
  count: number;
  charCount: number;
  /** Where the block of postings starts: the head, all a query needs besides its terms' postings, is before it. */
  postingsAt: number;
  postingsLength: number;
}

/** How many of an index file's first bytes `indexLayout` reads. */
export const INDEX_HEADER_BYTES = HEADER_WORDS * 4;

/** The layout of an index file of `fileBytes` bytes, from its first bytes (at least `INDEX_HEADER_BYTES`, or the whole file). Fails on anything else. */
export function indexLayout(first: Uint8Array, fileBytes: number): IndexLayout {
  if (first.length < JSON_DOCS_HEADER_WORDS * 4) throw new Error("index file too short");
  const word = new DataView(first.buffer, first.byteOffset, first.byteLength);
  const at = (k: number) => word.getUint32(k * 4, true);
  const version = at(1);
  if (at(0) !== MAGIC || (version !== VERSION && version !== JSON_DOCS_VERSION))
    throw new Error("not an index file of this version");
  const words = version === VERSION ? HEADER_WORDS : JSON_DOCS_HEADER_WORDS;
  if (first.length < words * 4) throw new Error("index file too short");
  const docsLength = at(2);
  const count = at(3);
  const charCount = at(4);
  const postingsLength = at(5);
  const numberCount = version === VERSION ? at(6) : 0;
  const pad = (n: number) => (n + 3) & ~3;
  const docsAt = words * 4;
  const numbersAt = pad(docsAt + docsLength);
  const termStartsAt = numbersAt + numberCount * 4;
  const postStartsAt = termStartsAt + (count + 1) * 4;
  const charsAt = postStartsAt + (count + 1) * 4;
  const postingsAt = pad(charsAt + charCount * 2);
  if (postingsAt + postingsLength !== fileBytes) throw new Error("index file has the wrong length");
  return {
    version,
    docsAt,
    docsLength,
    numbersAt,
    numberCount,
    termStartsAt,
    postStartsAt,
    charsAt,
    count,
    charCount,
    postingsAt,
    postingsLength,
  };
}

/**
 * A PDF's numbers in arrays of their own: those read with the index are views of its file's bytes,
 * which a fold would otherwise keep in memory after its dictionary has been replaced.
 */
function ownNumbers(doc: DocInfo): DocInfo {
  if (!(doc.starts instanceof Uint32Array)) return doc;
  const textAt = doc.textAt instanceof Uint32Array ? doc.textAt.slice() : doc.textAt;
  return textAt ? { ...doc, starts: doc.starts.slice(), textAt } : { ...doc, starts: doc.starts.slice() };
}

/** The PDFs as saved since VERSION 3: hashes and flags as JSON, their numbers in one array. */
function docsOfTable(json: string, numbers: Uint32Array): DocInfo[] {
  const list = JSON.parse(json) as [string, number, number, number][];
  let k = 0;
  const take = (n: number): Uint32Array => {
    if (k + n > numbers.length) throw new Error("index file is damaged");
    const taken = numbers.subarray(k, k + n);
    k += n;
    return taken;
  };
  const docs = list.map(([sha, pages, scan, hasTextAt]): DocInfo => {
    const starts = take(pages);
    return hasTextAt === 1
      ? { sha, pages, scan: scan === 1, starts, textAt: take(pages + 1) }
      : { sha, pages, scan: scan === 1, starts };
  });
  if (k !== numbers.length) throw new Error("index file is damaged");
  return docs;
}

/** The PDFs as VERSION 2 saved them: everything in the JSON. */
function docsOfJson(json: string): DocInfo[] {
  const list = JSON.parse(json) as [string, number[], number, number[]?][];
  return list.map(([sha, starts, scan, textAt]) =>
    textAt && textAt.length === starts.length + 1
      ? { sha, pages: starts.length, scan: scan === 1, starts, textAt }
      : { sha, pages: starts.length, scan: scan === 1, starts },
  );
}
