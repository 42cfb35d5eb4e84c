// What the phone keeps, all under the documents directory:
//   library.json            the whole library: its generation, account, change-feed cursor, last sync,
//                           papers, unsent positions
//   library.json.tmp        the next library.json while it is written; moved over it once complete
//   first_screen.json       a large library's first cards, for its generation (first_screen.ts)
//   pdfs/<sha>.pdf          verified PDF copies, named by their SHA-256; "<sha>.pdf.part" while downloading
import { Me } from "../api/me.ts";
import { type FileSystem, isHandedOverLost } from "../platform/files.ts";
import {
  FIRST_SCREEN_FILE,
  FIRST_SCREEN_FROM_BYTES,
  FirstScreenPicker,
  firstScreenApplies,
  firstScreenBytes,
  newGeneration,
  type RankKeys,
  rankKeys,
} from "./first_screen.ts";
import { isJsonMap, type JsonMap } from "./json.ts";
import { inTextOrder, JsonKeyOrder, type JsonPath, mayBeReordered } from "./json_key_order.ts";
import type { LibraryViewChoice } from "./library_view_choice.ts";
import { Slices, type YieldToPage, yieldToPage } from "./page_turns.ts";
import { Paper } from "./paper.ts";
import { inkKeepingLastPages, readingWithRepeatedPages } from "./stroke.ts";

export const LIBRARY_FILE = "library.json";
export const PDF_DIR = "pdfs";
const TEMP_SUFFIX = ".tmp";
const PART_SUFFIX = ".pdf.part";
const COMMA = 0x2c;
const encoder = new TextEncoder();
/** The records' loops look at the clock once every 16 records (a mask on the index). */
const LOOK_MASK = 15;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** What a load found; fields keep what was read before a damaged part stopped the reading. */
export interface LibraryContents {
  cursor: number;
  lastSync: number | null;
  /** The account in the file; undefined when the file held none. */
  account: Me | undefined;
  papers: Map<string, Paper>;
  pending: Map<string, JsonMap>;
}

/** The state a save writes. */
export interface LibrarySnapshot {
  me: Me | null;
  cursor: number;
  lastSync: number | null;
  papers: Map<string, Paper>;
  pending: Map<string, JsonMap>;
  /** The list's filter and sort: a large library's first screenful is written for them. */
  view?: LibraryViewChoice;
}

function checkedNumberOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new TypeError("not a number");
  return Math.trunc(value);
}

function checkedMapOrEmpty(value: unknown): JsonMap {
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new TypeError("not an object");
  return value;
}

/**
 * Reads the library file. Nothing about the file can make this fail: reading stops at the first
 * damaged part, keeps what came before it and starts the change feed over (cursor 0).
 * The papers go into `papers` (a new map unless given), so a large library is not copied again.
 * `beforeParse` is awaited between reading the bytes and decoding them, which for a large file is
 * one long stretch of the page's thread: start-up draws the first screen before it.
 */
