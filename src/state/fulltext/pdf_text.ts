// Reading a PDF's text, page by page, through a PDF engine given from outside: pdf.js in the
// browser's app (its own worker parses), pdf.js's Node build in tests and benchmarks.
import { cleanPage, type TextPiece } from "./text_clean.ts";

export interface PdfTextDocument {
  readonly pageCount: number;
  /** The text pieces of page n (1 for the first), as the engine lays them out. */
  pieces(page: number): Promise<readonly TextPiece[]>;
  close(): Promise<void>;
}

export interface PdfTextReader {
  /** Opens a PDF from its bytes (the reader may take the buffer over). Fails for what is no PDF. */
  open(bytes: Uint8Array): Promise<PdfTextDocument>;
}

/** Thrown when the reading was stopped. */
export class TextReadStopped extends Error {
  constructor() {
    super("the text reading was stopped");
  }
}

/** The running text of every page of the PDF, in order; stops with TextReadStopped when `stop` fires. */
export async function readPages(
  reader: PdfTextReader,
  bytes: Uint8Array,
  stop: AbortSignal,
): Promise<string[]> {
  const doc = await reader.open(bytes);
  try {
    const pages: string[] = [];
    for (let n = 1; n <= doc.pageCount; n++) {
      if (stop.aborted) throw new TextReadStopped();
      pages.push(cleanPage(await doc.pieces(n)));
    }
    return pages;
  } finally {
    await doc.close();
  }
}

/** What of a pdf.js document the text reading uses; both of the app's pdf.js builds give it. */
interface PdfJsDocument {
  numPages: number;
  getPage(n: number): Promise<{
    getTextContent(): Promise<{ items: readonly (object | TextPiece)[] }>;
    cleanup(): unknown;
  }>;
}

/** A pdf.js document as a PdfTextDocument: each page's text pieces, the page let go once read. */
export function pdfJsTextDocument(document: PdfJsDocument, close: () => Promise<void>): PdfTextDocument {
  return {
    pageCount: document.numPages,
    async pieces(n) {
      const page = await document.getPage(n);
      const content = await page.getTextContent();
      page.cleanup();
      return content.items.filter((item): item is TextPiece => "str" in item);
    },
    close,
  };
}
