// The storage seam on the Origin Private File System.
//
// Whole-file writes go to a worker that writes with a sync access handle (a 22 MB library file takes a
// few milliseconds there, against a quarter of a second through a writable stream); without one they fall
// back to a writable stream. Streamed writers use writable streams and gather small chunks first.
//
// An OPFS file with an open writable or sync handle cannot be moved or removed, and a sync handle writes
// in place, so every operation on a path holds a Web Lock named after it (shared for reads), which also
// keeps two tabs of the app from colliding. Deleting a directory aborts this page's writers inside it and
// waits for the other operations inside it to end, so a sign-out wipe is not refused by a save under way.
import {
  checkRange,
  type FileSystem,
  type FileWriter,
  HANDED_OVER_LOST,
  pathSegments,
  type WriteOptions,
} from "./files.ts";
import type { WriterReply, WriterRequest } from "./opfs_writer_protocol.ts";

/** Each write() on a writable stream costs a few milliseconds: chunks are gathered to this size first. */
const STREAM_CHUNK_BYTES = 1 << 20;
/** Whole-file writes without the worker hand the stream pieces of this size. */
const FALLBACK_PIECE_BYTES = 8 << 20;
const LOCK_PREFIX = "kivo-opfs:";

/** The Web Lock an operation on these storage segments holds (the file fetch worker takes the same). */
export function opfsLockName(segments: string[]): string {
  return `${LOCK_PREFIX}/${segments.join("/")}`;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

// Chromium, Firefox and Safari have move(); TypeScript's DOM types do not yet.
type MovableFileHandle = FileSystemFileHandle & {
  move?(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
};

export interface OpfsOptions {
  /** A directory under the OPFS root that holds all of this file system (tests take a fresh one each). */
  base?: string;
  /** Whole-file writes through the sync-handle worker (default); false keeps to writable streams. */
  syncWorker?: boolean;
}

// --- the writer worker, one per page, started at the first whole-file write ---
//
// A worker can die without a word (the system ends it, or it crashes): a request still waiting
// after a while asks the worker whether it is there, and one that stays silent is replaced by a new
// worker, which is given the waiting writes again. Bytes that were handed over went with the dead
// worker: those writes fail with HANDED_OVER_LOST, and only their caller can make them again.

export type SyncWriterState = "unused" | "ready" | "unavailable";

interface WaitingWrite {
  segments: string[];
  data: Uint8Array | string;
  durable: boolean;
  /** The bytes went to the worker itself: nothing of them is left here to give another. */
  handedOver: boolean;
  resolve: (written: boolean) => void;
  reject: (error: Error) => void;
}

/** A request waiting this long makes the page ask the worker whether it still runs. */
const QUIET_WORKER_MS = 1_000;
/** A worker that does not answer that question in this long has died. */
const DEAD_WORKER_MS = 4_000;
/** Workers that died one after another before any answered a write: then writes use streams. */
const WORKER_DEATHS = 3;

let worker: Worker | null = null;
let workerState: SyncWriterState = "unused";
let nextRequestId = 1;
const waiting = new Map<number, WaitingWrite>();
let watch: ReturnType<typeof setInterval> | null = null;
/** When the question to the worker went out without an answer since; null when none is out. */
let askedAt: number | null = null;
let deathsInARow = 0;

/** Whether whole-file writes go through the sync-handle worker ("unused" until the first one). */
export function syncWriterState(): SyncWriterState {
  return workerState;
}

/** The waiting writes whose bytes the dead worker took fail; the others are answered by `rest`. */
function dropWorker(rest: (request: WaitingWrite) => void): void {
  worker?.terminate();
  worker = null;
  askedAt = null;
  const requests = [...waiting.values()];
  waiting.clear();
  for (const request of requests) {
    if (request.handedOver)
      request.reject(new DOMException("the writer stopped before the file was written", HANDED_OVER_LOST));
    else rest(request);
  }
  stopWatching();
}

/** Stops using the worker; writes in flight whose bytes are still here report "not written", so their callers use a stream. */
function giveUpWorker(): void {
  workerState = "unavailable";
  dropWorker((request) => request.resolve(false));
}

/** The worker died: a new one takes the writes it left. */
function replaceWorker(): void {
  if (++deathsInARow >= WORKER_DEATHS) {
    giveUpWorker();
    return;
  }
  dropWorker((request) => {
    const target = startWorker();
    if (target) post(target, request);
    else request.resolve(false);
  });
}

function stopWatching(): void {
  if (watch !== null && waiting.size === 0) {
    clearInterval(watch);
    watch = null;
  }
}

function watchWorker(): void {
  watch ??= setInterval(() => {
    const now = performance.now();
    if (askedAt !== null) {
      if (now - askedAt >= DEAD_WORKER_MS) replaceWorker();
      return;
    }
    askedAt = now;
    worker?.postMessage({ ping: true } satisfies WriterRequest);
  }, QUIET_WORKER_MS);
}

function onWorkerReply(event: MessageEvent<WriterReply>): void {
  const reply = event.data;
  askedAt = null;
  if (!("id" in reply)) return;
  const request = waiting.get(reply.id);
  if (!request) return;
  if (reply.outcome === "unsupported") {
    giveUpWorker();
    return;
  }
  waiting.delete(reply.id);
  stopWatching();
  workerState = "ready";
  deathsInARow = 0;
  if (reply.outcome === "written") request.resolve(true);
  else request.reject(new DOMException(reply.message, reply.name));
}

function startWorker(): Worker | null {
  if (worker || workerState === "unavailable") return worker;
  if (typeof Worker === "undefined") {
    workerState = "unavailable";
    return null;
  }
  try {
    worker = new Worker(new URL("./opfs_writer_worker.ts", import.meta.url), { type: "module" });
  } catch {
    workerState = "unavailable";
    return null;
  }
  worker.addEventListener("message", onWorkerReply);
  // A module that fails to load or a worker that dies: fall back rather than leave writes hanging.
  worker.addEventListener("error", giveUpWorker);
  return worker;
}

/** Hands a waiting write to the worker, moving its bytes when it may. */
function post(target: Worker, request: WaitingWrite, handOver = false): void {
  const id = nextRequestId++;
  const { segments, data, durable } = request;
  waiting.set(id, request);
  watchWorker();
  if (typeof data === "string") {
    target.postMessage({ id, segments, data, durable } satisfies WriterRequest);
    return;
  }
  // Bytes handed over are moved, not copied, once the worker has shown it can write them: a
  // worker that turns out unsupported answers "not written", and the stream then needs them.
  const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
  const movable = handOver && whole && workerState === "ready" && data.buffer instanceof ArrayBuffer;
  const bytes = movable ? (data as Uint8Array<ArrayBuffer>) : data.slice();
  request.handedOver = movable;
  target.postMessage({ id, segments, data: bytes.buffer, durable } satisfies WriterRequest, [bytes.buffer]);
}

/** Resolves true once written, false when the worker cannot do it; rejects with the worker's error. */
function writeInWorker(
  segments: string[],
  data: Uint8Array | string,
  options: WriteOptions | undefined,
): Promise<boolean> {
  const target = startWorker();
  if (!target) return Promise.resolve(false);
  return new Promise<boolean>((resolve, reject) => {
    const request: WaitingWrite = {
      segments,
      data,
      durable: options?.durable === true,
      handedOver: false,
      resolve,
      reject,
    };
    try {
      post(target, request, options?.handOver === true);
    } catch (e) {
      for (const [id, r] of waiting) if (r === request) waiting.delete(id);
      stopWatching();
      reject(e);
    }
  });
}

async function writeWithStream(file: FileSystemFileHandle, data: Uint8Array | string): Promise<void> {
  const bytes = typeof data === "string" ? encoder.encode(data) : data;
  const stream = await file.createWritable();
  try {
    for (let at = 0; at < bytes.byteLength; at += FALLBACK_PIECE_BYTES) {
      await stream.write(bytes.subarray(at, at + FALLBACK_PIECE_BYTES) as Uint8Array<ArrayBuffer>);
    }
    await stream.close();
  } catch (e) {
    await stream.abort().catch(() => {});
    throw e;
  }
}

// --- locks ---

/** Runs `run` holding every named lock, taken in one global order so two callers never deadlock. */
function withLocks<T>(names: string[], mode: LockMode, run: () => Promise<T>): Promise<T> {
  const sorted = [...new Set(names)].sort();
  const take = (i: number): Promise<T> => {
    const name = sorted[i];
    if (name === undefined) return run();
    return navigator.locks.request(name, { mode }, () => take(i + 1)) as Promise<T>;
  };
  return take(0);
}

/** Takes a lock and keeps it until the returned function is called. */
function holdLock(name: string): Promise<() => void> {
  return new Promise((granted, failed) => {
    navigator.locks.request(name, () => new Promise<void>((release) => granted(release))).catch(failed);
  });
}

function isBelow(name: string, ancestor: string): boolean {
  return name === ancestor || name.startsWith(ancestor.endsWith("/") ? ancestor : `${ancestor}/`);
}

/** Waits for the operations, in any tab, that hold or wait for a lock below `ancestor`. */
async function settleLocksBelow(ancestor: string): Promise<void> {
  const { held = [], pending = [] } = await navigator.locks.query();
  const names = new Set<string>();
  for (const lock of [...held, ...pending]) {
    if (lock.name && lock.name !== ancestor && isBelow(lock.name, ancestor)) names.add(lock.name);
  }
  for (const name of names) await navigator.locks.request(name, async () => {});
}

/** This page's open streamed writers by lock name, so deleting their directory can stop them. */
const openWriters = new Map<string, () => Promise<void>>();

async function stopWritersBelow(ancestor: string): Promise<void> {
  const stops = [...openWriters].filter(([name]) => isBelow(name, ancestor)).map(([, stop]) => stop());
  await Promise.all(stops);
}

// --- the streamed writer ---

class StreamWriter implements FileWriter {
  private buffer = new Uint8Array(STREAM_CHUNK_BYTES);
  private filled = 0;
  private state: "open" | "closed" | "stopped" = "open";
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly stream: FileSystemWritableFileStream,
    private readonly finish: () => void,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    return this.enqueue(async () => {
      this.mustBeOpen();
      if (this.filled + chunk.byteLength < STREAM_CHUNK_BYTES) {
        this.buffer.set(chunk, this.filled);
        this.filled += chunk.byteLength;
        return;
      }
      await this.flush();
      if (chunk.byteLength >= STREAM_CHUNK_BYTES) {
        await this.stream.write(chunk as Uint8Array<ArrayBuffer>);
      } else {
        this.buffer.set(chunk, 0);
        this.filled = chunk.byteLength;
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.mustBeOpen();
      this.state = "closed";
      try {
        await this.flush();
        await this.stream.close();
      } catch (e) {
        await this.stream.abort().catch(() => {});
        throw e;
      } finally {
        this.finish();
      }
    });
  }

  /** Keeps what arrived, as a closed file; gives up on the rest quietly. */
  abort(): Promise<void> {
    return this.enqueue(async () => {
      if (this.state !== "open") return;
      this.state = "closed";
      try {
        await this.flush();
        await this.stream.close();
      } catch {
        await this.stream.abort().catch(() => {});
      } finally {
        this.finish();
      }
    });
  }

  /** The file is being deleted: drop everything and free it. */
  stop(): Promise<void> {
    this.state = "stopped";
    return this.enqueue(async () => {
      try {
        await this.stream.abort();
      } catch {
        // Already closed or errored: nothing is left to free.
      } finally {
        this.finish();
      }
    });
  }

  private mustBeOpen(): void {
    if (this.state === "stopped")
      throw new DOMException("the file was deleted while being written", "AbortError");
    if (this.state === "closed") throw new DOMException("the writer is closed", "InvalidStateError");
  }

  private async flush(): Promise<void> {
    if (this.filled === 0) return;
    const full = this.buffer.subarray(0, this.filled);
    this.buffer = new Uint8Array(STREAM_CHUNK_BYTES);
    this.filled = 0;
    await this.stream.write(full);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }
}

// --- the file system ---

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

/** What removing an entry fails with while something below it is open for writing. */
function isInUse(e: unknown): boolean {
  return (
    e instanceof DOMException &&
    (e.name === "InvalidModificationError" || e.name === "NoModificationAllowedError")
  );
}

/** Removing a directory waits out each operation below it; this many rounds before it gives up. */
const REMOVE_ROUNDS = 5;

/** Segments of a path that must name a file (not the root). */
function fileSegments(path: string): { parent: string[]; name: string; all: string[] } {
  const all = pathSegments(path);
  const name = all[all.length - 1];
  if (name === undefined) throw new DOMException(`not a file path: ${path}`, "TypeMismatchError");
  return { parent: all.slice(0, -1), name, all };
}

export function opfsFileSystem(options: OpfsOptions = {}): FileSystem {
  const base = options.base === undefined ? [] : pathSegments(options.base);
  const useWorker = options.syncWorker ?? true;
  let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  const root = (): Promise<FileSystemDirectoryHandle> => {
    rootHandle ??= (async () => {
      let dir = await navigator.storage.getDirectory();
      for (const name of base) dir = await dir.getDirectoryHandle(name, { create: true });
      return dir;
    })().catch((e: unknown) => {
      rootHandle = null;
      throw e;
    });
    return rootHandle;
  };

  const dirAt = async (segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> => {
    let dir = await root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  };

  const fileAt = async (path: string, create: boolean): Promise<FileSystemFileHandle> => {
    const { parent, name } = fileSegments(path);
    return (await dirAt(parent, false)).getFileHandle(name, { create });
  };

  const lockName = (segments: string[]): string => opfsLockName([...base, ...segments]);

  /** Removes the entry at `segments` and all below it; the root keeps itself and loses its entries. */
  const removeAt = async (segments: string[]): Promise<void> => {
    const last = segments[segments.length - 1];
    if (last === undefined) {
      const dir = await root();
      const names: string[] = [];
      for await (const entry of dir.keys()) names.push(entry);
      for (const entry of names) await dir.removeEntry(entry, { recursive: true });
      return;
    }
    try {
      const parent = await dirAt(segments.slice(0, -1), false);
      await parent.removeEntry(last, { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  };

  const namedDir = async (name: string): Promise<string> => {
    await dirAt([name], true);
    return `/${name}`;
  };

  const readBytes = async (path: string): Promise<Uint8Array> =>
    withLocks([lockName(pathSegments(path))], "shared", async () => {
      const file = await (await fileAt(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });

  return {
    documentsDir: () => namedDir("documents"),
    temporaryDir: () => namedDir("temp"),
    readBytes,
    async readText(path) {
      return utf8.decode(await readBytes(path));
    },
    async readRange(path, offset, length) {
      checkRange(offset, length);
      return withLocks([lockName(pathSegments(path))], "shared", async () => {
        const file = await (await fileAt(path, false)).getFile();
        return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
      });
    },
    async write(path, data, options) {
      const { all } = fileSegments(path);
      await root();
      await withLocks([lockName(all)], "exclusive", async () => {
        if (useWorker && (await writeInWorker([...base, ...all], data, options))) return;
        // A writable stream's close() moves its finished swap file into place as one step.
        await writeWithStream(await fileAt(path, true), data);
      });
    },
    async openWrite(path) {
      const { all } = fileSegments(path);
      const name = lockName(all);
      const release = await holdLock(name);
      let stream: FileSystemWritableFileStream;
      try {
        stream = await (await fileAt(path, true)).createWritable();
      } catch (e) {
        release();
        throw e;
      }
      const writer = new StreamWriter(stream, () => {
        if (openWriters.get(name) === stopWriter) openWriters.delete(name);
        release();
      });
      const stopWriter = () => writer.stop();
      openWriters.set(name, stopWriter);
      return writer;
    },
    async rename(from, to) {
      const source = fileSegments(from);
      const target = fileSegments(to);
      await withLocks([lockName(source.all), lockName(target.all)], "exclusive", async () => {
        const file: MovableFileHandle = await fileAt(from, false);
        const targetDir = await dirAt(target.parent, false);
        if (!file.move) throw new DOMException("this browser cannot move files", "NotSupportedError");
        await file.move(targetDir, target.name);
      });
    },
    async delete(path) {
      const segments = pathSegments(path);
      const name = lockName(segments);
      await stopWritersBelow(name);
      await withLocks([name], "exclusive", async () => {
        // An operation below takes only its own file's lock, so one can start after the locks were
        // looked at (a download that had its answer's head just then); its open file makes the
        // removal fail. Each round waits for what holds a lock below by then, and tries again.
        for (let round = 1; ; round++) {
          await settleLocksBelow(name);
          try {
            await removeAt(segments);
            return;
          } catch (e) {
            if (!isInUse(e) || round === REMOVE_ROUNDS) throw e;
          }
        }
      });
    },
    async list(dir) {
      const handle = await dirAt(pathSegments(dir), false);
      const names: string[] = [];
      for await (const name of handle.keys()) names.push(name);
      return names;
    },
    async mkdirs(dir) {
      await dirAt(pathSegments(dir), true);
    },
    async exists(path) {
      const segments = pathSegments(path);
      const last = segments[segments.length - 1];
      try {
        const parent = await dirAt(segments.slice(0, -1), false);
        if (last === undefined) return true;
        try {
          await parent.getFileHandle(last);
        } catch (e) {
          if (!(e instanceof DOMException && e.name === "TypeMismatchError")) throw e;
          await parent.getDirectoryHandle(last);
        }
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    async size(path) {
      return withLocks([lockName(pathSegments(path))], "shared", async () => {
        const file = await (await fileAt(path, false)).getFile();
        return file.size;
      });
    },
  } satisfies FileSystem;
}