export async function readLibrary(
  fs: FileSystem,
  path: string,
  papers: Map<string, Paper> = new Map(),
  beforeParse?: () => Promise<void>,
): Promise<LibraryContents> {
  const found: LibraryContents = {
    cursor: 0,
    lastSync: null,
    account: undefined,
    papers,
    pending: new Map(),
  };
  try {
    const bytes = await fs.readBytes(path);
    await beforeParse?.();
    const text = utf8.decode(bytes);
    const top: unknown = JSON.parse(text);
    if (!isJsonMap(top)) throw new TypeError("top level is not an object");
    found.cursor = checkedNumberOrNull(top.cursor) ?? 0;
    found.lastSync = checkedNumberOrNull(top.last_sync);
    if (isJsonMap(top.account)) found.account = Me.from(top.account);
    // JSON.parse made fresh objects that nothing else holds, so they become the records as they
    // are. for-in sees the same own keys in the same order as Object.entries (a parsed object has
    // no enumerable inherited ones) without making a pair for each of thousands of records.
    const records = checkedMapOrEmpty(top.papers);
    const repeatedInk = new Map<string, JsonMap>();
    for (const uid in records) {
      const record = records[uid];
      if (!isJsonMap(record)) throw new TypeError("paper record is not an object");
      papers.set(uid, new Paper(uid, record));
      const reading = readingWithRepeatedPages(record);
      if (reading) repeatedInk.set(uid, reading);
    }
    const queued = checkedMapOrEmpty(top.pending);
    const reordered = mayBeReordered(records) || mayBeReordered(queued);
    // Rare (uids that look like numbers, ink pages written twice): read the orders from the text.
    const order =
      reordered || repeatedInk.size > 0
        ? new JsonKeyOrder(text, (p) => fileOrderMatters(p, repeatedInk))
        : null;
    if (order && mayBeReordered(records)) {
      const inOrder = inTextOrder(records, order.keys(["papers"]) ?? []);
      papers.clear();
      for (const [uid, record] of inOrder) papers.set(uid, new Paper(uid, record as JsonMap));
    }
    for (const [uid, reading] of repeatedInk) {
      const keys = order?.keys(["papers", uid, "reading", "ink"]) ?? [];
      reading.ink = inkKeepingLastPages(reading.ink as JsonMap, keys);
    }
    const entries = order ? inTextOrder(queued, order.keys(["pending"]) ?? []) : Object.entries(queued);
    for (const [uid, entry] of entries) {
      if (!isJsonMap(entry)) throw new TypeError("pending entry is not an object");
      found.pending.set(uid, entry);
    }
  } catch {
    found.cursor = 0;
  }
  return found;
}

/** The objects of the file whose key order JSON.parse may lose and the app needs. */
function fileOrderMatters(path: JsonPath, repeatedInk: ReadonlyMap<string, JsonMap>): boolean {
  if (path.length === 1) return path[0] === "papers" || path[0] === "pending";
  return (
    path.length === 4 &&
    path[0] === "papers" &&
    path[2] === "reading" &&
    path[3] === "ink" &&
    repeatedInk.has(path[1] as string)
  );
}

/**
 * Hashes of the verified copies in the store: entries named "<hash>.pdf". With `dropHalfDownloads`,
 * also deletes the "<hash>.pdf.part" files a killed app left: no download runs yet at start-up, and
 * nothing else would ever remove one whose paper is not downloaded again.
 */
export async function listPdfStore(
  fs: FileSystem,
  dir: string,
  options: { dropHalfDownloads?: boolean } = {},
): Promise<Set<string>> {
  const hashes = new Set<string>();
  if (!(await fs.exists(dir))) return hashes;
  const halves: string[] = [];
  for (const name of await fs.list(dir)) {
    if (name.endsWith(".pdf")) hashes.add(name.slice(0, -4));
    else if (name.endsWith(PART_SUFFIX)) halves.push(name);
  }
  if (options.dropHalfDownloads) {
    // One still held open (by a download of another tab) cannot be deleted, and stays.
    for (const name of halves) await fs.delete(`${dir}/${name}`).catch(() => {});
  }
  return hashes;
}

/**
 * A record's text as last written, with the record and reading it was made from, and what its
 * place in the list depends on, for picking the first screenful without reading every record again.
 */
interface Encoded extends RankKeys {
  json: JsonMap;
  reading: unknown;
  bytes: Uint8Array;
}

export interface LibraryWriterOptions {
  /** How a long build lets the page go between its slices. */
  yieldToPage?: YieldToPage;
  /** From this size of library.json on, its first screenful is written beside it. */
  firstScreenFromBytes?: number;
}

/**
 * Writes library.json, and beside it first_screen.json with the same generation. Saves run one after
 * another, each building its bytes when its turn comes, so the files always end holding the latest
 * state. Callers that ask while a save is already waiting for its turn share that save: it will
 * build from a state that includes their change.
 *
 * Serialising and UTF-8 encoding a large library costs far more than writing it, so each record's
 * encoded bytes are kept until the record changes: records are replaced whole, except "reading",
 * which is replaced by a new object. They are kept by uid, not in a WeakMap by record: the
 * collector walks a WeakMap of tens of thousands of entries in one long pause.
 */
