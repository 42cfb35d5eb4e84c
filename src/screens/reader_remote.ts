// The server's copy of a PDF for the reader, fetched by the app itself and handed to pdf.js through
// its range transport (the engine's own way for an app to bring a document's bytes). pdf.js's own
// requests cannot be told to keep out of the browser's HTTP cache, and nothing read from the
// server may stay there after a sign-out: these all go with `cache: "no-store"`. One request
// streams the whole file while ranges fetch first the parts the pages in view need; with the cache
// out of the way, Chromium no longer holds those ranges back while it stores the stream.
import type { PDFDataRangeTransport } from "pdfjs-dist";
import { announcedLength, followAbort } from "../platform/http.ts";
import { pdfjsLib } from "./reader_pdfjs.ts";

export interface RemotePdf {
  /** What `getDocument` takes for this source. */
  params: { range: PDFDataRangeTransport; disableRange: boolean };
  /**
   * Called once when the document can no longer be read whole: its stream broke off and a part
   * it needs could not be fetched either (or ranges are not to be had). At once if it already is.
   */
  onFailure(callback: (error: Error) => void): void;
  /** Ends every request of this source. */
  close(): void;
}

/** What pdf.js itself fails with for an answer other than the PDF. */
function responseError(status: number, url: string): Error {
  const message = `Unexpected server response (${status}) while retrieving PDF "${url}".`;
  // Its typings leave out what it has from Error.
  return new pdfjsLib.ResponseException(message, status, status === 404) as unknown as Error;
}

class AppRangeTransport extends pdfjsLib.PDFDataRangeTransport {
  constructor(
    length: number,
    private readonly fetchRange: (begin: number, end: number) => void,
    private readonly stop: () => void,
  ) {
    super(length, null, false);
  }

  override requestDataRange(begin: number, end: number): void {
    this.fetchRange(begin, end);
  }

  override abort(): void {
    this.stop();
  }
}

/**
 * Asks for the PDF and resolves once its answer's head is in; fails as pdf.js would (a
 * ResponseException for a status other than 200 or 206, the fetch's own error without an answer).
 * `signal` ends it all, like `close`.
 */
export async function openRemote(
  url: string,
  headers: Record<string, string>,
  rangeChunkSize: number,
  signal?: AbortSignal,
): Promise<RemotePdf> {
  const { controller: abort } = followAbort(signal);
  const ask = (extra: Record<string, string> = {}) =>
    fetch(url, { headers: { ...headers, ...extra }, signal: abort.signal, cache: "no-store" });
  const response = await ask();
  if (response.status !== 200 && response.status !== 206) {
    void response.body?.cancel().catch(() => {});
    throw responseError(response.status, url);
  }
  const length = announcedLength(response.headers.get("Content-Length"));
  // The rules pdf.js keeps for its own requests: ranges only of a known, uncompressed length.
  const ranged =
    length !== null &&
    length > 2 * rangeChunkSize &&
    response.headers.get("Accept-Ranges") === "bytes" &&
    (response.headers.get("Content-Encoding") ?? "identity") === "identity";

  let streamBroken = false;
  let rangeFailed = false;
  let failure: Error | null = null;
  let onFailure: ((error: Error) => void) | null = null;
  const fail = (e: unknown) => {
    if (failure !== null || abort.signal.aborted) return;
    failure = e instanceof Error ? e : new Error(String(e));
    onFailure?.(failure);
  };

  const fetchRange = async (begin: number, end: number) => {
    let bytes: Uint8Array;
    try {
      const answer = await ask({ Range: `bytes=${begin}-${end - 1}` });
      if (answer.status !== 206) {
        void answer.body?.cancel().catch(() => {});
        throw responseError(answer.status, url);
      }
      bytes = new Uint8Array(await answer.arrayBuffer());
    } catch (e) {
      rangeFailed = true;
      // While the stream runs, it brings these bytes too.
      if (streamBroken) fail(e);
      return;
    }
    if (abort.signal.aborted) return;
    try {
      transport.onDataRange(begin, bytes);
    } catch {
      // pdf.js gave up on this range meanwhile; nothing waits for it.
    }
  };
  const transport = new AppRangeTransport(
    length ?? 0,
    (begin, end) => void fetchRange(begin, end),
    () => abort.abort(),
  );

  void (async () => {
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        transport.onDataProgressiveRead(value);
      }
      transport.onDataProgressiveDone();
    } catch (e) {
      streamBroken = true;
      // Broken off: what is still missing can come only by ranges.
      if (!ranged || rangeFailed) fail(e);
    }
  })();

  return {
    params: { range: transport, disableRange: !ranged },
    onFailure(callback) {
      onFailure = callback;
      if (failure !== null) callback(failure);
    },
    close: () => abort.abort(),
  };
}
