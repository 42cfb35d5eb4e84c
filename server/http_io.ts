// JSON in and out, and the one error type the handlers throw; every refusal carries a "message"
// that the phone shows as it is.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Enough for any body the phone sends (a query, a position, credentials) with room to spare. */
export const BODY_LIMIT_BYTES = 64 * 1024;

/** A refused body is drained up to this much so the client reads our answer; beyond it we hang up. */
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const MESSAGES = {
  notJson: "请求的内容不是 JSON",
  notJsonType: "请求的内容要用 application/json",
  tooLarge: "请求太大了",
  cutOff: "请求没有发完",
  noSuchPath: "没有这个地址",
  badPath: "地址写得不对",
  unknownHost: "本服务器不接受这个主机名",
  internal: "服务器出错了，请稍后再试",
} as const;

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonText(res, status, JSON.stringify(value), headers);
}

/** For answers that are put together as JSON text already (the change feed). */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, {
    "Cache-Control": "no-store",
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(body.byteLength),
  });
  res.end(res.req.method === "HEAD" ? undefined : body);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { message: error.message }, error.headers);
}

/** Lets the client finish sending so it sees our answer, then hangs up; a flood is cut off. */
export function drainAndClose(req: IncomingMessage, res: ServerResponse): void {
  res.shouldKeepAlive = false;
  let drained = 0;
  req.on("data", (chunk: Buffer) => {
    drained += chunk.byteLength;
    if (drained > DRAIN_LIMIT_BYTES) req.socket.destroy();
  });
  req.on("error", () => {});
  req.resume();
}

/** The raw body, refused with 413 beyond `limit` (by its declared length or as it streams in). */
export async function readBody(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<Buffer> {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > limit) throw new HttpError(413, MESSAGES.tooLarge);
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      length += chunk.byteLength;
      if (length > limit) throw new HttpError(413, MESSAGES.tooLarge);
      chunks.push(chunk);
    }
  } catch (e) {
    // A client that hangs up halfway is its own failure, not the server's.
    throw e instanceof HttpError ? e : new HttpError(400, MESSAGES.cutOff);
  }
  return Buffer.concat(chunks, length);
}

/** The body as a JSON value; only a JSON content type is taken, so a plain cross-site form cannot post. */
export async function readJson(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<unknown> {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    await readBody(req, limit);
    throw new HttpError(415, MESSAGES.notJsonType);
  }
  const bytes = await readBody(req, limit);
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new HttpError(400, MESSAGES.notJson);
  }
}
