// Fetching a file that must be verified before it may carry its name: the body streams into a
// partial file while its SHA-256 is computed in the same pass; only a matching digest renames it.
import { createSHA256 } from "hash-wasm";
import type { FileSystem, FileWriter } from "./files.ts";
import { announcedLength, type HttpClient, type HttpResponse } from "./http.ts";

export interface FetchToFileRequest {
  url: string;
  headers: Record<string, string>;
  /** Give up when no answer head came within this time; the body itself has no limit. */
  headLimitMs: number;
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
  /** The body broke off, or the part could not be opened or written; the part is gone. */
  | { kind: "broken" }
  /** The bytes did not match the digest; the part is gone, the final file untouched. */
  | { kind: "mismatch" }
  | { kind: "verified" };

export type FetchProgress = (received: number, total: number | null) => void;

/**
 * Fails only where the file system does (making the part's directory, the final rename); every
 * failure of the exchange itself is an outcome.
 */
export interface FileFetcher {
  fetchToFile(request: FetchToFileRequest, onProgress: FetchProgress): Promise<FetchToFileOutcome>;
}

export function parentPath(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf("/"))) || "/";
}

async function sendWithinHeadLimit(
  client: HttpClient,
  request: FetchToFileRequest,
): Promise<HttpResponse | null> {
  const abort = new AbortController();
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

async function discard(body: ReadableStream<Uint8Array>): Promise<void> {
  try {
    const reader = body.getReader();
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
    async fetchToFile(request, onProgress) {
      const response = await sendWithinHeadLimit(client, request);
      if (!response) return { kind: "no-answer" };
      if (response.status !== 200) {
        await discard(response.body);
        return { kind: "status", status: response.status };
      }
      await files.mkdirs(parentPath(request.partPath));
      const total = announcedLength(response.header("content-length"));
      const hasher = await createSHA256();
      hasher.init();
      let writer: FileWriter | null = null;
      let received = 0;
      try {
        writer = await files.openWrite(request.partPath);
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value);
          hasher.update(value);
          received += value.byteLength;
          onProgress(received, total);
        }
        await writer.close();
      } catch {
        await writer?.abort().catch(() => {});
        await files.delete(request.partPath).catch(() => {});
        return { kind: "broken" };
      }
      if (hasher.digest("hex") !== request.sha256) {
        await files.delete(request.partPath);
        return { kind: "mismatch" };
      }
      try {
        await files.rename(request.partPath, request.finalPath);
      } catch {
        // The store was deleted under the download (a sign-out's wipe): it ends like a broken one,
        // leaving no part behind should its folder still be there.
        await files.delete(request.partPath).catch(() => {});
        return { kind: "broken" };
      }
      return { kind: "verified" };
    },
  };
}
