// PDFs with chosen text on each page, made with pdf-lib, for the full-text tests and benchmarks.
import { PDFDocument, StandardFonts } from "pdf-lib";

/** A PDF whose page n holds the lines of pages[n - 1]; a page with no lines has no text at all. */
export async function pdfWithPages(pages: readonly (readonly string[])[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    if (lines.length === 0) {
      // What a scan has instead of text.
      page.drawRectangle({ x: 60, y: 300, width: 400, height: 400, borderWidth: 1 });
    }
    lines.forEach((line, i) => {
      page.drawText(line, { x: 60, y: 780 - i * 16, size: 11, font });
    });
  }
  // Fixed dates, so the same pages always give the same bytes (and the same hash).
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  return doc.save();
}
