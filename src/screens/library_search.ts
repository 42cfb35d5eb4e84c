// The library screen's search rule. A record's searchable texts are lower-cased once and kept by
// the Paper object: the sync replaces a Paper whole, and a recorded position changes only its
// "reading", which the rule never looks at. A keystroke then costs one substring scan per paper.
import type { Paper } from "../state/paper.ts";

/** Never typed into a search field, so a query cannot match across two of a paper's texts. */
const SEPARATOR = "\u0000";

const haystacks = new WeakMap<Paper, string>();

/** Title (or its fallback), venue, DOI, arXiv number and each author, lower-cased, in one text. */
function haystack(paper: Paper): string {
  let text = haystacks.get(paper);
  if (text === undefined) {
    const parts = [paper.title, paper.venue ?? "", paper.doi ?? "", paper.arxivId ?? "", ...paper.authors];
    text = parts.map((p) => p.toLowerCase()).join(SEPARATOR);
    haystacks.set(paper, text);
  }
  return text;
}

/** The query as the rule compares it: trimmed, then lower-cased without regard to locale. */
export function searchKey(query: string): string {
  return query.trim().toLowerCase();
}

/** The papers, in their order, that hold the query anywhere in one of their searchable texts. */
export function filterPapers(all: readonly Paper[], query: string): readonly Paper[] {
  const q = searchKey(query);
  if (q === "") return all;
  return all.filter((paper) => haystack(paper).includes(q));
}

/** Builds the texts a search reads ahead of the first keystroke, when the page is idle. */
export function prepareSearch(all: readonly Paper[]): () => void {
  const work = () => {
    for (const paper of all) haystack(paper);
  };
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}
