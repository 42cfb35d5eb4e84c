// The document's outline (its bookmarks) as the contents sheet shows it: each entry with the page
// its destination is on, and which entry belongs to the page in view.
import type { PDFDocumentProxy } from "pdfjs-dist/types/src/display/api";

/** A destination as the document gives it: a name to look up, or an explicit [page, kind, …] array. */
export type Destination = string | unknown[];

export interface OutlineEntry {
  /** Its place in document order, counted from 0 over the whole tree. */
  index: number;
  title: string;
  /** Where it leads; null for an entry that only groups the ones under it (or points off the document). */
  dest: Destination | null;
  /** The 1-based page of its destination; null when that cannot be found in this document. */
  page: number | null;
  children: OutlineEntry[];
}

/** What the outline is read from (a pdf.js document, or a test's stand-in). */
export type OutlineSource = Pick<
  PDFDocumentProxy,
  "getOutline" | "getDestination" | "getPageIndex" | "numPages"
>;

type RawItem = Awaited<ReturnType<PDFDocumentProxy["getOutline"]>>[number];

/** An entry without a title of its own shows as a dash, as pdf.js's own outline does. */
const UNTITLED = "–";

/** The outline with every entry's page found; empty when the document has none. */
export async function loadOutline(pdf: OutlineSource): Promise<OutlineEntry[]> {
  const items = ((await pdf.getOutline()) ?? []) as RawItem[];
  let next = 0;
  const build = (raw: RawItem[]): Promise<OutlineEntry[]> =>
    Promise.all(
      raw.map(async (item) => {
        const index = next++;
        const dest = isDestination(item.dest) ? item.dest : null;
        const children = build((item.items ?? []) as RawItem[]);
        const page = dest === null ? null : await pageOf(pdf, dest);
        return { index, title: titleOf(item.title), dest, page, children: await children };
      }),
    );
  return build(items);
}

function isDestination(dest: unknown): dest is Destination {
  return (typeof dest === "string" && dest !== "") || (Array.isArray(dest) && dest.length > 0);
}

function titleOf(title: unknown): string {
  // Titles may carry NULs and runs of white space from the producing program.
  const text = typeof title === "string" ? title.replace(/\0/g, "").replace(/\s+/g, " ").trim() : "";
  return text === "" ? UNTITLED : text;
}

/** The 1-based page a destination points at, or null (a missing name, a page not in the document). */
export async function pageOf(pdf: OutlineSource, dest: Destination): Promise<number | null> {
  try {
    const explicit = typeof dest === "string" ? await pdf.getDestination(dest) : dest;
    if (!Array.isArray(explicit)) return null;
    const target: unknown = explicit[0];
    let index: number | null = null;
    if (Number.isInteger(target)) index = target as number;
    else if (isRef(target)) index = await pdf.getPageIndex(target);
    if (index === null || index < 0 || index >= pdf.numPages) return null;
    return index + 1;
  } catch {
    // A reference to something that is not a page: the entry leads nowhere.
    return null;
  }
}

function isRef(value: unknown): value is { num: number; gen: number } {
  if (typeof value !== "object" || value === null) return false;
  const ref = value as { num?: unknown; gen?: unknown };
  return Number.isInteger(ref.num) && Number.isInteger(ref.gen);
}

/** Every entry in document order. */
export function flatten(entries: readonly OutlineEntry[]): OutlineEntry[] {
  const all: OutlineEntry[] = [];
  const walk = (list: readonly OutlineEntry[]) => {
    for (const e of list) {
      all.push(e);
      walk(e.children);
    }
  };
  walk(entries);
  return all;
}

/**
 * The entry of the page in view: the one last chosen when it is on that page (several headings
 * may begin on one page), else the one that begins last at or before it. None before the first.
 */
export function currentEntry(
  entries: readonly OutlineEntry[],
  page: number,
  chosen: number | null = null,
): OutlineEntry | null {
  const all = flatten(entries);
  const picked = chosen === null ? undefined : all.find((e) => e.index === chosen);
  if (picked && picked.page === page) return picked;
  let best: OutlineEntry | null = null;
  for (const e of all) {
    if (e.page === null || e.page > page) continue;
    if (best === null || e.page >= (best.page as number)) best = e;
  }
  return best;
}
