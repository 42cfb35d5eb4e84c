// The library screen's search rule. A record's searchable texts are lower-cased once and kept by
// the Paper object (`searchText`: title or its fallback, venue, DOI, arXiv number and each author):
// the sync replaces a Paper whole, and a recorded position changes only its "reading", which the
// rule never looks at. A keystroke then costs one substring scan per paper.
import type { Paper } from "../state/paper.ts";
import { onIdle } from "./idle_callback.ts";

/** The query as the rule compares it: trimmed, then lower-cased without regard to locale. */
export function searchKey(query: string): string {
  return query.trim().toLowerCase();
}

/** Each list's texts, in its order: the list is rebuilt only when the library changes, keystrokes reuse it. */
const listTexts = new WeakMap<readonly Paper[], readonly string[]>();

function textsOf(all: readonly Paper[]): readonly string[] {
  let texts = listTexts.get(all);
  if (!texts) {
    texts = all.map((paper) => paper.searchText);
    listTexts.set(all, texts);
  }
  return texts;
}

/** The papers, in their order, that hold the query anywhere in one of their searchable texts. */
export function filterPapers(all: readonly Paper[], query: string): readonly Paper[] {
  const q = searchKey(query);
  if (q === "") return all;
  const texts = textsOf(all);
  const found: Paper[] = [];
  for (let i = 0; i < texts.length; i++) {
    if ((texts[i] as string).includes(q)) found.push(all[i] as Paper);
  }
  return found;
}

/** Papers whose texts are built between two looks at the clock. */
const PREPARE_BATCH = 64;
/** The longest stretch of one idle callback's work, so a long list never holds up a frame. */
const PREPARE_SLICE_MS = 8;

/**
 * Builds the texts a search reads ahead of the first keystroke, when the page is idle, a slice at
 * a time: for tens of thousands of papers the whole takes longer than several frames.
 */
export function prepareSearch(all: readonly Paper[]): () => void {
  const texts: string[] = [];
  let cancel = () => {};
  const work = (deadline?: IdleDeadline) => {
    const start = performance.now();
    const more = () =>
      performance.now() - start < PREPARE_SLICE_MS &&
      (!deadline || deadline.didTimeout || deadline.timeRemaining() > 0);
    do {
      const end = Math.min(all.length, texts.length + PREPARE_BATCH);
      for (let i = texts.length; i < end; i++) texts.push((all[i] as Paper).searchText);
    } while (texts.length < all.length && more());
    if (texts.length < all.length) schedule();
    else if (!listTexts.has(all)) listTexts.set(all, texts);
  };
  const schedule = () => {
    cancel = onIdle(work);
  };
  schedule();
  return () => cancel();
}
