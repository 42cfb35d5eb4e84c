// Downloads in a worker: the body is fetched, hashed and written through a sync access handle in
// one pass off the page's thread, in writes of at least a mebibyte. The page sees the bytes
// received as they arrive, and may stop a job: it then ends as broken, touching no more files.
import type { FetchToFileOutcome } from "./file_fetch.ts";
import type { FetchJob, FetchJobMessage, FetchJobReply } from "./file_fetch_protocol.ts";
import { announcedLength, type BodyReader, followAbort, idleLimitedReader } from "./http.ts";
import { type Sha256Sink, sha256Sink } from "./sha256_sink.ts";
import { type SyncAccessHandle, type SyncFileHandle, writeAll } from "./sync_access.ts";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<FetchJobMessage>) => void): void;
  postMessage(message: FetchJobReply): void;
}

const scope = globalThis as unknown as WorkerScope;
/** Each write costs a fixed amount: small network pieces are gathered to this size first. */
const WRITE_BYTES = 1 << 20;
/** Progress goes to the page at most this often (each report has the page redraw its bar). */
const PROGRESS_EVERY_MS = 50;
const BROKEN: FetchToFileOutcome = { kind: "broken" };

async function dirAt(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function drop(body: BodyReader): Promise<void> {
  try {
    while (!(await body.read()).done) {
      // dropped
    }
  } catch {
    // the status is the answer
  }
}

type Progress = (received: number, total: number | null) => void;

async function fetchJob(job: FetchJob, stop: AbortSignal, progress: Progress): Promise<FetchToFileOutcome> {
  if (stop.aborted) return BROKEN;
  // The exchange's own controller: stopped from the page, or by the limits on the head and body.
  const { controller: abort, dispose } = followAbort(stop);
  try {
    return await fetchWithin(job, stop, abort, progress);
  } finally {
    dispose();
  }
}

async function fetchWithin(
  job: FetchJob,
  stop: AbortSignal,
  abort: AbortController,
  progress: Progress,
): Promise<FetchToFileOutcome> {
  const timer = setTimeout(() => abort.abort(), job.headLimitMs);
  let response: Response;
  try {
    response = await fetch(job.url, { headers: job.headers, signal: abort.signal, cache: "no-store" });
  } catch {
    return stop.aborted ? BROKEN : { kind: "no-answer" };
  } finally {
    clearTimeout(timer);
  }
  const body = idleLimitedReader(response.body as ReadableStream<Uint8Array>, job.bodyIdleLimitMs);
  if (response.status !== 200) {
    await drop(body);
    return { kind: "status", status: response.status };
  }
  // Checked before each step that touches the store, so a stopped job creates nothing.
  if (stop.aborted) {
    await body.cancel();
    return BROKEN;
  }
  try {
    return await streamToStore(job, response, body, stop, progress);
  } catch (e) {
    abort.abort(); // a file-system failure: the connection is let go
    throw e;
  }
}

async function streamToStore(
  job: FetchJob,
  response: Response,
  body: BodyReader,
  stop: AbortSignal,
  progress: Progress,
): Promise<FetchToFileOutcome> {
  const total = announcedLength(response.headers.get("content-length"));
  const partName = job.part[job.part.length - 1] as string;
  const partDir = await dirAt(job.part.slice(0, -1), true);
  return navigator.locks.request(job.partLock, async (): Promise<FetchToFileOutcome> => {
    if (stop.aborted) {
      await body.cancel();
      return BROKEN;
    }
    const hasher = await sha256Sink();
    try {
      return await streamToPart({ job, body, total, partDir, partName, hasher, progress, stop });
    } finally {
      hasher.dispose();
    }
  });
}

interface Run {
  job: FetchJob;
  body: BodyReader;
  total: number | null;
  partDir: FileSystemDirectoryHandle;
  partName: string;
  hasher: Sha256Sink;
  progress: Progress;
  stop: AbortSignal;
}

/** Reports the bytes received as they come, at most once per PROGRESS_EVERY_MS but always the last. */
function progressReporter(progress: Progress, total: number | null) {
  let reported = 0;
  let reportedAt = Number.NEGATIVE_INFINITY;
  return (received: number, last: boolean) => {
    if (received === reported) return;
    const now = performance.now();
    if (!last && now - reportedAt < PROGRESS_EVERY_MS) return;
    reported = received;
    reportedAt = now;
    progress(received, total);
  };
}

async function streamToPart(run: Run): Promise<FetchToFileOutcome> {
  const { job, body, partDir, partName, hasher, stop } = run;
  const report = progressReporter(run.progress, run.total);
  let file: SyncFileHandle;
  let handle: SyncAccessHandle | null = null;
  let digest: string;
  try {
    file = (await partDir.getFileHandle(partName, { create: true })) as SyncFileHandle;
    handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    let gathered = new Uint8Array(WRITE_BYTES);
    let filled = 0;
    let written = 0;
    let received = 0;
    // Written bytes go on to the hasher, which takes them over.
    const writeAndHash = async (h: SyncAccessHandle, bytes: Uint8Array) => {
      written = writeAll(h, bytes, written);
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
      const { done, value } = await body.read();
      if (done) break;
      received += value.byteLength;
      report(received, false);
      if (filled + value.byteLength > WRITE_BYTES) await flush(handle);
      if (value.byteLength >= WRITE_BYTES) {
        await writeAndHash(handle, value);
      } else {
        gathered.set(value, filled);
        filled += value.byteLength;
      }
    }
    report(received, true);
    await flush(handle);
    handle.close();
    handle = null;
    if (stop.aborted) throw new DOMException("the download was stopped", "AbortError");
    digest = await hasher.digest();
  } catch {
    await body.cancel();
    try {
      handle?.close();
    } catch {
      // already unusable
    }
    await partDir.removeEntry(partName).catch(() => {});
    return BROKEN;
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
    const moved = await navigator.locks.request(job.finalLock, async () => {
      if (stop.aborted) return false;
      await file.move(finalDir, finalName);
      return true;
    });
    if (moved) return { kind: "verified" };
    await partDir.removeEntry(partName).catch(() => {});
    return BROKEN;
  } catch (e) {
    // The store was deleted under the download (a sign-out's wipe): it ends like a broken one,
    // leaving no part behind should its folder still be there.
    if (!isMissing(e)) throw e;
    await partDir.removeEntry(partName).catch(() => {});
    return BROKEN;
  }
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NotFoundError";
}

/** The jobs running, by id, with what stops each. */
const stops = new Map<number, AbortController>();

scope.addEventListener("message", (event) => {
  const message = event.data;
  if (message.type === "stop") {
    stops.get(message.id)?.abort();
    return;
  }
  const { job } = message;
  const stop = new AbortController();
  stops.set(job.id, stop);
  fetchJob(job, stop.signal, (received, total) =>
    scope.postMessage({ id: job.id, type: "progress", received, total }),
  )
    .finally(() => stops.delete(job.id))
    .then(
      (outcome) => scope.postMessage({ id: job.id, type: "done", outcome }),
      (e: unknown) => {
        const error = e instanceof Error ? e : new Error(String(e));
        scope.postMessage({ id: job.id, type: "failed", name: error.name, message: error.message });
      },
    );
});