export class LibraryWriter {
  private _encoded = new Map<string, Encoded>();
  private _running: Promise<void> = Promise.resolve();
  private _waiting: Promise<void> | null = null;
  /** Saves and removals asked for and not yet ended. */
  private _unfinished = 0;
  /** False once this writer has removed first_screen.json and not written one since. */
  private _firstScreenMayExist = true;
  private readonly _yield: YieldToPage;
  private readonly _firstScreenFrom: number;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _dir: () => string,
    options: LibraryWriterOptions = {},
  ) {
    this._yield = options.yieldToPage ?? yieldToPage;
    this._firstScreenFrom = options.firstScreenFromBytes ?? FIRST_SCREEN_FROM_BYTES;
  }

  save(snapshot: () => LibrarySnapshot): Promise<void> {
    if (this._waiting) return this._waiting;
    const turn = this._running.catch(() => {}).then(() => this._write(snapshot));
    this._waiting = turn;
    this._running = this._counted(turn);
    return turn;
  }

  /** True while a save or a removal is waiting for its turn or running. */
  get busy(): boolean {
    return this._unfinished > 0;
  }

  /** Resolves once every save and removal asked for, also those asked for meanwhile, has ended. */
  async idle(): Promise<void> {
    for (;;) {
      const last = this._running;
      await last.catch(() => {});
      if (last === this._running) return;
    }
  }

  private _counted(turn: Promise<void>): Promise<void> {
    this._unfinished++;
    const end = () => {
      this._unfinished--;
    };
    turn.then(end, end);
    return turn;
  }

  /**
   * Deletes library.json and its first screen, and next ones left half-written by a killed app,
   * once the saves asked for before have finished, so none brings them back. The first screen goes
   * first, so that none outlives its library file.
   */
  remove(): Promise<void> {
    this._waiting = null;
    const turn = this._running
      .catch(() => {})
      .then(async () => {
        const dir = this._dir();
        const first = `${dir}/${FIRST_SCREEN_FILE}`;
        const path = `${dir}/${LIBRARY_FILE}`;
        await this._fs.delete(first);
        await this._fs.delete(first + TEMP_SUFFIX);
        await this._fs.delete(path + TEMP_SUFFIX);
        await this._fs.delete(path);
        this._firstScreenMayExist = false;
        this._encoded = new Map();
      });
    this._running = this._counted(turn);
    return turn;
  }

  private async _write(snapshot: () => LibrarySnapshot): Promise<void> {
    // From here on the state is read later than any caller that joined this save.
    this._waiting = null;
    try {
      await this._writeOnce(snapshot);
    } catch (e) {
      // The bytes handed over went down with the file system's writer: they are made again, once.
      if (!isHandedOverLost(e)) throw e;
      await this._writeOnce(snapshot);
    }
  }

  private async _writeOnce(snapshot: () => LibrarySnapshot): Promise<void> {
    const dir = this._dir();
    await this._fs.mkdirs(dir);
    const generation = newGeneration();
    const { library, firstScreen } = await this._encode(snapshot(), generation);
    const path = `${dir}/${LIBRARY_FILE}`;
    // The two files are written side by side: whichever order their renames land in, or if one
    // of them never does, the generations tell a first screen that belongs to library.json.
    const [written] = await Promise.allSettled([
      (async () => {
        await this._fs.write(path + TEMP_SUFFIX, library, { handOver: true, durable: true });
        await this._fs.rename(path + TEMP_SUFFIX, path);
      })(),
      this._writeFirstScreen(dir, firstScreen),
    ]);
    if (written.status === "rejected") throw written.reason;
  }

  /**
   * Never fails. Not forced to the device: whatever of it a power cut leaves, torn, missing or
   * older, does not match library.json's generation and is passed over.
   */
  private async _writeFirstScreen(dir: string, bytes: Uint8Array | null): Promise<void> {
    const path = `${dir}/${FIRST_SCREEN_FILE}`;
    try {
      if (bytes === null) {
        if (!this._firstScreenMayExist) return;
        await this._fs.delete(path);
        this._firstScreenMayExist = false;
        return;
      }
      this._firstScreenMayExist = true;
      await this._fs.write(path + TEMP_SUFFIX, bytes, { handOver: true });
      await this._fs.rename(path + TEMP_SUFFIX, path);
    } catch {
      // No first screen for this generation: the next start reads the whole file before its cards.
    }
  }

  /**
   * The file's compact JSON in UTF-8, keys in this order: the same bytes JSON.stringify gives,
   * after the generation. Records not encoded before are encoded in slices, and the whole is put
   * together in slices, with the page free to paint in between; what is written is the state of
   * the moment this was called, even if a reading changes meanwhile. Also the first screenful's
   * file for the state's view, when the library is large enough to want one.
   */
  private async _encode(
    state: LibrarySnapshot,
    generation: number,
  ): Promise<{ library: Uint8Array; firstScreen: Uint8Array | null }> {
    const uids: string[] = [];
    const papers: Paper[] = [];
    const readings: unknown[] = [];
    for (const [uid, paper] of state.papers) {
      uids.push(uid);
      papers.push(paper);
      readings.push(paper.json.reading);
    }
    const pending: string[] = [];
    for (const [uid, entry] of state.pending) pending.push(`${JSON.stringify(uid)}:${JSON.stringify(entry)}`);
    const head = encoder.encode(
      `{"generation":${generation}` +
        `,"account":${state.me ? JSON.stringify(state.me.toJson()) : "null"}` +
        `,"cursor":${JSON.stringify(state.cursor)}` +
        `,"last_sync":${state.lastSync === null ? "null" : JSON.stringify(state.lastSync)}` +
        `,"papers":{`,
    );
    const tail = encoder.encode(`},"pending":{${pending.join(",")}}}`);
    const view = state.view && firstScreenApplies(state.view) ? state.view : null;
    const picker = view ? new FirstScreenPicker(view) : null;

    const slices = new Slices(this._yield);
    const count = uids.length;
    const parts: Uint8Array[] = new Array(count);
    const ranks: RankKeys[] = new Array(count);
    let length = head.byteLength + tail.byteLength + Math.max(0, count - 1);
    for (let i = 0; i < count; i++) {
      const encoded = this._recordBytes(uids[i] as string, papers[i] as Paper, readings[i]);
      parts[i] = encoded.bytes;
      ranks[i] = encoded;
      length += encoded.bytes.byteLength;
      if ((i & LOOK_MASK) === 0 && slices.due()) await slices.next();
    }
    // Records that left the library take their texts with them.
    if (this._encoded.size > count) {
      for (const uid of this._encoded.keys()) if (!state.papers.has(uid)) this._encoded.delete(uid);
    }

    const library = new Uint8Array(length);
    library.set(head, 0);
    let at = head.byteLength;
    for (let i = 0; i < count; i++) {
      const bytes = parts[i] as Uint8Array;
      if (i > 0) library[at++] = COMMA;
      library.set(bytes, at);
      at += bytes.byteLength;
      if ((i & LOOK_MASK) === 0 && slices.due()) await slices.next();
    }
    library.set(tail, at);

    if (!view || !picker || length < this._firstScreenFrom) return { library, firstScreen: null };
    for (let i = count - 1; i >= 0; i--) picker.offer(i, ranks[i] as RankKeys);
    const picked = picker.picked;
    const firstScreen = firstScreenBytes(
      generation,
      view,
      picked.map((i) => uids[i] as string),
      picked.map((i) => parts[i] as Uint8Array),
    );
    return { library, firstScreen };
  }

  private _recordBytes(uid: string, paper: Paper, reading: unknown): Encoded {
    const record = paper.json;
    const cached = this._encoded.get(uid);
    if (cached && cached.json === record && cached.reading === reading) return cached;
    if (record.reading !== reading) {
      // The reading changed after this save began: write the one it began with (a spread keeps the
      // key order), and keep nothing, since the record's current text is another. Its place in the
      // first screenful is the new reading's; the save that follows the change writes both anew.
      const bytes = encoder.encode(`${JSON.stringify(uid)}:${JSON.stringify({ ...record, reading })}`);
      return { json: record, reading, bytes, ...rankKeys(paper) };
    }
    const bytes = encoder.encode(`${JSON.stringify(uid)}:${JSON.stringify(record)}`);
    const encoded: Encoded = { json: record, reading, bytes, ...rankKeys(paper) };
    this._encoded.set(uid, encoded);
    return encoded;
  }
}
