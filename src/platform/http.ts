// One HTTP exchange: the head arrives first, the body is a stream the caller reads at its pace.
// Time limits are the caller's: it passes an AbortSignal.

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  signal?: AbortSignal;
  /**
   * What the browser's HTTP cache may do: "no-store" (the default) leaves it out; "no-cache" asks the
   * server again each time but lets it answer "not modified". Either is the fetch's own setting, not a
   * request header, so it costs a cross-origin request no CORS preflight.
   */
  cache?: "no-store" | "no-cache";
}

export interface HttpResponse {
  status: number;
  /** Header lookup by case-insensitive name. */
  header(name: string): string | null;
  /** The body; empty for answers that have none. Aborting the request's signal ends it with an error. */
  body: ReadableStream<Uint8Array>;
}

export interface HttpClient {
  /** Resolves once the status and headers have arrived; fails when no answer head came. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

const EMPTY_BODY = (): ReadableStream<Uint8Array> =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      controller.close();
    },
  });

/** The client of the platform: `fetch`, in the browser and in Node alike. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = {
      method: request.method,
      headers: request.headers ?? {},
      redirect: "follow",
      cache: request.cache ?? "no-store",
    };
    if (request.body !== undefined) init.body = request.body as BodyInit;
    if (request.signal) init.signal = request.signal;
    const response = await fetch(request.url, init);
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body: response.body ?? EMPTY_BODY(),
    };
  }
}

/** An abort controller that also follows `outer` (a stop from outside); `dispose` stops following it. */
export function followAbort(outer: AbortSignal | undefined): {
  controller: AbortController;
  dispose(): void;
} {
  const controller = new AbortController();
  if (!outer) return { controller, dispose: () => {} };
  const follow = () => controller.abort();
  if (outer.aborted) follow();
  else outer.addEventListener("abort", follow, { once: true });
  return { controller, dispose: () => outer.removeEventListener("abort", follow) };
}

/** The body's length as an answer's Content-Length announces it, or null. */
export function announcedLength(value: string | null): number | null {
  const text = value?.trim() ?? "";
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** What reading a body fails with when no byte of it came within its idle limit. */
export class BodyStalled extends Error {
  constructor() {
    super("no byte of the answer's body came within the idle limit");
    this.name = "BodyStalled";
  }
}

export interface BodyReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  /** Lets the body go (ends its connection when it is still coming). */
  cancel(): Promise<void>;
}

/**
 * Reads `body` piece by piece; a piece that takes longer than `idleMs` fails the read with
 * BodyStalled and cancels the body. The body as a whole may take any time while bytes keep coming.
 * One timer watches all the reads (a timer for each would cost more than a fast body's pieces).
 */
export function idleLimitedReader(body: ReadableStream<Uint8Array>, idleMs: number): BodyReader {
  const reader = body.getReader();
  const cancel = () => reader.cancel().catch(() => {});
  if (!Number.isFinite(idleMs)) return { read: () => reader.read(), cancel };
  /** When the read now waiting began; null while none waits. */
  let waitingSince: number | null = null;
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const watch = (ms: number) => {
    timer = setTimeout(() => {
      timer = null;
      if (waitingSince === null) return;
      const waited = performance.now() - waitingSince;
      if (waited < idleMs) return watch(idleMs - waited);
      stalled = true;
      void cancel(); // the waiting read ends, and fails below
    }, ms);
  };
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    async cancel() {
      stop();
      await cancel();
    },
    async read() {
      if (stalled) throw new BodyStalled();
      waitingSince = performance.now();
      if (timer === null) watch(idleMs);
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (e) {
        stop();
        throw e;
      } finally {
        waitingSince = null;
      }
      if (stalled) throw new BodyStalled();
      if (result.done) stop();
      return result;
    },
  };
}

/** Reads a whole body into one byte array, failing with BodyStalled when it stops for `idleMs`. */
export async function readAll(
  body: ReadableStream<Uint8Array>,
  idleMs = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = idleLimitedReader(body, idleMs);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const all = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}
