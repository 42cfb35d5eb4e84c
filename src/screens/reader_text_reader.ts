// The reader's pdf.js as the reader of the copies' text, loaded only when a copy's text is first read (the first
// screen never waits for it). It shares the reader's engine worker, where the parsing happens; the
// page's thread only gathers each page's pieces.
import { type PdfTextReader, pdfJsTextDocument } from "../state/fulltext/pdf_text.ts";

export const webPdfTextReader: PdfTextReader = {
  async open(bytes) {
    const [{ pdfjsLib, borrowWorker, releaseWorker }, { BundledDataFactory }] = await Promise.all([
      import("./reader_pdfjs.ts"),
      import("./reader_assets.ts"),
    ]);
    const worker = borrowWorker();
    const task = pdfjsLib.getDocument({
      data: bytes,
      worker,
      enableXfa: false,
      useSystemFonts: false,
      cMapPacked: true,
      useWorkerFetch: false,
      BinaryDataFactory: BundledDataFactory,
    });
    let released = false;
    const close = async () => {
      try {
        await task.destroy();
      } finally {
        if (!released) {
          released = true;
          releaseWorker();
        }
      }
    };
    let document: Awaited<typeof task.promise>;
    try {
      document = await task.promise;
    } catch (e) {
      await close();
      throw e;
    }
    return pdfJsTextDocument(document, close);
  },
};
