// What the phone keeps, all under the documents directory:
//   library.json            the whole library: its generation, account, change-feed cursor, last sync,
//                           papers, unsent positions
//   library.json.tmp        the next library.json while it is written; moved over it once complete
//   first_screen.json       a large library's first cards, for its generation (first_screen.ts)
//   pdfs/<sha>.pdf          verified PDF copies, named by their SHA-256; "<sha>.pdf.part" while downloading
import { Me } from "../api/me.ts";
import { type FileSystem, isHandedOverLost } from "../platform/files.ts";
import { REPLACE_SUFFIX, replaceFile } from "../platform/replace_file.ts";
import {
  FIRST_SCREEN_FILE,
  FIRST_SCREEN_FROM_BYTES,
  FirstScreenPicker,
  firstScreenApplies,
  firstScreenBytes,
  newGeneration,
  rankKeys,
} from "./first_screen.ts";
import { isJsonMap, type JsonMap } from "./json.ts";
import { inTextOrder, JsonKeyOrder, type JsonPath, mayBeReordered } from "./json_key_order.ts";
import type { LibraryViewChoice } from "./library_view_choice.ts";
import { SLICE_MS, Slices, type YieldToPage, yieldToPage } from "./page_turns.ts";
import { Paper } from "./paper.ts";
import { type FileBytes, takeFileBytes } from "./record_bytes.ts";
import { inkKeepingLastPages, readingWithRepeatedPages } from "./stroke.ts";

