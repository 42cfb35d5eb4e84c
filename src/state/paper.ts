// One library record: its uid and the server's JSON record, read only through accessors so keys
// the app does not know survive every save.
//
// The record is kept as the library file holds it, its UTF-8 text (`"uid":{…}`): a save copies
// those bytes instead of writing the JSON again, and the library is not held twice in memory, as
// objects and as text. What lists read of every paper (title, PDF hash, times, page, search text)
// is taken out once; the rest is parsed from the text when asked for. A record read from the file
// stays as JSON.parse made it until the file's bytes of it are found (record_bytes.ts).
import { isValidSha } from "../api/pdf_hash.ts";
import { intOrNull, type JsonMap, mapOrNull, textOrNull } from "./json.ts";
import { inkOf, type Stroke } from "./stroke.ts";

export const NO_TITLE = "（没有标题）";

/** Never typed into a search field, so a query cannot match across two of a paper's texts. */
export const SEARCH_SEPARATOR = "\u0000";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * How many papers keep their record parsed: a screen reads several accessors of the few papers it
 * shows, again at each rebuild, and each parse costs a few microseconds. The papers are held
 * weakly, since a paper read from the file holds a view of all of the file's bytes.
 */
const PARSED_KEPT = 256;
const lastParsed: (WeakRef<Paper> | undefined)[] = [];
let nextParsed = 0;

/** The record's text as the library file holds it: the uid, a colon and the record, in UTF-8. */
export interface StoredEntry {
  bytes: Uint8Array;
  /** Where the record's own text starts in `bytes`. */
  recordAt: number;
}

export class Paper {
  /** The record as the library file writes it; null while a record read from the file waits for them. */
  private _entry: Uint8Array | null = null;
  private _recordAt = 0;
  /** The record parsed: kept while it has no bytes, else only for a few papers read lately. */
  private _parsed: JsonMap | null = null;
  /** The read of the library file whose bytes of this record are still to come. */
  private _source: object | null = null;
  /**
   * Whether the numbers and the hash below have been taken. A record read from the file has them
   * taken when first asked for, or before its parsed record goes: the load does not wait for them.
   */
  private _taken = false;
  private _hashText!: string | null;
  private _sha!: string | null;
  private _size!: number | null;
  private _addedAt!: number;
  private _posAt!: number | null;
  private _page!: number | null;
  private _year!: number | null;
  /** The texts lists read, taken like the numbers. */
  private _title: string | null = null;
  private _searchText: string | null = null;

  /**
   * The record is written out now; later changes to the object do not reach the paper. With a
   * `source`, a read of the library file, the record is kept as it is until `takeFileBytes` gives
   * it that file's bytes (JSON.parse made it, and nothing else holds it).
   */
  constructor(
    readonly uid: string,
    json: JsonMap,
    source?: object,
  ) {
    if (source === undefined) {
      this._take(json);
      this._takeTexts(json);
      this._setEntry(entryOf(uid, json));
    } else {
      this._parsed = json;
      this._source = source;
    }
  }

  /**
   * Gives a paper read by `source` the file's bytes of its record; `stored` null when the file
   * writes it otherwise than JSON.stringify would, and it is written anew. Does nothing to a
   * paper that waits for no bytes, or for another read's.
   */
  takeFileBytes(source: object, stored: StoredEntry | null): void {
    if (this._source !== source) return;
    const record = this._parsed as JsonMap;
    this._know();
    this._takeTexts(record);
    this._source = null;
    this._parsed = null;
    this._setEntry(stored ?? entryOf(this.uid, record));
  }

  /** True while the paper waits for the file's bytes of its record. */
  get waitsForBytes(): boolean {
    return this._source !== null;
  }

  /** The whole record, parsed from its text. Read it, never change it: the text stays as it was. */
  get json(): Readonly<JsonMap> {
    if (this._parsed === null) {
      this._parsed = JSON.parse(decoder.decode(this.recordBytes)) as JsonMap;
      const evicted = lastParsed[nextParsed]?.deref();
      if (evicted && evicted !== this) evicted._parsed = null;
      lastParsed[nextParsed] = new WeakRef(this);
      nextParsed = (nextParsed + 1) % PARSED_KEPT;
    }
    return this._parsed;
  }

  /** The record as the library file writes it: `"uid":{…}` in UTF-8. Never changed in place. */
  get entryBytes(): Uint8Array {
    if (this._entry === null) {
      // Asked before the file's bytes came: written out here instead.
      this._know();
      this._takeTexts(this._parsed as JsonMap);
      this._setEntry(entryOf(this.uid, this._parsed as JsonMap));
      this._source = null;
      this._parsed = null;
    }
    return this._entry as Uint8Array;
  }

  /** The record's own text in UTF-8, without its uid. */
  get recordBytes(): Uint8Array {
    return this.entryBytes.subarray(this._recordAt);
  }

  /** Replaces the reading record, in its place among the record's keys (last when it had none). */
  replaceReading(reading: JsonMap): void {
    const record: JsonMap = { ...this.json };
    record.reading = reading;
    this._takeTexts(record);
    this._source = null;
    this._parsed = null;
    this._take(record);
    this._setEntry(entryOf(this.uid, record));
  }

