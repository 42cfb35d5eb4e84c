// A loopback library server of `count` papers, each with its own PDF of `size` bytes, for the bulk
// download benchmark.
import { createHash } from "node:crypto";
import { bigPdfBytes } from "./fixtures.ts";
import { startLoopbackLibrary } from "./loopback_library.ts";

export interface BulkServer {
  base: string;
  count: number;
  size: number;
  close(): Promise<void>;
}

export async function startBulkServer(count: number, size: number): Promise<BulkServer> {
  const base = bigPdfBytes(size);
  const byHash = new Map<string, Uint8Array>();
  for (let i = 0; i < count; i++) {
    // The same noise with each paper's number in its first line: every PDF has its own hash.
    const pdf = base.slice();
    pdf.set(new TextEncoder().encode(`%PDF-1.7\n%${String(i).padStart(6, "0")}\n`), 0);
    byHash.set(createHash("sha256").update(pdf).digest("hex"), pdf);
  }
  const changes = [...byHash.keys()].map((sha256, i) => ({
    uid: `bulk-${i}`,
    paper: {
      meta: { title: `Bulk ${i}` },
      pdf_sha256: sha256,
      pdf_size: size,
      added_at: 1_000 + count - i,
      updated_at: 1_000 + count - i,
    },
  }));
  const library = await startLoopbackLibrary(changes, (path) =>
    path.startsWith("/api/pdfs/") ? byHash.get(path.slice("/api/pdfs/".length)) : undefined,
  );
  return { base: library.base, count, size, close: library.close };
}
