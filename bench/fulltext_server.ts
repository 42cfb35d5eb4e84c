// The PDFs of the full-text indexing benchmark on a loopback port: the sample library's PDFs (as
// the demo server seeds them, Chinese and English), then generated papers of about thirty pages to
// make forty, every other one in Chinese with English terms (set in the bundled CJK faces).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { generatedPdf } from "../server/seed/generated_pdf.ts";
import { SAMPLE_PAPERS } from "../server/seed/sample_papers.ts";
import { samplePdf } from "../server/seed/seed.ts";

export type FulltextPdfs = {
  base: string;
  count: number;
  pages: number;
  /** How many of them are the sample library's, and how many of all are in Chinese. */
  samples: number;
  chinese: number;
};

const PAPERS = 40;

export async function startFulltextPdfServer(): Promise<{ arg: FulltextPdfs; close(): Promise<void> }> {
  const pdfs: Uint8Array[] = [];
  let pages = 0;
  let chinese = 0;
  for (const paper of SAMPLE_PAPERS) {
    const made = paper.pdf ? await samplePdf(paper) : null;
    if (!made || !paper.pdf) continue;
    pdfs.push(made.bytes);
    pages += paper.pdf.pages;
    if (paper.pdf.chinese === true) chinese++;
  }
  const samples = pdfs.length;
  for (let i = 0; pdfs.length < PAPERS; i++) {
    const count = 26 + (i % 7);
    const zh = i % 2 === 0;
    pdfs.push(await generatedPdf({ pages: count, chinese: zh, seed: 1500 + i }));
    pages += count;
    if (zh) chinese++;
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
    arg: { base: `http://127.0.0.1:${port}`, count: pdfs.length, pages, samples, chinese },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
