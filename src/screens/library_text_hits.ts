// What the library list shows for one search: the cards that match by their data, each with the
// pages of its text that hold the query, then the section of papers found only in their text. The
// search of the text names PDFs by hash; here they become the papers of the list shown (several
// papers may share one PDF, and each of them shows).
import type { FullTextProgress, PageHit, PdfHits, SnippetPart } from "../state/fulltext/full_text_types.ts";
import type { Paper } from "../state/paper.ts";

export const TEXT_SECTION_TITLE = "正文里找到";

/** Hits shown per paper, at most. */
export const HITS_PER_PAPER = 3;

export interface PaperHits {
  paper: Paper;
  hits: readonly PageHit[];
}

export interface TextResults {
  /** The cards' page hits, by uid; cards without any are absent. */
  onCards: ReadonlyMap<string, readonly PageHit[]>;
  /** The papers found only in their text, best first, ties in the order of the list shown. */
  textOnly: readonly PaperHits[];
}

export const NO_TEXT_RESULTS: TextResults = { onCards: new Map(), textOnly: [] };

/**
 * `cards`: the papers matching by their data, as shown; `library`: the list they come from (filter
 * and sort applied, before the search), which the text's finds are taken from and ordered by.
 */
export function textResults(
  cards: readonly Paper[],
  library: readonly Paper[],
  found: readonly PdfHits[],
): TextResults {
  if (found.length === 0) return NO_TEXT_RESULTS;
  const best = new Map<string, PdfHits>();
  for (const pdf of found) {
    // The first answer for a PDF is its best; one without pages found has nothing to show.
    if (pdf.hits.length > 0 && !best.has(pdf.sha)) best.set(pdf.sha, pdf);
  }
  const onCard = new Set<string>();
  for (const paper of cards) onCard.add(paper.uid);

  const onCards = new Map<string, readonly PageHit[]>();
  const textOnly: { paper: Paper; hits: readonly PageHit[]; rank: number; at: number }[] = [];
  library.forEach((paper, at) => {
    const sha = paper.sha;
    const pdf = sha === null ? undefined : best.get(sha);
    if (!pdf) return;
    const hits = pdf.hits.slice(0, HITS_PER_PAPER);
    if (onCard.has(paper.uid)) onCards.set(paper.uid, hits);
    else textOnly.push({ paper, hits, rank: pdf.rank, at });
  });
  textOnly.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return { onCards, textOnly: textOnly.map(({ paper, hits }) => ({ paper, hits })) };
}

/** One row of the library list. */
export type LibraryRow =
  | { kind: "card"; key: string; paper: Paper; hits: readonly PageHit[] | undefined }
  | { kind: "heading"; key: string }
  | { kind: "text"; key: string; paper: Paper; hits: readonly PageHit[] };

/** A key no paper's uid can be, for the rows that are not cards. */
const ROW_KEY = "\u0000";

/** The cards, then (when the text found papers of its own) the section's heading and its papers. */
export function libraryRows(cards: readonly Paper[], results: TextResults): LibraryRow[] {
  const rows: LibraryRow[] = cards.map((paper) => ({
    kind: "card",
    key: paper.uid,
    paper,
    hits: results.onCards.get(paper.uid),
  }));
  if (results.textOnly.length > 0) {
    rows.push({ kind: "heading", key: `${ROW_KEY}heading` });
    for (const { paper, hits } of results.textOnly)
      rows.push({ kind: "text", key: `${ROW_KEY}text ${paper.uid}`, paper, hits });
  }
  return rows;
}

/**
 * What the cards' part says when no card matches: the list's own text, or nothing while the text
 * of the papers is still being searched for the query or has found papers, so it never says
 * "nothing found" above what was found. The syncing text is not about the search and stays.
 */
export function cardsEmptyText(
  empty: string | null,
  syncingText: string,
  text: { found: boolean; pending: boolean },
): string | null {
  if (empty === null || empty.startsWith(syncingText)) return empty;
  return text.found || text.pending ? null : empty;
}

/** The line in the search area while the text of copies is being read. */
export function progressText(progress: FullTextProgress): string {
  return `正在整理 ${progress.done} / ${progress.total} 篇的正文`;
}

/** A hit's label: the page. */
export function pageLabel(page: number): string {
  return `第 ${page} 页`;
}

export function snippetText(parts: readonly SnippetPart[]): string {
  return parts.map((p) => p.text).join("");
}

/**
 * What the reader's find looks for, from the library's query: the words as typed, without the quote
 * marks that ask for a phrase (the reader's find matches its text as a phrase anyway).
 */
export function readerFindText(query: string): string {
  return query
    .replace(/["“”「」『』]/g, " ")
    .trim()
    .replace(/\s+/g, " ");
}
