// A loopback library server for the download benchmarks: an account, one page of changes, and the
// PDFs streamed in pieces as a server streams them from disk.
import { createServer, type Server, type ServerResponse } from "node:http";
import { type Listening, listenOnLoopback } from "./loopback.ts";

const PIECE = 64 * 1024;

/** Pieces as a server streams them from disk, waiting when the socket is full. */
function stream(res: ServerResponse, pdf: Uint8Array): void {
  res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": String(pdf.byteLength) });
  let at = 0;
  const more = () => {
    while (at < pdf.byteLength) {
      const piece = pdf.subarray(at, at + PIECE);
      at += piece.byteLength;
      if (!res.write(piece)) return void res.once("drain", more);
    }
    res.end();
  };
  more();
}

/** `pdfAt`: the PDF this path answers with, if any. */
export async function startLoopbackLibrary(
  changes: readonly unknown[],
  pdfAt: (path: string) => Uint8Array | undefined,
): Promise<Listening> {
  const feed = JSON.stringify({ changes, cursor: 1 });
  const server: Server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
    res.setHeader("Access-Control-Expose-Headers", "Content-Length");
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const json = (text: string) => res.writeHead(200, { "Content-Type": "application/json" }).end(text);
    if (path === "/api/me") return json('{"id":"1","name":"Bench","family":false}');
    if (path === "/api/sync/changes") return json(feed);
    const pdf = pdfAt(path);
    if (pdf) return stream(res, pdf);
    res.writeHead(404).end();
  });
  return listenOnLoopback(server);
}
