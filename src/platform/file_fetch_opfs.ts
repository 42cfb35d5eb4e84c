// The browser's file fetcher: each download runs in a worker on the OPFS (see file_fetch_worker.ts).
import type { FetchProgress, FetchToFileOutcome, FileFetcher } from "./file_fetch.ts";
import type { FetchJob, FetchJobMessage, FetchJobReply } from "./file_fetch_protocol.ts";
import { pathSegments } from "./files.ts";
import { opfsLockName } from "./files_opfs.ts";

let worker: Worker | null = null;
let nextId = 1;
const running = new Map<
  number,
  { progress: FetchProgress; resolve: (o: FetchToFileOutcome) => void; reject: (e: Error) => void }
>();

function failAll(error: Error): void {
  for (const job of running.values()) job.reject(error);
  running.clear();
  worker?.terminate();
  worker = null;
}

function theWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./file_fetch_worker.ts", import.meta.url), { type: "module" });
  w.addEventListener("message", (event: MessageEvent<FetchJobReply>) => {
    const reply = event.data;
    const job = running.get(reply.id);
    if (!job) return;
    if (reply.type === "progress") {
      job.progress(reply.received, reply.total);
      return;
    }
    running.delete(reply.id);
    if (reply.type === "done") job.resolve(reply.outcome);
    else job.reject(new DOMException(reply.message, reply.name));
  });
  // A worker that cannot load or dies takes its downloads with it; the next one starts afresh.
  w.addEventListener("error", () => failAll(new Error("the download worker stopped")));
  worker = w;
  return w;
}

export function opfsFileFetcher(options: { base?: string } = {}): FileFetcher {
  const base = options.base === undefined ? [] : pathSegments(options.base);
  return {
    fetchToFile(request, onProgress, signal) {
      if (signal?.aborted) return Promise.resolve({ kind: "broken" });
      const part = [...base, ...pathSegments(request.partPath)];
      const final = [...base, ...pathSegments(request.finalPath)];
      const job: FetchJob = {
        id: nextId++,
        url: request.url,
        headers: request.headers,
        headLimitMs: request.headLimitMs,
        bodyIdleLimitMs: request.bodyIdleLimitMs,
        part,
        final,
        sha256: request.sha256,
        partLock: opfsLockName(part),
        finalLock: opfsLockName(final),
      };
      const target = theWorker();
      // The job settles only once the worker has stopped it, so no file of it changes afterwards.
      const stop = () => target.postMessage({ type: "stop", id: job.id } satisfies FetchJobMessage);
      signal?.addEventListener("abort", stop, { once: true });
      const done = () => signal?.removeEventListener("abort", stop);
      return new Promise<FetchToFileOutcome>((resolve, reject) => {
        running.set(job.id, {
          progress: onProgress,
          resolve: (outcome) => {
            done();
            resolve(outcome);
          },
          reject: (error) => {
            done();
            reject(error);
          },
        });
        target.postMessage({ type: "start", job } satisfies FetchJobMessage);
      });
    },
  };
}
