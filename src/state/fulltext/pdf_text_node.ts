// pdf.js's Node build as the text reader, for tests and benchmarks.
import { openPdf } from "../../../server/pdfjs_node.ts";
import type { PdfTextReader } from "./pdf_text.ts";
import type { TextPiece } from "./text_clean.ts";

export const nodePdfTextReader: PdfTextReader = {
  async open(bytes) {
    const { document, close } = await openPdf(bytes);
    return {
      pageCount: document.numPages,
      async pieces(n) {
        const page = await document.getPage(n);
        const content = await page.getTextContent();
        page.cleanup();
        return content.items.filter((item): item is TextPiece & typeof item => "str" in item);
      },
      close,
    };
  },
};
