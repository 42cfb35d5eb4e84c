// The PDFs of the full-text indexing benchmark on a loopback port: forty papers of about thirty
// pages, made the way the sample library's are (English running text under section headings).
// The Chinese PDFs need an embedded CJK font, which pdf-lib cannot embed without a font-kit
// package this project does not carry yet, so these are English only.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { makeSamplePdf } from "../server/seed/sample_pdf.ts";
import { GENERAL_TOPICS, POOL } from "../server/seed/sample_text.ts";

export type FulltextPdfs = {
  base: string;
  count: number;
  pages: number;
};

const PAPERS = 40;

export async function startFulltextPdfServer(): Promise<{ arg: FulltextPdfs; close(): Promise<void> }> {
  const pdfs: Uint8Array[] = [];
  let pages = 0;
  for (let i = 0; i < PAPERS; i++) {
    const count = 26 + (i % 9);
    pages += count;
    // Each paper starts its running text at another paragraph, so no two have the same pages.
    const pool = [...POOL.slice(i % POOL.length), ...POOL.slice(0, i % POOL.length)];
    const pdf = await makeSamplePdf({
      title: `Benchmark paper ${i + 1} on calibrated learning`,
      authors: "Bench Author",
      venue: "Bench Press, 2026",
      identifiers: "",
      abstract: pool[0] ?? "",
      sections: [],
      topics: GENERAL_TOPICS,
      pool,
      pages: count,
      infoTitle: `Benchmark paper ${i + 1}`,
    });
    pdfs.push(pdf.bytes);
  }
  const server: Server = createServer((req, res) => {
    const n = Number(/^\/pdf\/(\d+)$/.exec(req.url ?? "")?.[1] ?? -1);
    const pdf = pdfs[n];
    if (!pdf) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": "application/pdf",
      "Content-Length": String(pdf.byteLength),
      "Access-Control-Allow-Origin": "*",
    });
    res.end(pdf);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    arg: { base: `http://127.0.0.1:${port}`, count: PAPERS, pages },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
