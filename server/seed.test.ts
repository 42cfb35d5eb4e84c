import { createHash } from "node:crypto";
import { inflateSync } from "node:zlib";
import { PDFArray, PDFDocument, PDFRawStream } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Api } from "../src/api/api.ts";
import { openPdf } from "./pdfjs_node.ts";
import { BOOK_CHAPTERS } from "./seed/sample_text.ts";
import type { DemoServer } from "./server.ts";
import { closeTestServers, fetchOn, signIn, startTestServer, tokenOf } from "./test_support.ts";

type Stroke = { p: number[]; c?: string; w?: number; t?: string };
type Reading = {
  position: { n: number } | null;
  pos_at: number | null;
  ink: Record<string, Stroke[]>;
  ink_at: number | null;
};
type Change = {
  uid: string;
  paper: {
    meta: Record<string, unknown>;
    pdf_sha256: string | null;
    pdf_size: number | null;
    added_at: number;
  };
  reading?: Reading;
};

let server: DemoServer;
let api: Api;
let papers: Change[];
const pdfs = new Map<string, PDFDocument>();
const pdfBytes = new Map<string, Uint8Array>();

beforeAll(async () => {
  server = await startTestServer({ seed: "sample" });
  api = await signIn(server);
  papers = ((await api.changes(0)) as { changes: Change[] }).changes;
  for (const p of papers) {
    if (p.paper.pdf_sha256 === null) continue;
    const response = await fetchOn(server, `/api/pdfs/${p.paper.pdf_sha256}`, tokenOf(api));
    if (response.status !== 200) continue;
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(p.paper.pdf_sha256);
    expect(bytes.byteLength).toBe(p.paper.pdf_size);
    pdfs.set(p.uid, await PDFDocument.load(bytes));
    pdfBytes.set(p.uid, bytes);
  }
});
afterAll(closeTestServers);

/** The text drawn on a page (1-based), read back from its content stream. */
function pageText(doc: PDFDocument, n: number): string {
  const contents = doc.getPage(n - 1).node.Contents();
  const parts =
    contents instanceof PDFArray ? contents.asArray().map((ref) => doc.context.lookup(ref)) : [contents];
  const streams = parts.filter((part) => part instanceof PDFRawStream);
  let text = "";
  for (const stream of streams) {
    const ops = Buffer.from(inflateSync(stream.contents)).toString("latin1");
    for (const m of ops.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g))
      text += `${Buffer.from(m[1] ?? "", "hex").toString("latin1")}\n`;
  }
  return text;
}

const byUid = (uid: string) => papers.find((p) => p.uid === uid) as Change;

