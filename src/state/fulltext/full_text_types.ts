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
  snippet: readonly SnippetPart[];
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
  /** The PDFs whose text holds the query, best first; empty for a blank query. Never fails. */
  search(query: string): Promise<readonly PdfHits[]>;
  /** Changes whenever the searchable texts change (a copy indexed or removed), so answers can be asked again. */
  readonly version: number;
}
