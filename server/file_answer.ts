// Sends a file with its length and byte-range support, so a PDF viewer can fetch only the pages
// it shows and a download can resume.
import { createReadStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";

export interface FileAnswer {
  path: string;
  size: number;
  contentType: string;
  cacheControl: string;
  /** A strong validator; with it, If-Range is honoured. */
  etag?: string;
  headers?: Record<string, string>;
}

export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/**
 * The one range of a "Range" header, null when the whole file is to be sent: no header, another
 * unit, a malformed value, or several ranges (which the reader never asks for; the whole file is
 * a correct answer to them).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, from = "", to = ""] = m;
  if (from === "" && to === "") return null;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (to !== "" && Number(to) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

export async function sendFile(req: IncomingMessage, res: ServerResponse, file: FileAnswer): Promise<void> {
  const headers: Record<string, string> = {
    ...file.headers,
    "Content-Type": file.contentType,
    "Accept-Ranges": "bytes",
    "Cache-Control": file.cacheControl,
  };
  if (file.etag) headers.ETag = file.etag;

  const ifRange = req.headers["if-range"];
  const rangeAllowed = ifRange === undefined || (file.etag !== undefined && ifRange === file.etag);
  const range = rangeAllowed ? parseRange(req.headers.range, file.size) : null;

  if (file.etag && req.headers["if-none-match"] === file.etag && range === null) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${file.size}`, "Content-Length": "0" });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  const length = file.size === 0 ? 0 : end - start + 1;
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${file.size}`;
  headers["Content-Length"] = String(length);
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(file.path, { start, end }), res);
  } catch {
    // The client went away, or the file did mid-answer; the head is out, so all we can do is hang up.
    res.destroy();
  }
}