describe("the sample library", () => {
  it("holds about a dozen papers with realistic metadata in Chinese and English", () => {
    expect(papers.length).toBeGreaterThanOrEqual(12);
    const metas = papers.map((p) => p.paper.meta);
    for (const meta of metas) {
      expect(typeof meta.title).toBe("string");
      expect((meta.authors as string[]).length).toBeGreaterThanOrEqual(1);
      expect(meta.year).toEqual(expect.any(Number));
    }
    const counts = metas.map((m) => (m.authors as string[]).length);
    expect(Math.min(...counts)).toBe(1);
    expect(Math.max(...counts)).toBe(12);
    expect(metas.filter((m) => /\p{Script=Han}/u.test(String(m.title))).length).toBeGreaterThanOrEqual(2);
    expect(metas.filter((m) => /^[\x20-\x7e]+$/.test(String(m.title))).length).toBeGreaterThanOrEqual(6);
    for (const key of ["venue", "doi", "arxiv_id", "abstract"]) {
      expect(metas.some((m) => typeof m[key] === "string")).toBe(true);
      expect(metas.some((m) => m[key] === undefined)).toBe(true);
    }
    expect(metas.map((m) => m.arxiv_id)).toContain("math/0211159");
  });

  it("shows every PDF state: held, none on the server, and named but missing", () => {
    const none = papers.filter((p) => p.paper.pdf_sha256 === null).map((p) => p.uid);
    const missing = papers.filter((p) => p.paper.pdf_sha256 !== null && !pdfs.has(p.uid)).map((p) => p.uid);
    expect(none).toEqual(["lora-2022"]);
    expect(missing).toEqual(["chen-1973"]);
    expect(pdfs.size).toBe(papers.length - 2);
  });

  it("has PDFs of several pages, one of 300 or more, each page with its number and running text", () => {
    const pages = [...pdfs.values()].map((d) => d.getPageCount());
    expect(Math.min(...pages)).toBeGreaterThanOrEqual(3);
    expect(Math.max(...pages)).toBeGreaterThanOrEqual(300);

    const book = pdfs.get("d2l-2023") as PDFDocument;
    const total = book.getPageCount();
    for (const n of [1, 2, 187, total]) {
      const text = pageText(book, n);
      expect(text).toContain(`${n} / ${total}`);
      expect(text.split(/\s+/).filter((w) => /^[a-z]{3,}$/.test(w)).length).toBeGreaterThan(150);
    }
    expect(pageText(book, 1)).toContain("Dive into Deep Learning");
  });

  it("has reading positions within the PDFs, read and unread papers, and ink of pen and highlighter in several colours", () => {
    const read = papers.filter((p) => p.reading?.position);
    expect(read.length).toBeGreaterThanOrEqual(4);
    expect(papers.some((p) => p.reading === undefined && p.paper.pdf_sha256 !== null)).toBe(true);
    for (const p of read) {
      const doc = pdfs.get(p.uid);
      if (doc) expect(p.reading?.position?.n).toBeLessThanOrEqual(doc.getPageCount());
    }

    const strokes: Stroke[] = [];
    for (const p of papers) {
      for (const [page, list] of Object.entries(p.reading?.ink ?? {})) {
        expect(Number(page)).toBeLessThanOrEqual(pdfs.get(p.uid)?.getPageCount() ?? 0);
        expect(p.reading?.ink_at).toEqual(expect.any(Number));
        strokes.push(...list);
      }
    }
    expect(
      new Set(papers.filter((p) => Object.keys(p.reading?.ink ?? {}).length > 0).map((p) => p.uid)).size,
    ).toBeGreaterThanOrEqual(3);
    expect(strokes.some((s) => s.t === "marker")).toBe(true);
    expect(strokes.some((s) => s.t !== "marker")).toBe(true);
    expect(new Set(strokes.map((s) => s.c)).size).toBeGreaterThanOrEqual(4);
    // Points lie on the page: x across a width of 1000, y down a US Letter page of 1000 × 792/612.
    for (const s of strokes) {
      expect(s.c).toMatch(/^#[0-9a-f]{6}$/);
      expect(s.p.length % 2).toBe(0);
      s.p.forEach((v, i) => {
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(i % 2 === 0 ? 1000 : (1000 * 792) / 612);
      });
    }
    expect(strokes.some((s) => s.p.length === 2)).toBe(true);
  });

  it("gives the book an outline of its chapters and nested sections, each leading to its heading; the others have none", async () => {
    const opened = await openPdf(pdfBytes.get("d2l-2023") as Uint8Array);
    const book = opened.document;
    type Item = Awaited<ReturnType<typeof book.getOutline>>[number];
    const outline = (await book.getOutline()) as Item[];
    expect(outline.map((item) => item.title)).toEqual([
      "1 Introduction",
      ...BOOK_CHAPTERS.map((chapter, i) => `${i + 2} ${chapter}`),
    ]);

    // Every entry in reading order, with where its destination lands.
    const entries: { title: string; depth: number; page: number; top: number }[] = [];
    const walk = async (items: Item[], depth: number) => {
      for (const item of items) {
        const dest = item.dest as [{ num: number; gen: number }, { name: string }, null, number, null];
        expect(dest[1]).toEqual({ name: "XYZ" });
        entries.push({ title: item.title, depth, page: await book.getPageIndex(dest[0]), top: dest[3] });
        await walk(item.items as Item[], depth + 1);
      }
    };
    await walk(outline, 0);
    const chapter = (title: string) => outline.find((item) => item.title === title) as Item;
    expect((chapter("2 Preliminaries").items as Item[]).map((item) => item.title)).toContain(
      "2.3 Linear Algebra",
    );
    expect(entries.filter((e) => e.title.startsWith("2.3.")).map((e) => e.title)).toEqual([
      "2.3.1 Scalars",
      "2.3.2 Vectors",
      "2.3.3 Matrices",
      "2.3.4 Tensors",
    ]);
    expect(entries.map((e) => e.title)).toContain("10.3 The Encoder–Decoder Architecture");
    expect(Math.max(...entries.map((e) => e.depth))).toBe(2);
    // The headings run through the whole book, in order.
    const pages = entries.map((e) => e.page);
    expect(pages).toEqual([...pages].sort((a, b) => a - b));
    expect(pages[0]).toBe(0);
    expect(pages.at(-1)).toBeGreaterThan(300);

    // Each destination is the top of its own heading, drawn on that page.
    for (const entry of entries) {
      const text = await (await book.getPage(entry.page + 1)).getTextContent();
      const heading = text.items.find(
        (item) => "str" in item && entry.title.startsWith(item.str) && item.str !== "",
      );
      expect(heading, entry.title).toBeDefined();
      const baseline = (heading as { transform: number[] }).transform[5] as number;
      expect(entry.top - baseline, entry.title).toBeGreaterThan(0);
      expect(entry.top - baseline, entry.title).toBeLessThan(20);
    }
    await opened.close();

    for (const [uid, bytes] of pdfBytes) {
      if (uid === "d2l-2023") continue;
      const other = await openPdf(bytes);
      expect(await other.document.getOutline(), uid).toBeNull();
      await other.close();
    }
  });

  it("is the same library, to the byte, every time it is seeded", async () => {
    const other = await startTestServer({ seed: "sample" });
    const feed = async (s: DemoServer) => {
      const a = await signIn(s);
      return (await fetchOn(s, "/api/sync/changes?since=0&limit=500", tokenOf(a))).text();
    };
    expect(await feed(other)).toBe(await feed(server));
  });

  it("is seeded once: a restarted server keeps what changed since, and brings no deleted paper back", async () => {
    const own = await startTestServer({ seed: "sample" });
    own.desktop.deletePaper("bert-2019");
    const sequence = own.desktop.sequence;
    const { dataDir } = own;
    await own.close();
    const again = await startTestServer({ dataDir, seed: "sample" });
    expect(again.desktop.sequence).toBe(sequence);
    expect(again.desktop.paper("bert-2019")).toBeNull();
    expect(again.desktop.papers()).toHaveLength(papers.length - 1);
  });

  it("lists the most recently read paper first in the app's order", () => {
    const activity = (p: Change) => Math.max(p.paper.added_at, p.reading?.pos_at ?? 0);
    const listed = papers
      .filter((p) => p.paper.pdf_sha256 !== null)
      .sort((a, b) => activity(b) - activity(a));
    expect(listed[0]?.uid).toBe(byUid("ddpm-2020").uid);
  });
});
