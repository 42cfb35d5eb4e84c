// For the browser tests: a loopback server that serves a real PDF in the ways a library server
// may (with and without a length, cut off, refused, wrong bytes, scrambled, by ranges while the
// whole file crawls), with CORS for the test page.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { TestProject } from "vitest/node";
import { makePdf, sha256Hex } from "../state/test_pdf.ts";

declare module "vitest" {
  export interface ProvidedContext {
    pdfServer: { base: string; sha256: string; size: number; closedBase: string };
  }
}

export default async function setup(project: TestProject) {
  const pdf = await makePdf(120, "Browser download");
  // Large enough for a PDF viewer to read it by ranges.
  const book = await makePdf(400, "Streamed book");
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const ranged = path.startsWith("/ranged/");
    res.setHeader("Access-Control-Allow-Origin", "*");
    // A ranged file's CORS allows what a PDF viewer needs and nothing else.
    res.setHeader("Access-Control-Allow-Headers", ranged ? "Authorization, Range" : "Authorization");
    res.setHeader(
      "Access-Control-Expose-Headers",
      ranged ? "Accept-Ranges, Content-Range, Content-Length" : "Content-Length",
    );
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    if (ranged) {
      // Any name under this prefix is the book, which the browser may keep: ranges are answered at
      // once, but the answer for the whole file stops after its first piece, as over a link far
      // too slow to finish it while anyone reads.
      if (req.headers.authorization !== "Bearer tok") return void res.writeHead(401).end();
      const kept = {
        "Content-Type": "application/pdf",
        "Accept-Ranges": "bytes",
        "Cache-Control": "private, max-age=31536000, immutable",
        ETag: `"${sha256Hex(book)}"`,
      };
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
      if (range) {
        const start = Number(range[1]);
        const end = Math.min(range[2] ? Number(range[2]) : book.byteLength - 1, book.byteLength - 1);
        res.writeHead(206, {
          ...kept,
          "Content-Range": `bytes ${start}-${end}/${book.byteLength}`,
          "Content-Length": String(end - start + 1),
        });
        return void res.end(book.subarray(start, end + 1));
      }
      res.writeHead(200, { ...kept, "Content-Length": String(book.byteLength) });
      return void res.write(book.subarray(0, 16_384));
    }
    if (path === "/pdf") {
      if (req.headers.authorization !== "Bearer tok") return void res.writeHead(401).end();
      res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": String(pdf.byteLength) });
      return void res.end(pdf);
    }
    if (path === "/pdf-no-length") {
      res.writeHead(200, { "Content-Type": "application/pdf" });
      for (let at = 0; at < pdf.byteLength; at += 50_000) res.write(pdf.subarray(at, at + 50_000));
      return void res.end();
    }
    if (path === "/pdf-cut") {
      res.writeHead(200, { "Content-Length": String(pdf.byteLength) });
      return void res.write(pdf.subarray(0, pdf.byteLength >> 1), () =>
        setTimeout(() => res.socket?.destroy(), 30),
      );
    }
    if (path === "/pdf-wrong") {
      res.writeHead(200, { "Content-Length": String(pdf.byteLength - 1) });
      return void res.end(pdf.subarray(1));
    }
    if (path.startsWith("/scrambled/")) {
      // Under this prefix every file is the PDF with its bytes scrambled: no longer a PDF at all.
      const scrambled = pdf.map((b) => b ^ 0x5a);
      res.writeHead(200, {
        "Content-Type": "application/pdf",
        "Content-Length": String(scrambled.byteLength),
      });
      return void res.end(scrambled);
    }
    res.writeHead(404, { "Content-Type": "application/json" });
    res.end('{"message":"none"}');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  project.provide("pdfServer", {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sha256: sha256Hex(pdf),
    size: pdf.byteLength,
    closedBase: `http://127.0.0.1:${closedPort}`,
  });
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}
