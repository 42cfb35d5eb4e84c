// Downloads in a worker: the body is fetched, hashed and written through a sync access handle in
// one pass off the page's thread, in writes of at least a mebibyte. The page only sees progress.
import { createSHA256 } from "hash-wasm";
import type { FetchToFileOutcome } from "./file_fetch.ts";
import type { FetchJob, FetchJobReply } from "./file_fetch_protocol.ts";
import { announcedLength } from "./http.ts";
import type { HashMessage, HashReply } from "./sha256_worker.ts";
import { type SyncAccessHandle, type SyncFileHandle, writeAll } from "./sync_access.ts";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<FetchJob>) => void): void;
  postMessage(message: FetchJobReply): void;
}

const scope = globalThis as unknown as WorkerScope;
/** Each write costs a fixed amount: small network pieces are gathered to this size first. */
const WRITE_BYTES = 1 << 20;
/** Written pieces waiting to be hashed, at most: memory stays flat however large the file. */
const HASH_BACKLOG_BYTES = 8 << 20;

interface Sha256Sink {
  /** Takes over the bytes (the caller must not touch them again). */
  update(bytes: Uint8Array): Promise<void>;
  digest(): Promise<string>;
  dispose(): void;
}

/** Hashing workers between downloads: starting one (and its WebAssembly) costs tens of ms. */
const idleHashWorkers: Worker[] = [];

/** Hashing in a worker of its own, in parallel with the download; inline where that is missing. */
async function sha256Sink(): Promise<Sha256Sink> {
  if (typeof Worker === "undefined") {
    const hasher = await createSHA256();
    hasher.init();
    return {
      update: async (bytes) => void hasher.update(bytes),
      digest: async () => hasher.digest("hex"),
      dispose: () => {},
    };
  }
  const worker =
    idleHashWorkers.pop() ?? new Worker(new URL("./sha256_worker.ts", import.meta.url), { type: "module" });
  let backlog = 0;
  let drained: (() => void) | null = null;
  let digested: ((hex: string) => void) | null = null;
  let finished = false;
  let failed: Error | null = null;
  const wake = () => {
    drained?.();
    drained = null;
  };
  const onMessage = (event: MessageEvent<HashReply>) => {
    const reply = event.data;
    if (reply.type === "hashed") {
      backlog -= reply.length;
      if (backlog <= HASH_BACKLOG_BYTES) wake();
    } else {
      finished = true;
      digested?.(reply.hex);
    }
  };
  const onError = () => {
    failed = new Error("the hashing worker stopped");
    wake();
  };
  worker.addEventListener("message", onMessage);
  worker.addEventListener("error", onError);
  return {
    async update(bytes) {
      while (backlog > HASH_BACKLOG_BYTES && !failed) await new Promise<void>((r) => (drained = r));
      if (failed) throw failed;
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const own = whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
      backlog += own.byteLength;
      worker.postMessage({ type: "piece", bytes: own } satisfies HashMessage, [own]);
    },
    digest() {
      if (failed) return Promise.reject(failed);
      return new Promise<string>((resolve) => {
        digested = resolve;
        worker.postMessage({ type: "digest" } satisfies HashMessage);
      });
    },
    dispose() {
      worker.removeEventListener("message", onMessage);
      worker.removeEventListener("error", onError);
      // Only a worker that finished its file has started over; one cut off mid-file is dropped.
      if (finished && !failed) idleHashWorkers.push(worker);
      else worker.terminate();
    },
  };
}

async function dirAt(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function drop(body: Response): Promise<void> {
  try {
    await body.arrayBuffer();
  } catch {
    // the status is the answer
  }
}

async function fetchJob(
  job: FetchJob,
  progress: (received: number, total: number | null) => void,
): Promise<FetchToFileOutcome> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), job.headLimitMs);
  let response: Response;
  try {
    response = await fetch(job.url, { headers: job.headers, signal: abort.signal, cache: "no-store" });
  } catch {
    return { kind: "no-answer" };
  } finally {
    clearTimeout(timer);
  }
  if (response.status !== 200) {
    await drop(response);
    return { kind: "status", status: response.status };
  }
  const total = announcedLength(response.headers.get("content-length"));
  const partName = job.part[job.part.length - 1] as string;
  const partDir = await dirAt(job.part.slice(0, -1), true);

  return navigator.locks.request(job.partLock, async (): Promise<FetchToFileOutcome> => {
    const hasher = await sha256Sink();
    try {
      return await streamToPart(job, response, total, partDir, partName, hasher, progress);
    } finally {
      hasher.dispose();
    }
  });
}

async function streamToPart(
  job: FetchJob,
  response: Response,
  total: number | null,
  partDir: FileSystemDirectoryHandle,
  partName: string,
  hasher: Sha256Sink,
  progress: (received: number, total: number | null) => void,
): Promise<FetchToFileOutcome> {
  let file: SyncFileHandle;
  let handle: SyncAccessHandle | null = null;
  let digest: string;
  try {
    file = (await partDir.getFileHandle(partName, { create: true })) as SyncFileHandle;
    handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let gathered = new Uint8Array(WRITE_BYTES);
    let filled = 0;
    let written = 0;
    // Written bytes go on to the hasher, which takes them over.
    const writeAndHash = async (h: SyncAccessHandle, bytes: Uint8Array) => {
      written = writeAll(h, bytes, written);
      progress(written, total);
      await hasher.update(bytes);
    };
    const flush = async (h: SyncAccessHandle) => {
      if (filled === 0) return;
      const full = gathered.subarray(0, filled);
      gathered = new Uint8Array(WRITE_BYTES);
      filled = 0;
      await writeAndHash(h, full);
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.byteLength > WRITE_BYTES) await flush(handle);
      if (value.byteLength >= WRITE_BYTES) {
        await writeAndHash(handle, value);
      } else {
        gathered.set(value, filled);
        filled += value.byteLength;
      }
    }
    await flush(handle);
    handle.close();
    handle = null;
    digest = await hasher.digest();
  } catch {
    try {
      handle?.close();
    } catch {
      // already unusable
    }
    await partDir.removeEntry(partName).catch(() => {});
    return { kind: "broken" };
  }
  try {
    if (digest !== job.sha256) {
      await partDir.removeEntry(partName).catch((e: unknown) => {
        if (!isMissing(e)) throw e;
      });
      return { kind: "mismatch" };
    }
    const finalName = job.final[job.final.length - 1] as string;
    const finalDir = await dirAt(job.final.slice(0, -1), false);
    await navigator.locks.request(job.finalLock, () => file.move(finalDir, finalName));
    return { kind: "verified" };
  } catch (e) {
    // The store was deleted under the download (a sign-out's wipe): it ends like a broken one,
    // leaving no part behind should its folder still be there.
    if (!isMissing(e)) throw e;
    await partDir.removeEntry(partName).catch(() => {});
    return { kind: "broken" };
  }
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NotFoundError";
}

scope.addEventListener("message", (event) => {
  const job = event.data;
  fetchJob(job, (received, total) =>
    scope.postMessage({ id: job.id, type: "progress", received, total }),
  ).then(
    (outcome) => scope.postMessage({ id: job.id, type: "done", outcome }),
    (e: unknown) => {
      const error = e instanceof Error ? e : new Error(String(e));
      scope.postMessage({ id: job.id, type: "failed", name: error.name, message: error.message });
    },
  );
});
