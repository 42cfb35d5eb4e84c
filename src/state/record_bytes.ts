// Gives the papers read from the library file the file's own bytes of their records. The load
// parses the whole text at once, the quickest way to the list; this then walks the file's bytes in
// slices, with the page free in between, so that each record is kept as those bytes and the
// objects JSON.parse made of the records can go.
import { type Entry, LibraryScan } from "./library_scan.ts";
import type { Paper } from "./paper.ts";

/** The bytes of a library file that was read, and the read its papers wait on. */
export interface FileBytes {
  bytes: Uint8Array;
  source: object;
}

/** Records walked between two looks at the clock. */
const ENTRIES_BETWEEN_CLOCKS = 64;

/** Gives each paper of `papers` that waits on `file` its bytes; `pause` lets the page go first. */
export async function takeFileBytes(
  file: FileBytes,
  papers: ReadonlyMap<string, Paper>,
  pause: () => Promise<void>,
  sliceMs: number,
): Promise<void> {
  const scan = new LibraryScan(file.bytes);
  // JSON.parse keeps the last "papers" of the file, and the last record of a uid written twice.
  let entries = new Map<string, Entry>();
  let papersObject = 0;
  let sliceStart = performance.now();
  for (let n = 1; ; n++) {
    const entry = scan.next();
    if (entry === null) break;
    if (scan.papersObjects !== papersObject) {
      entries = new Map();
      papersObject = scan.papersObjects;
    }
    entries.set(entry.uid, entry);
    if (n % ENTRIES_BETWEEN_CLOCKS === 0 && performance.now() - sliceStart >= sliceMs) {
      await pause();
      if (papers.size === 0) return; // wiped meanwhile
      sliceStart = performance.now();
    }
  }
  for (const [uid, entry] of entries) {
    const stored = entry.plain
      ? {
          bytes: file.bytes.subarray(entry.start, entry.recordEnd),
          recordAt: entry.recordStart - entry.start,
        }
      : null;
    papers.get(uid)?.takeFileBytes(file.source, stored);
  }
}
