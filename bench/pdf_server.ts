// A loopback library server with one paper whose PDF is large, for the download benchmark.
import { createHash } from "node:crypto";
import { bigPdfBytes } from "./fixtures.ts";
import { startLoopbackLibrary } from "./loopback_library.ts";

export interface PdfServer {
  base: string;
  sha256: string;
  size: number;
  close(): Promise<void>;
}

export async function startPdfServer(size: number): Promise<PdfServer> {
  const pdf = bigPdfBytes(size);
  const sha256 = createHash("sha256").update(pdf).digest("hex");
  const paper = { meta: { title: "Big" }, pdf_sha256: sha256, pdf_size: size, added_at: 1, updated_at: 1 };
  // The same bytes answer under the hash path, which matches pdf_sha256 in the change record, and
  // under /raw, which needs no hash. Any other path that reaches this lookup yields undefined,
  // which the library server answers with a 404.
  const library = await startLoopbackLibrary([{ uid: "big", paper }], (path) =>
    path === `/api/pdfs/${sha256}` || path === "/raw" ? pdf : undefined,
  );
  return { base: library.base, sha256, size, close: library.close };
}
