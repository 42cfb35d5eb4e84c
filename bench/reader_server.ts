// The demo library server with its sample library on a loopback port, for the reader benchmarks,
// plus a 300-page book made the same way as the samples. PDFs are streamed from it with a
// signed-in token, as the reader gets them.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeSamplePdf } from "../server/seed/sample_pdf.ts";
import { BOOK_CHAPTERS, POOL } from "../server/seed/sample_text.ts";
import { startServer } from "../server/server.ts";
import { startSlowLink } from "./slow_link.ts";

export type ReaderFixture = {
  /** The 320-page sample's address on the server (the ink benchmark draws on its stored page). */
  url: string;
  /** The page the sample reopens at. */
  page: number;
  /** The 300-page book's address, its size and page count. */
  bookUrl: string;
  bookSize: number;
  bookPages: number;
  /** The book through a link of `slowRate` bytes a second, shared as a phone's is. */
  slowBookUrl: string;
  slowRate: number;
  token: string;
};

const UID = "d2l-2023";
const BOOK_UID = "bench-book-300";
const BOOK_PAGES = 300;
/** About 8 Mbit/s: a middling mobile connection. */
const SLOW_RATE = 1_000_000;

export async function startReaderServer(): Promise<{ arg: ReaderFixture; close(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), "kivo-bench-reader-"));
  const server = await startServer({ dataDir, port: 0, corsOrigins: ["*"], onError: () => {} });
  const book = await makeSamplePdf({
    title: "A Long Book for the Reader",
    authors: "Bench Author",
    venue: "Bench Press, 2026",
    identifiers: "",
    abstract: POOL[0] ?? "",
    sections: [],
    topics: BOOK_CHAPTERS,
    pool: POOL,
    pages: BOOK_PAGES,
    infoTitle: "A Long Book for the Reader",
  });
  const added = server.desktop.addPaper({
    uid: BOOK_UID,
    meta: { title: "A Long Book for the Reader" },
    pdf: book.bytes,
  });
  const login = await fetch(`${server.url}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(server.account),
  });
  const { token } = (await login.json()) as { token: string };
  const paper = server.desktop.paper(UID);
  if (!paper?.pdf_sha256) throw new Error(`the sample library has no PDF for ${UID}`);
  const slow = await startSlowLink(server.url, SLOW_RATE);
  const bookPath = `/api/pdfs/${added.pdf_sha256}`;
  return {
    arg: {
      url: `${server.url}/api/pdfs/${paper.pdf_sha256}`,
      page: paper.reading?.position?.n ?? 1,
      bookUrl: `${server.url}${bookPath}`,
      bookSize: book.bytes.byteLength,
      bookPages: BOOK_PAGES,
      slowBookUrl: `${slow.base}${bookPath}`,
      slowRate: SLOW_RATE,
      token,
    },
    async close() {
      await slow.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
