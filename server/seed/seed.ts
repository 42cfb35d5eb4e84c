// Puts the sample library into a fresh data folder: the papers, their PDFs and reading records.
// Everything is derived from the sample set alone, so every seed gives the same library and hashes.
import { arxivKey, doiKey, identifierKey, type PaperIdentifier } from "../identifiers.ts";
import type { Library, StoredPdf } from "../library.ts";
import { type PdfFiles, sha256Hex } from "../pdf_files.ts";
import { type LineFinder, SAMPLE_PAPERS, type SamplePaper, sampleReading } from "./sample_papers.ts";
import { makeSamplePdf, type PdfText, type SamplePdf } from "./sample_pdf.ts";
import { GENERAL_TOPICS, POOL } from "./sample_text.ts";
import { GENERAL_TOPICS_ZH, POOL_ZH } from "./sample_text_zh.ts";

/** One generation per process: the PDFs are the same every time, and the long one takes a while. */
const made = new Map<string, Promise<SamplePdf>>();

export function samplePdf(paper: SamplePaper): Promise<SamplePdf> | null {
  const text = samplePdfText(paper);
  if (text === null) return null;
  let pending = made.get(paper.uid);
  if (!pending) {
    pending = makeSamplePdf(text);
    made.set(paper.uid, pending);
  }
  return pending;
}

/** What the sample's PDF says; null for a paper the server holds no PDF of. */
export function samplePdfText(paper: SamplePaper): PdfText | null {
  const pdf = paper.pdf;
  if (pdf === null) return null;
  const ids = [
    typeof paper.meta.arxiv_id === "string" ? `arXiv:${paper.meta.arxiv_id}` : "",
    typeof paper.meta.doi === "string" ? `DOI ${paper.meta.doi}` : "",
  ].filter((t) => t !== "");
  const chinese = pdf.chinese === true;
  return {
    title: pdf.title,
    authors: pdf.authors,
    venue: pdf.venue,
    identifiers: ids.join("  ·  "),
    abstract:
      pdf.title === paper.meta.title && typeof paper.meta.abstract === "string" ? paper.meta.abstract : "",
    sections: pdf.sections,
    topics: pdf.topics ?? (chinese ? GENERAL_TOPICS_ZH : GENERAL_TOPICS),
    contents: pdf.contents,
    pool: chinese ? POOL_ZH : POOL,
    pages: pdf.pages,
    infoTitle: String(paper.meta.title),
    chinese,
    placed: pdf.placed,
  };
}

function lineFinder(paper: SamplePaper, pdf: SamplePdf): LineFinder {
  return (page, k) => {
    const slots = pdf.textSlots.get(page) ?? [];
    const slot = slots.at(k);
    if (slot === undefined) throw new Error(`${paper.uid}: page ${page} has no text line ${k}`);
    return slot;
  };
}

/** Adds the sample library's papers, in the order they were added. */
export async function seedLibrary(library: Library, pdfs: PdfFiles): Promise<void> {
  const papers = SAMPLE_PAPERS.filter((p) => p.inLibrary).sort((a, b) => a.addedAt - b.addedAt);
  const generated = await Promise.all(papers.map((p) => samplePdf(p)));
  for (const [i, paper] of papers.entries()) {
    const pdf = generated[i] ?? null;
    let stored: StoredPdf | null = null;
    if (pdf !== null) {
      stored = paper.pdfFileMissing
        ? { sha256: sha256Hex(pdf.bytes), size: pdf.bytes.byteLength }
        : pdfs.put(pdf.bytes);
    }
    const reading = sampleReading(paper, pdf ? lineFinder(paper, pdf) : () => 0);
    const updatedAt = Math.max(paper.addedAt, reading?.pos_at ?? 0, reading?.ink_at ?? 0);
    library.add({
      uid: paper.uid,
      meta: paper.meta,
      pdf: stored,
      addedAt: paper.addedAt,
      updatedAt,
      reading,
    });
  }
}

/** The sample the identifier names, in the library or not. */
export function findSample(id: PaperIdentifier): SamplePaper | null {
  const key = identifierKey(id);
  return (
    SAMPLE_PAPERS.find((p) => {
      const arxiv = typeof p.meta.arxiv_id === "string" ? arxivKey(p.meta.arxiv_id) : null;
      const doi = typeof p.meta.doi === "string" ? doiKey(p.meta.doi) : null;
      return key === `arxiv:${arxiv}` || key === `doi:${doi}`;
    }) ?? null
  );
}
