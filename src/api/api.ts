// The server client: one server address, one bearer token (or none) and its own HTTP client for
// its whole life. Every transport and server failure leaves it as an ApiException.
import type { FetchProgress, FileFetcher } from "../platform/file_fetch.ts";
import { type HttpClient, type HttpRequest, readAll } from "../platform/http.ts";
import { ApiException } from "./api_exception.ts";
import { type JsonValue, jsonText, real } from "./json_text.ts";
import { Me } from "./me.ts";
import { isValidSha } from "./pdf_hash.ts";
import type { ServerAddress } from "./server_uri.ts";

/** How long to wait for an answer's status and headers; a slow body after them is fine. */
export const ANSWER_HEAD_LIMIT_MS = 30_000;
/**
 * How long a body may go without a single byte before its connection counts as broken. A body has
 * no total limit (a large PDF on a slow link takes what it takes), but one that stalls would
 * otherwise hang whatever waits for it (signing in, a sync run, a download) for good.
 */
export const BODY_IDLE_LIMIT_MS = 30_000;

export const OFFLINE = "连不上服务器，检查一下网络";
export const SESSION_EXPIRED = "登录过期了，请重新登录";
export const NOT_OUR_SERVER = "这不是柯沃论文的服务器";
export const PDF_NOT_ON_SERVER = "云上没有这个 PDF";
export const DOWNLOAD_BROKEN = "下载断了，请再试一次";
export const DOWNLOAD_DAMAGED = "下载的 PDF 不完整，请再试一次";
const downloadFailedWith = (status: number) => `下载出错了（${status}）`;

/** The one path whose 401 means wrong credentials rather than an expired session. */
const LOGIN_PATH = "/api/login";

/** The server asks for at most this many changes per answer, so one page stays small. */
const CHANGES_PAGE_LIMIT = 500;

export interface ReadingPosition {
  /** Page number, the first page being 1. */
  n: number;
  fy: number;
  zoom: number;
}

/** The change feed's answer, read by the sync engine: "reset", "changes", "cursor", "more". */
export type ChangesAnswer = Record<string, unknown>;

export interface ApiOptions {
  /** Defaults to ANSWER_HEAD_LIMIT_MS; tests shorten it. */
  headLimitMs?: number;
  /** Defaults to BODY_IDLE_LIMIT_MS; tests shorten it. */
  bodyIdleLimitMs?: number;
  /** Streams and verifies PDF downloads; needed only by `downloadPdf`. */
  fetcher?: FileFetcher;
}

const notUnderstood = (status: number) => `服务器的回答看不懂（${status}）`;
const failedWith = (status: number) => `出错了（${status}）`;

export class Api {
  readonly headLimitMs: number;
  readonly bodyIdleLimitMs: number;
  private readonly _fetcher: FileFetcher | null;

  constructor(
    readonly base: ServerAddress,
    readonly token: string | null,
    readonly client: HttpClient,
    options: ApiOptions = {},
  ) {
    this.headLimitMs = options.headLimitMs ?? ANSWER_HEAD_LIMIT_MS;
    this.bodyIdleLimitMs = options.bodyIdleLimitMs ?? BODY_IDLE_LIMIT_MS;
    this._fetcher = options.fetcher ?? null;
  }

  /** The base address's text followed directly by `path` (which starts with "/"). */
  url(path: string): URL {
    return new URL(this.base.href + path);
  }

  get authHeaders(): Record<string, string> {
    return this.token === null ? {} : { Authorization: `Bearer ${this.token}` };
  }

  /**
   * Sends one JSON request. Resolves with the answer's JSON value, or null for an empty body.
   * `body` null or left out sends no body.
   */
  async call(method: string, path: string, body: JsonValue = null, auth = true): Promise<unknown> {
    return (await this._exchange(method, path, body, auth)).value;
  }

  /** `call`, also giving the answer's text. */
  private async _exchange(
    method: string,
    path: string,
    body: JsonValue,
    auth: boolean,
  ): Promise<{ value: unknown; text: string }> {
    const headers: Record<string, string> = auth ? this.authHeaders : {};
    const request: HttpRequest = { method, url: this.url(path).href, headers };
    if (body !== null) {
      headers["Content-Type"] = "application/json";
      request.body = new TextEncoder().encode(jsonText(body));
    }

    let status: number;
    let bytes: Uint8Array;
    const abort = new AbortController();
    const head = setTimeout(() => abort.abort(), this.headLimitMs);
    try {
      const response = await this.client.send({ ...request, signal: abort.signal });
      clearTimeout(head);
      status = response.status;
      bytes = await readAll(response.body, this.bodyIdleLimitMs);
    } catch {
      abort.abort(); // a stalled body's connection is let go
      throw new ApiException(OFFLINE, null);
    } finally {
      clearTimeout(head);
    }

    let value: unknown = null;
    let text = "";
    if (bytes.byteLength > 0) {
      try {
        // Whatever charset the headers name: our servers write UTF-8, and a body that is not
        // UTF-8 is as unreadable as one that is not JSON.
        text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
        value = text === "" ? null : JSON.parse(text);
      } catch {
        throw new ApiException(notUnderstood(status), status);
      }
    }
    if (status < 400) return { value, text };

    let message = isMap(value) && typeof value.message === "string" ? value.message : failedWith(status);
    if (status === 401 && path !== LOGIN_PATH) message = SESSION_EXPIRED;
    throw new ApiException(message, status);
  }

