// Downloads in a worker: the body is fetched, hashed and written through a sync access handle in
// one pass off the page's thread, in writes of at least a mebibyte. The page only sees progress.
import { createSHA256 } from "hash-wasm";
import { announcedLength } from "./file_fetch.ts";
import type { FetchToFileOutcome } from "./file_fetch.ts";
import type { FetchJob, FetchJobReply } from "./file_fetch_protocol.ts";

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
};
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<FetchJob>) => void): void;
  postMessage(message: FetchJobReply): void;
}

const scope = globalThis as unknown as WorkerScope;
/** Each write costs a fixed amount: small network pieces are gathered to this size first. */
const WRITE_BYTES = 1 << 20;

async function dirAt(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

function writeAll(handle: SyncAccessHandle, bytes: Uint8Array, at: number): number {
  let done = 0;
  while (done < bytes.byteLength) {
    const n = handle.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new DOMException("the file took no bytes", "InvalidStateError");
    done += n;
  }
  return at + done;
}

async function drop(body: Response): Promise<void> {
  try {
    await body.arrayBuffer();
  } catch {
    // the status is the answer
  }
}

async function fetchJob(job: FetchJob, progress: (received: number, total: number | null) => void): Promise<FetchToFileOutcome> {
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
  const finalName = job.final[job.final.length - 1] as string;
  const partDir = await dirAt(job.part.slice(0, -1), true);

  return navigator.locks.request(job.partLock, async (): Promise<FetchToFileOutcome> => {
    const hasher = await createSHA256();
    hasher.init();
    let file: SyncFileHandle;
    let handle: SyncAccessHandle | null = null;
    try {
      file = (await partDir.getFileHandle(partName, { create: true })) as SyncFileHandle;
      handle = await file.createSyncAccessHandle();
      handle.truncate(0);
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const gathered = new Uint8Array(WRITE_BYTES);
      let filled = 0;
      let written = 0;
      const flush = (h: SyncAccessHandle) => {
        if (filled === 0) return;
        written = writeAll(h, gathered.subarray(0, filled), written);
        filled = 0;
        progress(written, total);
      };
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hasher.update(value);
        if (filled + value.byteLength > WRITE_BYTES) flush(handle);
        if (value.byteLength >= WRITE_BYTES) {
          written = writeAll(handle, value, written);
          progress(written, total);
        } else {
          gathered.set(value, filled);
          filled += value.byteLength;
        }
      }
      flush(handle);
      handle.close();
      handle = null;
    } catch {
      try {
        handle?.close();
      } catch {
        // already unusable
      }
      await partDir.removeEntry(partName).catch(() => {});
      return { kind: "broken" };
    }
    if (hasher.digest("hex") !== job.sha256) {
      await partDir.removeEntry(partName);
      return { kind: "mismatch" };
    }
    const finalDir = await dirAt(job.final.slice(0, -1), false);
    await navigator.locks.request(job.finalLock, () => file.move(finalDir, finalName));
    return { kind: "verified" };
  });
}

scope.addEventListener("message", (event) => {
  const job = event.data;
  fetchJob(job, (received, total) => scope.postMessage({ id: job.id, type: "progress", received, total })).then(
    (outcome) => scope.postMessage({ id: job.id, type: "done", outcome }),
    (e: unknown) => {
      const error = e instanceof Error ? e : new Error(String(e));
      scope.postMessage({ id: job.id, type: "failed", name: error.name, message: error.message });
    },
  );
});
