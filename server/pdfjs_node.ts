// pdf.js in Node, for tests that read the sample PDFs as the app's reader does: the legacy build,
// with its standard fonts read from the package, and the two pieces of Node 22 it needs on Node 20.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { PDFDocumentProxy } from "pdfjs-dist/legacy/build/pdf.mjs";

export interface OpenPdf {
  document: PDFDocumentProxy;
  /** Ends the loading task and its worker. */
  close(): Promise<void>;
}

const STANDARD_FONTS = `${join(dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")), "standard_fonts")}/`;

function withResolvers<T>() {
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

let pdfjs: Promise<typeof import("pdfjs-dist/legacy/build/pdf.mjs")> | null = null;

/** An ArrayBuffer's bytes moved into a new one of `length` bytes, the old one left detached. */
function transferToFixedLength(this: ArrayBuffer, length = this.byteLength): ArrayBuffer {
  const moved = structuredClone(this, { transfer: [this] });
  if (length === moved.byteLength) return moved;
  const out = new ArrayBuffer(length);
  new Uint8Array(out).set(new Uint8Array(moved, 0, Math.min(length, moved.byteLength)));
  return out;
}

/** Opens a PDF from its bytes (copied: pdf.js takes over the buffer it is given). */
export async function openPdf(bytes: Uint8Array): Promise<OpenPdf> {
  if (typeof (Promise as { withResolvers?: unknown }).withResolvers !== "function") {
    Object.defineProperty(Promise, "withResolvers", {
      value: withResolvers,
      configurable: true,
      writable: true,
    });
  }
  // Reading a page's fonts and images for drawing (`getOperatorList`) needs it.
  if (!("transferToFixedLength" in ArrayBuffer.prototype)) {
    Object.defineProperty(ArrayBuffer.prototype, "transferToFixedLength", {
      value: transferToFixedLength,
      configurable: true,
      writable: true,
    });
  }
  pdfjs ??= import("pdfjs-dist/legacy/build/pdf.mjs");
  const { getDocument } = await pdfjs;
  const task = getDocument({ data: bytes.slice(), standardFontDataUrl: STANDARD_FONTS });
  return { document: await task.promise, close: () => task.destroy() };
}