export const LIBRARY_FILE = "library.json";
export const PDF_DIR = "pdfs";
const TEMP_SUFFIX = REPLACE_SUFFIX;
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
  /** The file's bytes, for its papers to take their records' bytes from; null when none were read. */
  fileBytes: FileBytes | null;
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
 * They wait for the file's bytes of their records (`fileBytes`, given to LibraryWriter's
 * `fileRead`).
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
    fileBytes: null,
  };
  try {
    const bytes = await fs.readBytes(path);
    await beforeParse?.();
    const text = utf8.decode(bytes);
    const top: unknown = JSON.parse(text);
    if (!isJsonMap(top)) throw new TypeError("top level is not an object");
    const source = {};
    found.fileBytes = { bytes, source };
    found.cursor = checkedNumberOrNull(top.cursor) ?? 0;
    found.lastSync = checkedNumberOrNull(top.last_sync);
    if (isJsonMap(top.account)) found.account = Me.from(top.account);
    // JSON.parse made fresh objects that nothing else holds, so they become the records as they
    // are. for-in sees the same own keys in the same order as Object.entries (a parsed object has
    // no enumerable inherited ones) without making a pair for each of thousands of records.
    const records = checkedMapOrEmpty(top.papers);
    const uids: string[] = [];
    const repeatedInk = new Map<string, JsonMap>();
    for (const uid in records) {
      const record = records[uid];
      if (!isJsonMap(record)) {
        for (const before of uids) papers.set(before, new Paper(before, records[before] as JsonMap, source));
        throw new TypeError("paper record is not an object");
      }
      uids.push(uid);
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
    for (const [uid, reading] of repeatedInk) {
      const keys = order?.keys(["papers", uid, "reading", "ink"]) ?? [];
      reading.ink = inkKeepingLastPages(reading.ink as JsonMap, keys);
    }
    const inOrder =
      order && mayBeReordered(records)
        ? inTextOrder(records, order.keys(["papers"]) ?? []).map(([uid]) => uid)
        : uids;
    for (const uid of inOrder) {
      // A record whose ink was settled is no longer what the file's bytes say: it is written anew.
      papers.set(uid, new Paper(uid, records[uid] as JsonMap, repeatedInk.has(uid) ? undefined : source));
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

export interface LibraryWriterOptions {
  /** How a long build lets the page go between its slices. */
  yieldToPage?: YieldToPage;
  /** How long a slice of a long copy or walk runs before the page goes first. */
  sliceMs?: number;
  /** From this size of library.json on, its first screenful is written beside it. */
  firstScreenFromBytes?: number;
}

/**
 * Writes library.json, and beside it first_screen.json with the same generation. Saves run one after
 * another, each building its bytes when its turn comes, so the files always end holding the latest
 * state. Callers that ask while a save is already waiting for its turn share that save: it will
 * build from a state that includes their change.
 *
 * Serialising and UTF-8 encoding a large library costs far more than writing it: each paper holds
 * its record as the file's bytes already (paper.ts), so a save only copies them one after another,
 * and picks the first screenful from what the papers keep of their place in the list.
 * The papers of a file just read take their bytes from it first (`fileRead`); saves wait for that.
 */
export class LibraryWriter {
  private _running: Promise<void> = Promise.resolve();
  /** The read whose papers are still to take their bytes from its file. */
  private _read: LibraryContents | null = null;
  /** The papers of the file last read taking their bytes from it; it never fails. */
  private _fileBytes: Promise<void> = Promise.resolve();
  private _waiting: Promise<void> | null = null;
  /** Saves and removals asked for and not yet ended. */
  private _unfinished = 0;
  /** False once this writer has removed first_screen.json and not written one since. */
  private _firstScreenMayExist = true;
  private readonly _yield: YieldToPage;
  private readonly _sliceMs: number;
  private readonly _firstScreenFrom: number;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _dir: () => string,
    options: LibraryWriterOptions = {},
  ) {
    this._yield = options.yieldToPage ?? yieldToPage;
    this._sliceMs = options.sliceMs ?? SLICE_MS;
    this._firstScreenFrom = options.firstScreenFromBytes ?? FIRST_SCREEN_FROM_BYTES;
  }

  save(snapshot: () => LibrarySnapshot): Promise<void> {
    if (this._waiting) return this._waiting;
    const turn = this._running.catch(() => {}).then(() => this._write(snapshot));
    this._waiting = turn;
    this._running = this._counted(turn);
    return turn;
  }

  /**
   * Keeps a read whose papers are to take their records' bytes from the file it read: they do at
   * `takeFileBytes`, or before the next save if that comes first.
   */
  fileRead(found: LibraryContents): void {
    this._read = found.fileBytes ? found : null;
  }

  /**
   * Starts the papers of the read kept by `fileRead` taking their bytes, in slices with the page
   * free in between. Saves asked for meanwhile wait for it.
   */
  takeFileBytes(): void {
    const read = this._read;
    if (!read?.fileBytes) return;
    this._read = null;
    const file = read.fileBytes;
    // A walk that fails leaves the papers waiting: a save then writes each one out instead.
    const taking = this._fileBytes
      .then(() => takeFileBytes(file, read.papers, this._yield, this._sliceMs))
      .catch(() => {});
    this._fileBytes = taking;
    this._counted(taking);
  }

  /** True while a save or a removal is waiting for its turn or running, or papers take their bytes. */
  get busy(): boolean {
    return this._unfinished > 0;
  }

  /**
   * Resolves once every save and removal asked for, also those asked for meanwhile, has ended, and
   * the papers of a read being walked have taken their bytes.
   */
  async idle(): Promise<void> {
    for (;;) {
      const last = this._running;
      const bytes = this._fileBytes;
      await last.catch(() => {});
      await bytes;
      if (last === this._running && bytes === this._fileBytes) return;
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
    this._read = null;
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
    // Copying the file's bytes of a record is quicker than writing the record out.
    this.takeFileBytes();
    await this._fileBytes;
    const generation = newGeneration();
    const { library, firstScreen } = await this._encode(snapshot(), generation);
    const path = `${dir}/${LIBRARY_FILE}`;
    // The two files are written side by side: whichever order their renames land in, or if one
    // of them never does, the generations tell a first screen that belongs to library.json.
    const [written] = await Promise.allSettled([
      replaceFile(this._fs, path, library, { handOver: true, durable: true }),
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
      await replaceFile(this._fs, path, bytes, { handOver: true });
    } catch {
      // No first screen for this generation: the next start reads the whole file before its cards.
    }
  }

  /**
   * The file's compact JSON in UTF-8, keys in this order: the same bytes JSON.stringify gives,
   * after the generation. The records' bytes are put together in slices, with the page free to
   * paint in between; what is written is the state of the moment this was called, even if a
   * reading changes meanwhile. Also the first screenful's file for the state's view, when the
   * library is large enough to want one.
   */
  private async _encode(
    state: LibrarySnapshot,
    generation: number,
  ): Promise<{ library: Uint8Array; firstScreen: Uint8Array | null }> {
    // The records' bytes as they are now: a reading replaced later gives its paper other bytes.
    const count = state.papers.size;
    const uids: string[] = new Array(count);
    const papers: Paper[] = new Array(count);
    const parts: Uint8Array[] = new Array(count);
    let i = 0;
    for (const [uid, paper] of state.papers) {
      uids[i] = uid;
      papers[i] = paper;
      parts[i] = uid === paper.uid ? paper.entryBytes : entryUnder(uid, paper);
      i++;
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

    const slices = new Slices(this._yield, this._sliceMs);
    let length = head.byteLength + tail.byteLength + Math.max(0, count - 1);
    for (const bytes of parts) length += bytes.byteLength;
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
    // A paper's place is read from what it keeps of its record: one whose reading changed during
    // this save is placed by the new one; the save that follows the change writes both anew.
    for (let i = count - 1; i >= 0; i--) {
      picker.offer(i, rankKeys(papers[i] as Paper));
      if ((i & LOOK_MASK) === 0 && slices.due()) await slices.next();
    }
    const picked = picker.picked;
    const firstScreen = firstScreenBytes(
      generation,
      view,
      picked.map((i) => uids[i] as string),
      picked.map((i) => parts[i] as Uint8Array),
    );
    return { library, firstScreen };
  }
}

/** A paper's record under another uid than its own. */
function entryUnder(uid: string, paper: Paper): Uint8Array {
  const key = encoder.encode(`${JSON.stringify(uid)}:`);
  const record = paper.recordBytes;
  const bytes = new Uint8Array(key.byteLength + record.byteLength);
  bytes.set(key, 0);
  bytes.set(record, key.byteLength);
  return bytes;
}
