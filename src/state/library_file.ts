// What the phone keeps, all under the documents directory:
//   library.json      the whole library: account, change-feed cursor, last sync, papers, unsent positions
//   library.json.tmp  the next library.json while it is written; moved over it once complete
//   pdfs/<sha>.pdf    verified PDF copies, named by their SHA-256; "<sha>.pdf.part" while downloading
import { Me } from "../api/me.ts";
import type { FileSystem } from "../platform/files.ts";
import { isJsonMap, type JsonMap } from "./json.ts";
import { inTextOrder, JsonKeyOrder, type JsonPath, mayBeReordered } from "./json_key_order.ts";
import { Paper } from "./paper.ts";
import { inkKeepingLastPages, readingWithRepeatedPages } from "./stroke.ts";

export const LIBRARY_FILE = "library.json";
export const PDF_DIR = "pdfs";
const TEMP_SUFFIX = ".tmp";
const COMMA = 0x2c;
const encoder = new TextEncoder();

/**
 * Lets the page go first between slices of a long build: a background task where the browser has a
 * scheduler (its own yield() would put the rest of the save before the page's work), else a timer.
 */
export type YieldToPage = () => Promise<void>;
type PostTask = (callback: () => void, options: { priority: "background" }) => Promise<void>;
const yieldToPage: YieldToPage = () => {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (scheduler?.postTask) return scheduler.postTask(() => {}, { priority: "background" });
  return new Promise((resolve) => setTimeout(resolve, 0));
};
/** Encoding a whole library at once takes a third of a second: it runs in slices of about this long. */
const SLICE_MS = 8;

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
 */
export async function readLibrary(
  fs: FileSystem,
  path: string,
  papers: Map<string, Paper> = new Map(),
): Promise<LibraryContents> {
  const found: LibraryContents = {
    cursor: 0,
    lastSync: null,
    account: undefined,
    papers,
    pending: new Map(),
  };
  try {
    const text = await fs.readText(path);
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

/** Hashes of the verified copies in the store: entries named "<hash>.pdf". */
export async function listPdfStore(fs: FileSystem, dir: string): Promise<Set<string>> {
  const hashes = new Set<string>();
  if (!(await fs.exists(dir))) return hashes;
  for (const name of await fs.list(dir)) {
    if (name.endsWith(".pdf")) hashes.add(name.slice(0, -4));
  }
  return hashes;
}

/**
 * Writes library.json. Saves run one after another, each building its bytes when its turn comes,
 * so the file always ends holding the latest state. Callers that ask while a save is already
 * waiting for its turn share that save: it will build from a state that includes their change.
 *
 * A sync rewrites the file after every page, and serialising and UTF-8 encoding a large library
 * costs far more than writing it, so each record's encoded bytes are kept until the record
 * changes: records are replaced whole, except "reading", which is replaced by a new object.
 */
export class LibraryWriter {
  private readonly _encoded = new WeakMap<JsonMap, { uid: string; reading: unknown; bytes: Uint8Array }>();
  private _running: Promise<void> = Promise.resolve();
  private _waiting: Promise<void> | null = null;
  /** Saves and removals asked for and not yet ended. */
  private _unfinished = 0;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _dir: () => string,
    private readonly _yield: YieldToPage = yieldToPage,
  ) {}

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
   * Deletes library.json, and a next one left half-written by a killed app, once the saves asked
   * for before have finished, so none brings it back.
   */
  remove(): Promise<void> {
    this._waiting = null;
    const turn = this._running
      .catch(() => {})
      .then(async () => {
        const path = `${this._dir()}/${LIBRARY_FILE}`;
        await this._fs.delete(path + TEMP_SUFFIX);
        await this._fs.delete(path);
      });
    this._running = this._counted(turn);
    return turn;
  }

  private async _write(snapshot: () => LibrarySnapshot): Promise<void> {
    // From here on the state is read later than any caller that joined this save.
    this._waiting = null;
    const dir = this._dir();
    await this._fs.mkdirs(dir);
    const bytes = await this.bytes(snapshot());
    const path = `${dir}/${LIBRARY_FILE}`;
    await this._fs.write(path + TEMP_SUFFIX, bytes, { handOver: true, durable: true });
    await this._fs.rename(path + TEMP_SUFFIX, path);
  }

  /**
   * The file's compact JSON in UTF-8: the same bytes JSON.stringify gives, keys in this order.
   * Records not encoded before are encoded in slices, with the page free to paint in between;
   * what is written is the state of the moment this was called, even if a reading changes meanwhile.
   */
  async bytes(state: LibrarySnapshot): Promise<Uint8Array> {
    const records: { uid: string; json: JsonMap; reading: unknown }[] = [];
    for (const [uid, paper] of state.papers)
      records.push({ uid, json: paper.json, reading: paper.json.reading });
    const pending: string[] = [];
    for (const [uid, entry] of state.pending) pending.push(`${JSON.stringify(uid)}:${JSON.stringify(entry)}`);
    const head = encoder.encode(
      `{"account":${state.me ? JSON.stringify(state.me.toJson()) : "null"}` +
        `,"cursor":${JSON.stringify(state.cursor)}` +
        `,"last_sync":${state.lastSync === null ? "null" : JSON.stringify(state.lastSync)}` +
        `,"papers":{`,
    );
    const tail = encoder.encode(`},"pending":{${pending.join(",")}}}`);

    const parts: Uint8Array[] = [];
    let length = head.byteLength + tail.byteLength + Math.max(0, records.length - 1);
    let sliceStart = performance.now();
    for (const record of records) {
      const bytes = this._recordBytes(record.uid, record.json, record.reading);
      parts.push(bytes);
      length += bytes.byteLength;
      if (performance.now() - sliceStart > SLICE_MS) {
        await this._yield();
        sliceStart = performance.now();
      }
    }
    const out = new Uint8Array(length);
    out.set(head, 0);
    let at = head.byteLength;
    parts.forEach((bytes, i) => {
      if (i > 0) out[at++] = COMMA;
      out.set(bytes, at);
      at += bytes.byteLength;
    });
    out.set(tail, at);
    return out;
  }

  private _recordBytes(uid: string, record: JsonMap, reading: unknown): Uint8Array {
    const cached = this._encoded.get(record);
    if (cached && cached.uid === uid && cached.reading === reading) return cached.bytes;
    if (record.reading !== reading) {
      // The reading changed after this save began: write the one it began with (a spread keeps the
      // key order), and keep nothing, since the record's current text is another.
      return encoder.encode(`${JSON.stringify(uid)}:${JSON.stringify({ ...record, reading })}`);
    }
    const bytes = encoder.encode(`${JSON.stringify(uid)}:${JSON.stringify(record)}`);
    this._encoded.set(record, { uid, reading, bytes });
    return bytes;
  }
}
