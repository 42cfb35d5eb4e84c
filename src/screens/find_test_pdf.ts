// A PDF for the find tests, made with pdf-lib: Latin running text with accents, capitals and a
// word hyphenated at a line's end, and Chinese lines in a CID font the document does not embed
// (Adobe-GB1 through the UniGB-UCS2-H CMap, as many Chinese papers are made), one phrase broken
// across two lines.
import {
  beginText,
  endText,
  moveText,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFString,
  StandardFonts,
  setFontAndSize,
  showText,
} from "pdf-lib";

/** One page's lines, top to bottom; a line in Chinese is drawn in the CID font. */
export type FindPage = string[];

const CJK = /[\u3000-\u9fff\uff00-\uffef]/;

function ucs2(text: string): PDFHexString {
  let hex = "";
  for (const ch of text) hex += (ch.codePointAt(0) as number).toString(16).padStart(4, "0");
  return PDFHexString.of(hex);
}

export async function makeFindPdf(pages: FindPage[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const latin = await doc.embedFont(StandardFonts.TimesRoman);
  const ctx = doc.context;
  const descriptor = ctx.register(
    ctx.obj({
      Type: "FontDescriptor",
      FontName: "STSong-Light",
      Flags: 6,
      FontBBox: [-25, -254, 1000, 880],
      ItalicAngle: 0,
      Ascent: 880,
      Descent: -120,
      CapHeight: 880,
      StemV: 93,
    }),
  );
  const cid = ctx.register(
    ctx.obj({
      Type: "Font",
      Subtype: "CIDFontType0",
      BaseFont: "STSong-Light",
      CIDSystemInfo: { Registry: PDFString.of("Adobe"), Ordering: PDFString.of("GB1"), Supplement: 4 },
      FontDescriptor: descriptor,
      DW: 1000,
    }),
  );
  const song = ctx.register(
    ctx.obj({
      Type: "Font",
      Subtype: "Type0",
      BaseFont: "STSong-Light-UniGB-UCS2-H",
      Encoding: "UniGB-UCS2-H",
      DescendantFonts: [cid],
    }),
  );
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    page.node.setFontDictionary(PDFName.of("Song"), song);
    lines.forEach((line, i) => {
      const y = 760 - i * 24;
      if (CJK.test(line)) {
        page.pushOperators(
          beginText(),
          setFontAndSize("Song", 14),
          moveText(60, y),
          showText(ucs2(line)),
          endText(),
        );
      } else page.drawText(line, { x: 60, y, size: 14, font: latin });
    });
  }
  return doc.save();
}
