// A loopback library server with one paper whose PDF is large, for the download benchmark.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { bigPdfBytes } from "./fixtures.ts";

export interface PdfServer {
  base: string;
  sha256: string;
  size: number;
  close(): Promise<void>;
}

const PIECE = 64 * 1024;

export async function startPdfServer(size: number): Promise<PdfServer> {
  const pdf = bigPdfBytes(size);
  const sha256 = createHash("sha256").update(pdf).digest("hex");
  const server: Server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
    res.setHeader("Access-Control-Expose-Headers", "Content-Length");
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const json = (text: string) => res.writeHead(200, { "Content-Type": "application/json" }).end(text);
    if (path === "/api/me") return json('{"id":"1","name":"Bench","family":false}');
    if (path === "/api/sync/changes") {
      const paper = {
        meta: { title: "Big" },
        pdf_sha256: sha256,
        pdf_size: size,
        added_at: 1,
        updated_at: 1,
      };
      return json(JSON.stringify({ changes: [{ uid: "big", paper }], cursor: 1 }));
    }
    if (path === `/api/pdfs/${sha256}` || path === "/raw") {
      res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": String(size) });
      // Pieces as a server streams them from disk.
      let at = 0;
      const more = () => {
        while (at < size) {
          const piece = pdf.subarray(at, at + PIECE);
          at += piece.byteLength;
          if (!res.write(piece)) return void res.once("drain", more);
        }
        res.end();
      };
      return more();
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sha256,
    size,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