  private _setEntry(entry: StoredEntry): void {
    this._entry = entry.bytes;
    this._recordAt = entry.recordAt;
  }

  /** The numbers and the hash, taken now if they have not been. */
  private _know(): void {
    if (!this._taken) this._take(this._parsed as JsonMap);
  }

  /** Takes the numbers and the hash lists read of every paper. */
  private _take(json: JsonMap): void {
    this._taken = true;
    const meta = mapOrNull(json.meta) ?? {};
    this._hashText = textOrNull(json.pdf_sha256);
    this._sha = isValidSha(this._hashText) ? this._hashText : null;
    this._size = intOrNull(json.pdf_size);
    this._addedAt = intOrNull(json.added_at) ?? 0;
    const reading = mapOrNull(json.reading);
    this._posAt = reading ? intOrNull(reading.pos_at) : null;
    const position = reading ? mapOrNull(reading.position) : null;
    this._page = position ? intOrNull(position.n) : null;
    this._year = intOrNull(meta.year);
  }

  /** Takes the title and the search text, unless taken before. */
  private _takeTexts(json: Readonly<JsonMap>): void {
    if (this._title !== null) return;
    const meta = mapOrNull(json.meta) ?? {};
    const text = textOrNull(meta.title);
    const title = text === null || text.trim() === "" ? NO_TITLE : text;
    const texts = [
      title,
      textOrNull(meta.venue) ?? "",
      textOrNull(meta.doi) ?? "",
      textOrNull(meta.arxiv_id) ?? "",
      ...authorsOf(meta),
    ];
    this._title = title;
    this._searchText = texts.map((t) => t.toLowerCase()).join(SEARCH_SEPARATOR);
  }

  get meta(): JsonMap {
    return mapOrNull(this.json.meta) ?? {};
  }

  get title(): string {
    if (this._title === null) this._takeTexts(this.json);
    return this._title as string;
  }

  get authors(): string[] {
    return authorsOf(this.meta);
  }

  get authorsShort(): string {
    const authors = this.authors;
    if (authors.length === 0) return "";
    if (authors.length === 1) return authors[0] as string;
    if (authors.length === 2) return `${authors[0]}, ${authors[1]}`;
    return `${authors[0]} et al.`;
  }

  get year(): number | null {
    this._know();
    return this._year;
  }

  get venue(): string | null {
    return textOrNull(this.meta.venue);
  }

  get arxivId(): string | null {
    return textOrNull(this.meta.arxiv_id);
  }

  get doi(): string | null {
    return textOrNull(this.meta.doi);
  }

  get abstract(): string | null {
    return textOrNull(this.meta.abstract);
  }

  /** The PDF's hash; null without one, and for a text that is not 64 hexadecimal digits: no PDF. */
  get sha(): string | null {
    this._know();
    return this._sha;
  }

  /** The record's "pdf_sha256" when it is text, whatever its form. */
  get hashText(): string | null {
    this._know();
    return this._hashText;
  }

  get size(): number | null {
    this._know();
    return this._size;
  }

  get addedAt(): number {
    this._know();
    return this._addedAt;
  }

  get reading(): JsonMap | null {
    return mapOrNull(this.json.reading);
  }

  get position(): JsonMap | null {
    const reading = this.reading;
    return reading ? mapOrNull(reading.position) : null;
  }

  get page(): number | null {
    this._know();
    return this._page;
  }

  get posAt(): number | null {
    this._know();
    return this._posAt;
  }

  /** Title (or its fallback), venue, DOI, arXiv number and each author, lower-cased, in one text. */
  get searchText(): string {
    if (this._searchText === null) this._takeTexts(this.json);
    return this._searchText as string;
  }

  /** Ink strokes by page number, parsed anew at each call. */
  get ink(): Map<number, Stroke[]> {
    return inkOf(this.reading);
  }
}

function authorsOf(meta: JsonMap): string[] {
  const authors = meta.authors;
  if (!Array.isArray(authors)) return [];
  return authors.map((a) => (typeof a === "string" ? a : JSON.stringify(a)));
}

function entryOf(uid: string, json: JsonMap): StoredEntry {
  const key = `${JSON.stringify(uid)}:`;
  const bytes = encoder.encode(key + JSON.stringify(json));
  return { bytes, recordAt: utf8Length(key) };
}

/** The length in UTF-8 of a text JSON.stringify wrote (it leaves no lone surrogate). */
function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += 1;
    else if (c < 0x800) length += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

/** When the paper was last touched: read after it was added, or else added. */
export function activityTime(paper: Paper): number {
  const posAt = paper.posAt;
  const addedAt = paper.addedAt;
  return posAt !== null && posAt > addedAt ? posAt : addedAt;
}

/** The list the library screen shows: papers with a PDF on the server, most recent activity first. */
export function libraryList(papers: Iterable<Paper>): Paper[] {
  const listed: { paper: Paper; at: number }[] = [];
  for (const paper of papers) {
    if (paper.sha !== null) listed.push({ paper, at: activityTime(paper) });
  }
  listed.sort((a, b) => b.at - a.at);
  return listed.map((l) => l.paper);
}