  // ---- endpoints ------------------------------------------------------------------------------

  /** Passes only when the server says it is a kivoleaf server. */
  async health(): Promise<void> {
    const answer = await this.call("GET", "/api/health", null, false);
    if (!isMap(answer) || answer.app !== "kivoleaf") throw new ApiException(NOT_OUR_SERVER, 0);
  }

  async login(name: string, password: string): Promise<{ me: Me; token: string }> {
    const answer = requireMap(await this.call("POST", LOGIN_PATH, { name, password }, false), "login");
    if (typeof answer.token !== "string") throw new TypeError('login answer: "token" is not a text');
    return { me: Me.from(requireMap(answer.me, 'login answer "me"')), token: answer.token };
  }

  async me(): Promise<Me> {
    return Me.from(requireMap(await this.call("GET", "/api/me"), "me"));
  }

  async logout(): Promise<void> {
    await this.call("POST", "/api/logout");
  }

  /** One page of the change feed after the cursor `since`. */
  async changes(since: number): Promise<ChangesAnswer> {
    const path = `/api/sync/changes?since=${Math.trunc(since)}&limit=${CHANGES_PAGE_LIMIT}`;
    const { value, text } = await this._exchange("GET", path, null, true);
    const answer = requireMap(value, "changes");
    answerTexts.set(answer, text);
    return answer;
  }

  /** `posAt` is when the position was recorded on the phone, not when it is sent. */
  async saveReading(uid: string, position: ReadingPosition, posAt: number): Promise<Record<string, unknown>> {
    const body = {
      position: { n: position.n, fy: real(position.fy), zoom: real(position.zoom) },
      pos_at: posAt,
    };
    return requireMap(
      await this.call("PUT", `/api/papers/${encodeURIComponent(uid)}/reading`, body),
      "reading",
    );
  }

  /** `query` is an arXiv number, a DOI or a link to either; the answer's "added" tells what happened. */
  async addPaper(query: string): Promise<Record<string, unknown>> {
    return requireMap(await this.call("POST", "/api/papers", { query }), "add paper");
  }

  async deletePaper(uid: string): Promise<void> {
    await this.call("DELETE", `/api/papers/${encodeURIComponent(uid)}`);
  }

  /**
   * Downloads the PDF of `hash` to `file`: it streams into `file` + ".part" and gets the final
   * name only when its SHA-256 is `hash`. Fails with an ApiException the user can read. Once
   * `signal` is aborted it stops, creating no directory and putting no file in place from then
   * on, and fails as a broken download.
   */
  async downloadPdf(
    hash: string,
    file: string,
    onProgress: FetchProgress,
    signal?: AbortSignal,
  ): Promise<void> {
    if (!this._fetcher) throw new Error("this client was made without a file fetcher");
    const url = this.pdfUri(hash);
    if (url === null) throw new Error("not a SHA-256 hash");
    const outcome = await this._fetcher.fetchToFile(
      {
        url: url.href,
        headers: this.authHeaders,
        headLimitMs: this.headLimitMs,
        bodyIdleLimitMs: this.bodyIdleLimitMs,
        partPath: `${file}.part`,
        finalPath: file,
        sha256: hash,
      },
      onProgress,
      signal,
    );
    switch (outcome.kind) {
      case "verified":
        return;
      case "no-answer":
        throw new ApiException(OFFLINE, null);
      case "status":
        throw new ApiException(
          outcome.status === 404 ? PDF_NOT_ON_SERVER : downloadFailedWith(outcome.status),
          outcome.status,
        );
      case "broken":
        throw new ApiException(DOWNLOAD_BROKEN, null);
      case "mismatch":
        throw new ApiException(DOWNLOAD_DAMAGED, 0);
    }
  }

  /**
   * Where the server serves the PDF of this hash; fetching it needs `authHeaders`. Null for a hash
   * that is not 64 hexadecimal digits: it names no PDF, and the token must not go to whatever
   * address its text would make ("../../x" would climb out of the API).
   */
  pdfUri(sha256: string): URL | null {
    return isValidSha(sha256) ? this.url(`/api/pdfs/${sha256}`) : null;
  }
}

const answerTexts = new WeakMap<object, string>();

/**
 * The text a change-feed answer was read from: JSON.parse does not keep the order of keys that look
 * like numbers, and where that order matters it is read from here.
 */
export function answerText(answer: ChangesAnswer): string | null {
  return answerTexts.get(answer) ?? null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A success answer of the wrong shape is the server's bug, not a failure the user can act on. */
function requireMap(value: unknown, what: string): Record<string, unknown> {
  if (!isMap(value)) throw new TypeError(`${what} answer is not a JSON object`);
  return value;
}
