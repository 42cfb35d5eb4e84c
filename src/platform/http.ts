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

/** The body's length as an answer's Content-Length announces it, or null. */
export function announcedLength(value: string | null): number | null {
  const text = value?.trim() ?? "";
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Reads a whole body into one byte array. */
export async function readAll(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = body.getReader();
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
