// What the PDF store holds, for the page that shows what the app keeps on the phone: the copies of
// the library's PDFs with their sizes as stored and the papers that read each, and the PDFs that no
// paper names any more. Sizes come from the files themselves, not from the records, so the page
// adds up what really takes room.
import { isValidSha } from "../api/pdf_hash.ts";
import { type FileSystem, joinPath } from "../platform/files.ts";
import type { Paper } from "./paper.ts";

const PDF_SUFFIX = ".pdf";

/** One PDF on the phone. Papers sharing a PDF share its one copy. */
export interface LocalCopy {
  hash: string;
  /** Bytes, as the file holds them. */
  size: number;
  /** The papers that name this PDF, in the library's order. */
  papers: readonly Paper[];
}

/** A PDF in the store that no paper names: its paper was deleted or given another PDF. */
export interface OrphanFile {
  /** Its name in the store, as listed there. */
  name: string;
  size: number;
}

export interface StoreSurvey {
  /** Largest first. */
  copies: readonly LocalCopy[];
  orphans: readonly OrphanFile[];
  /** The orphans' bytes together. */
  orphanSize: number;
  /** Every PDF in the store together, copies and orphans. */
  used: number;
}

/** What the survey and the removals need of the app state, which stays the owner of each part. */
export interface PdfStore {
  files: FileSystem;
  /** The store's directory. */
  dir: string;
  /** The papers that name a PDF (the library list), as they are at the moment of asking. */
  papers(): Iterable<Paper>;
  /** The state's own removal of a copy: the file, and the hash from its set of local copies. */
  removeCopy(hash: string): Promise<void>;
  /** Takes an entry the store listed (its name without ".pdf") out of the state's set of local copies. */
  forget(hash: string): void;
}

export const EMPTY_SURVEY: StoreSurvey = { copies: [], orphans: [], orphanSize: 0, used: 0 };

/** The PDFs the store lists now, by name; none when the store does not exist yet. */
async function listedPdfs(store: PdfStore): Promise<string[]> {
  if (!(await store.files.exists(store.dir))) return [];
  return (await store.files.list(store.dir)).filter((name) => name.endsWith(PDF_SUFFIX));
}

/** The papers naming each hash, in the library's order. */
function papersByHash(papers: Iterable<Paper>): Map<string, Paper[]> {
  const byHash = new Map<string, Paper[]>();
  for (const paper of papers) {
    const hash = paper.sha;
    if (hash === null) continue;
    const named = byHash.get(hash);
    if (named) named.push(paper);
    else byHash.set(hash, [paper]);
  }
  return byHash;
}

/** Its size, or null for an entry that went away meanwhile or is no file. */
async function sizeOrNull(files: FileSystem, path: string): Promise<number | null> {
  try {
    return await files.size(path);
  } catch {
    return null;
  }
}

export async function surveyPdfStore(store: PdfStore): Promise<StoreSurvey> {
  const names = await listedPdfs(store);
  const sizes = await Promise.all(names.map((name) => sizeOrNull(store.files, joinPath(store.dir, name))));
  const named = papersByHash(store.papers());
  const copies: LocalCopy[] = [];
  const orphans: OrphanFile[] = [];
  names.forEach((name, i) => {
    const size = sizes[i];
    if (size === null || size === undefined) return;
    const hash = name.slice(0, -PDF_SUFFIX.length);
    const papers = named.get(hash);
    if (papers) copies.push({ hash, size, papers });
    else orphans.push({ name, size });
  });
  copies.sort((a, b) => b.size - a.size || (a.hash < b.hash ? -1 : 1));
  orphans.sort((a, b) => b.size - a.size || (a.name < b.name ? -1 : 1));
  const orphanSize = orphans.reduce((sum, o) => sum + o.size, 0);
  return { copies, orphans, orphanSize, used: copies.reduce((sum, c) => sum + c.size, orphanSize) };
}

/**
 * Deletes the phone's copies of these PDFs; the papers stay in the library and their PDFs on the
 * server. Only a hash of the valid form is ever made into a path; any other text is passed over.
 */
export async function removeCopies(store: PdfStore, hashes: Iterable<string>): Promise<void> {
  for (const hash of new Set(hashes)) {
    if (isValidSha(hash)) await store.removeCopy(hash);
  }
}

/**
 * Deletes these PDFs that the survey found no paper naming. Each is looked at again first: only a
 * name the store still lists, and that no paper has come to name since (a sync may have brought
 * one back), is deleted.
 */
export async function removeOrphans(store: PdfStore, names: Iterable<string>): Promise<void> {
  const listed = new Set(await listedPdfs(store));
  const named = papersByHash(store.papers());
  for (const name of new Set(names)) {
    if (!listed.has(name)) continue;
    const hash = name.slice(0, -PDF_SUFFIX.length);
    if (named.has(hash)) continue;
    if (isValidSha(hash)) {
      await store.removeCopy(hash);
    } else {
      // Not a name the app gives a file, but one the store lists: removed as it is listed.
      store.forget(hash);
      await store.files.delete(joinPath(store.dir, name));
    }
  }
}
