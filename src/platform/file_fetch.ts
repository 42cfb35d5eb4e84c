// Fetching a file that must be verified before it may carry its name: the body streams into a
// partial file while its SHA-256 is computed in the same pass; only a matching digest renames it.
import { createSHA256 } from "hash-wasm";
import type { FileSystem, FileWriter } from "./files.ts";
import {
  announcedLength,
  followAbort,
  type HttpClient,
  type HttpResponse,
  idleLimitedReader,
} from "./http.ts";

export interface FetchToFileRequest {
  url: string;
  headers: Record<string, string>;
  /** Give up when no answer head came within this time; the body itself has no limit. */
  headLimitMs: number;
  /** A body that brings no byte for this long counts as broken off. */
  bodyIdleLimitMs: number;
  /** Where the body streams: emptied first; its directory is made when missing. */
  partPath: string;
  /** Where the part goes (replacing what is there) once its digest equals `sha256`. */
  finalPath: string;
  /** The expected digest as lower-case hexadecimal; compared exactly. */
  sha256: string;
}

export type FetchToFileOutcome =
  | { kind: "no-answer" }
  /** An answer other than 200; its body was read and dropped. */
  | { kind: "status"; status: number }
  /**
   * The body broke off or stalled, the part could not be opened or written, or the fetch was
   * stopped; the part is gone.
   */
  | { kind: "broken" }
  /** The bytes did not match the digest; the part is gone, the final file untouched. */
  | { kind: "mismatch" }
  | { kind: "verified" };

export type FetchProgress = (received: number, total: number | null) => void;

/**
 * Fails only where the file system does (making the part's directory, the final rename); every
 * failure of the exchange itself is an outcome. Once `signal` is aborted the fetch stops as a
 * broken one: from then on it makes no directory and puts no file in place, and it settles
 * without waiting for the network.
 */
export interface FileFetcher {
  fetchToFile(
    request: FetchToFileRequest,
    onProgress: FetchProgress,
    signal?: AbortSignal,
  ): Promise<FetchToFileOutcome>;
}

export function parentPath(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf("/"))) || "/";
}

async function sendWithinHeadLimit(
  client: HttpClient,
  request: FetchToFileRequest,
  abort: AbortController,
): Promise<HttpResponse | null> {
  const timer = setTimeout(() => abort.abort(), request.headLimitMs);
  try {
    return await client.send({
      method: "GET",
      url: request.url,
      headers: request.headers,
      signal: abort.signal,
    });
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

async function discard(body: ReadableStream<Uint8Array>, idleMs: number): Promise<void> {
  const reader = idleLimitedReader(body, idleMs);
  try {
    while (!(await reader.read()).done) {
      // dropped
    }
  } catch {
    // the status is the answer; a broken error page changes nothing
  }
}

/** The fetcher on the app's own HTTP client and file system (Node, and browsers without workers). */
export function streamingFileFetcher(client: HttpClient, files: FileSystem): FileFetcher {
  return {
    async fetchToFile(request, onProgress, signal) {
      const { controller: abort, dispose } = followAbort(signal);
      try {
        return await fetchWith(client, files, request, onProgress, abort, signal);
      } finally {
        dispose();
      }
    },
  };
}

async function fetchWith(
  client: HttpClient,
  files: FileSystem,
  request: FetchToFileRequest,
  onProgress: FetchProgress,
  abort: AbortController,
  stop: AbortSignal | undefined,
): Promise<FetchToFileOutcome> {
  const stopped = () => stop?.aborted === true;
  if (stopped()) return { kind: "broken" };
  const response = await sendWithinHeadLimit(client, request, abort);
  if (!response) return { kind: stopped() ? "broken" : "no-answer" };
  if (response.status !== 200) {
    await discard(response.body, request.bodyIdleLimitMs);
    return { kind: "status", status: response.status };
  }
  const body = idleLimitedReader(response.body, request.bodyIdleLimitMs);
  if (stopped()) {
    await body.cancel();
    return { kind: "broken" };
  }
  await files.mkdirs(parentPath(request.partPath));
  const total = announcedLength(response.header("content-length"));
  const hasher = await createSHA256();
  hasher.init();
  let writer: FileWriter | null = null;
  let received = 0;
  try {
    writer = await files.openWrite(request.partPath);
    for (;;) {
      const { done, value } = await body.read();
      if (done) break;
      await writer.write(value);
      hasher.update(value);
      received += value.byteLength;
      onProgress(received, total);
    }
    await writer.close();
    if (stopped()) throw new DOMException("the download was stopped", "AbortError");
  } catch {
    abort.abort(); // a stalled body's connection is let go
    await writer?.abort().catch(() => {});
    await files.delete(request.partPath).catch(() => {});
    return { kind: "broken" };
  }
  if (hasher.digest("hex") !== request.sha256) {
    await files.delete(request.partPath);
    return { kind: "mismatch" };
  }
  try {
    if (stopped()) throw new DOMException("the download was stopped", "AbortError");
    await files.rename(request.partPath, request.finalPath);
  } catch {
    // Stopped, or the store was deleted under the download (a sign-out's wipe): it ends like a
    // broken one, leaving no part behind should its folder still be there.
    await files.delete(request.partPath).catch(() => {});
    return { kind: "broken" };
  }
  return { kind: "verified" };
}
