// Real PDF bytes for tests, made with pdf-lib, and their SHA-256.
import { createHash } from "node:crypto";
import { PDFDocument, StandardFonts } from "pdf-lib";

export async function makePdf(pages: number, label = "Test paper"): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`${label} — page ${i}`, { x: 60, y: 760, size: 18, font });
    for (let line = 0; line < 30; line++) {
      page.drawText(`Line ${line + 1}: the quick brown fox jumps over the lazy dog.`, {
        x: 60,
        y: 720 - line * 20,
        size: 11,
        font,
      });
    }
  }
  return doc.save();
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
