// For the browser tests: a loopback server that serves a real PDF in the ways a library server
// may (with and without a length, cut off, stalled, held back, refused, wrong bytes, scrambled, by
// ranges while the whole file crawls), with CORS for the test page. A held answer waits for
// "/release/<key>"; "/arrived/<key>" says whether its request has come.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { TestProject } from "vitest/node";
import { makePdf, sha256Hex } from "../state/test_pdf.ts";

declare module "vitest" {
  export interface ProvidedContext {
    pdfServer: { base: string; sha256: string; size: number; closedBase: string };
  }
}

/** The first bytes a held body sends before it waits. */
export const HELD_FIRST_BYTES = 64 * 1024;

export default async function setup(project: TestProject) {
  const pdf = await makePdf(120, "Browser download");
  // Large enough (over two of the reader's range chunks) to be read by ranges.
  const book = await makePdf(400, "Streamed book");
  const arrived = new Set<string>();
  const gates = new Map<string, { opened: Promise<void>; open: () => void }>();
  const gate = (key: string) => {
    let found = gates.get(key);
    if (!found) {
      let open: () => void = () => {};
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      found = { opened, open };
      gates.set(key, found);
    }
    return found;
  };
  const server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    // What a server for this app is asked to allow.
    res.setHeader("Access-Control-Allow-Headers", "Authorization, Range");
    res.setHeader("Access-Control-Expose-Headers", "Accept-Ranges, Content-Range, Content-Length");
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const ranged = path.startsWith("/ranged/");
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
    const [, route, key = ""] = path.split("/");
    if (route === "arrived") return void res.writeHead(200).end(arrived.has(key) ? "yes" : "no");
    if (route === "release") {
      gate(key).open();
      return void res.writeHead(204).end();
    }
    if (route === "pdf-head-held") {
      arrived.add(key);
      return void gate(key).opened.then(() => {
        res.writeHead(200, { "Content-Length": String(pdf.byteLength) });
        res.end(pdf);
      });
    }
    if (route === "pdf-held") {
      arrived.add(key);
      res.writeHead(200, { "Content-Length": String(pdf.byteLength) });
      res.write(pdf.subarray(0, HELD_FIRST_BYTES));
      return void gate(key).opened.then(() => res.end(pdf.subarray(HELD_FIRST_BYTES)));
    }
    if (path === "/pdf-ranges" || path === "/pdf-ranges-refused") {
      // The whole answer breaks off halfway; ranges bring the rest, or are refused.
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
      if (range) {
        if (path === "/pdf-ranges-refused") return void res.writeHead(500).end();
        const from = Number(range[1]);
        const to = Math.min(Number(range[2]), book.byteLength - 1);
        res.writeHead(206, {
          "Content-Length": String(to - from + 1),
          "Content-Range": `bytes ${from}-${to}/${book.byteLength}`,
        });
        return void res.end(book.subarray(from, to + 1));
      }
      res.writeHead(200, { "Content-Length": String(book.byteLength), "Accept-Ranges": "bytes" });
      return void res.write(book.subarray(0, book.byteLength >> 1), () =>
        setTimeout(() => res.socket?.destroy(), 30),
      );
    }
    if (path === "/pdf-stall") {
      res.writeHead(200, { "Content-Length": String(pdf.byteLength) });
      return void res.write(pdf.subarray(0, 1000)); // and nothing more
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
