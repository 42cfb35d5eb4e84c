// What the search inside the papers' text hands the screens. The text of each PDF on the phone is
// kept by its hash, so these name PDFs, not papers: the library screen maps them to its papers
// (several papers may share one PDF) and breaks ties by the library's own order.

/** A piece of a snippet: plain text, or text that matched the query (shown in bold). */
export interface SnippetPart {
  text: string;
  match: boolean;
}

/** A page of a PDF holding the query, with about 60 characters around its best match. */
export interface PageHit {
  /** 1 for the first page. */
  page: number;
  /** Empty while `snippetLater` says it is still to be read. */
  snippet: readonly SnippetPart[];
  /** Its snippet comes with the second answer to the same query (see `FullTextSearch.search`). */
  snippetLater?: boolean;
}

/** A PDF whose text holds the query: its best pages first, at most three of them. */
export interface PdfHits {
  sha: string;
  hits: readonly PageHit[];
  /** Lower is better: how many of the query's terms its best page holds and how close they lie. */
  rank: number;
}

/** How far the text of the phone's copies is: `done` of `total` copies have theirs. */
export interface FullTextProgress {
  done: number;
  total: number;
}

/** The search the library screen talks to; the state's `fullText` is one. */
export interface FullTextSearch {
  /** Copies whose text is still being read, or null once every copy on the phone has its text. */
  readonly progress: FullTextProgress | null;
  /**
   * The PDFs whose text holds the query, best first; empty for a blank query. Never fails. Given
   * `onMore`, the answer comes in two steps: the first has every PDF and page found, but snippets
   * only for the first few PDFs (the others' pages are marked `snippetLater`); `onMore` then gets
   * the whole answer, snippets and all, unless a newer question with `onMore` was asked meanwhile.
   * Without `onMore` the one answer is whole.
   */
  search(query: string, onMore?: (whole: readonly PdfHits[]) => void): Promise<readonly PdfHits[]>;
  /** Changes whenever the searchable texts change (a copy indexed or removed), so answers can be asked again. */
  readonly version: number;
}
