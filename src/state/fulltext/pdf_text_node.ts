// pdf.js's Node build as the text reader, for tests and benchmarks.
import { openPdf } from "../../../server/pdfjs_node.ts";
import { type PdfTextReader, pdfJsTextDocument } from "./pdf_text.ts";

export const nodePdfTextReader: PdfTextReader = {
  async open(bytes) {
    const { document, close } = await openPdf(bytes);
    return pdfJsTextDocument(document, close);
  },
};
