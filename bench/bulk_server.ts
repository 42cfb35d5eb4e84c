// A loopback library server of `count` papers, each with its own PDF of `size` bytes, for the bulk
// download benchmark.
import { createHash } from "node:crypto";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { bigPdfBytes } from "./fixtures.ts";

export interface BulkServer {
  base: string;
  count: number;
  size: number;
  close(): Promise<void>;
}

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

export async function startBulkServer(count: number, size: number): Promise<BulkServer> {
  const base = bigPdfBytes(size);
  const byHash = new Map<string, Uint8Array>();
  for (let i = 0; i < count; i++) {
    // The same noise with each paper's number in its first line: every PDF has its own hash.
    const pdf = base.slice();
    pdf.set(new TextEncoder().encode(`%PDF-1.7\n%${String(i).padStart(6, "0")}\n`), 0);
    byHash.set(createHash("sha256").update(pdf).digest("hex"), pdf);
  }
  const changes = [...byHash.keys()].map((sha256, i) => ({
    uid: `bulk-${i}`,
    paper: {
      meta: { title: `Bulk ${i}` },
      pdf_sha256: sha256,
      pdf_size: size,
      added_at: 1_000 + count - i,
      updated_at: 1_000 + count - i,
    },
  }));
  const server: Server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
    res.setHeader("Access-Control-Expose-Headers", "Content-Length");
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const json = (text: string) => res.writeHead(200, { "Content-Type": "application/json" }).end(text);
    if (path === "/api/me") return json('{"id":"1","name":"Bench","family":false}');
    if (path === "/api/sync/changes") return json(JSON.stringify({ changes, cursor: 1 }));
    const pdf = path.startsWith("/api/pdfs/") ? byHash.get(path.slice("/api/pdfs/".length)) : undefined;
    if (pdf) return stream(res, pdf);
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    count,
    size,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
