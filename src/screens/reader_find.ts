// Find in the document, on pdf.js's own find controller: the reader hands it the query and the
// moves between matches, and follows its events to tell how far the search has got. pdf.js
// extracts the text of every page in turn (fetching the pages a streamed copy has not sent yet)
// and highlights the matches on each drawn page through the page's text layer.

/** The find controller's side this module reads: the matches per page and the chosen one. */
export interface FindMatches {
  /** For each page searched for the current query, where its matches start; holes for the rest. */
  readonly pageMatches: readonly (readonly number[] | undefined)[] | undefined;
  /** The current match: its page's index and its place on that page, -1 for none. */
  readonly selected: { pageIdx: number; matchIdx: number } | undefined;
}

/** The events of the viewer's bus this module sends and follows. */
export interface FindBus {
  on(name: string, listener: (event: never) => void, options?: { signal: AbortSignal }): void;
  dispatch(name: string, data: object): void;
}

export interface FindSnapshot {
  /** What is searched for; "" while nothing is. */
  query: string;
  /** Pages whose text has been searched for the query so far. */
  searched: number;
  pages: number;
  /** Matches found so far. */
  total: number;
  /** The current match's place among them, from 1; 0 before one is chosen. */
  current: number;
}

export const IDLE: FindSnapshot = { query: "", searched: 0, pages: 0, total: 0, current: 0 };

export function searchComplete(s: FindSnapshot): boolean {
  return s.query !== "" && s.pages > 0 && s.searched >= s.pages;
}

/** What the find bar says: the count, and whether pdf.js is still going through the pages. */
export function findStatus(s: FindSnapshot): { count: string; searching: boolean } {
  if (s.query === "") return { count: "", searching: false };
  const searching = !searchComplete(s);
  if (s.total > 0 && s.current > 0) return { count: `第 ${s.current} / ${s.total} 处`, searching };
  // The search chooses its first match from the page in view, whose text may not be read yet.
  if (s.total > 0) return { count: `找到 ${s.total} 处`, searching };
  return { count: searching ? "" : "没有找到", searching };
}

/** pdf.js's `updatetextlayermatches` for every page at once: the matches were reset. */
const ALL_PAGES = -1;

/** One document's search, for as long as the reader is open (each copy it opens is searched anew). */
export class DocumentFind {
  private _snapshot: FindSnapshot = IDLE;
  private readonly _listeners = new Set<() => void>();
  /** Pages searched for the current query, and their matches. */
  private readonly _searched = new Set<number>();
  private _total = 0;
  /**
   * A new query was sent and pdf.js has not yet dropped the old one's matches (it waits a moment
   * after each keystroke before it starts over).
   */
  private _stale = false;
  private _notifying = false;

  constructor(
    private readonly _bus: FindBus,
    private readonly _matches: FindMatches,
    private readonly _pages: () => number,
    signal: AbortSignal,
  ) {
    const update = () => this._update();
    _bus.on(
      "updatetextlayermatches",
      (e: { pageIndex: number }) => {
        if (e.pageIndex === ALL_PAGES) {
          this._stale = false;
          this._searched.clear();
          this._total = 0;
        } else this._pageSearched(e.pageIndex);
        this._update();
      },
      { signal },
    );
    _bus.on("updatefindmatchescount", update, { signal });
    _bus.on("updatefindcontrolstate", update, { signal });
  }

  get snapshot(): FindSnapshot {
    return this._snapshot;
  }

  /**
   * Calls `listener` after the snapshot has changed, once for all the changes of one step of
   * pdf.js's (a page searched and its first match chosen are one change); returns the unsubscription.
   */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The text of the field, as it is typed: pdf.js starts over once the typing pauses. */
  search(text: string): void {
    // Spaces alone would find every gap between words.
    const query = text.trim() === "" ? "" : text;
    if (query === this._snapshot.query && !this._stale) return;
    this._stale = true;
    this._set({ ...IDLE, query, pages: this._pages() });
    this._find("", query, false);
  }

  next(): void {
    this._again(false);
  }

  previous(): void {
    this._again(true);
  }

  /** The find bar is closed: pdf.js takes the highlights off the pages. */
  close(): void {
    if (this._snapshot.query === "" && !this._stale) return;
    this._stale = false;
    this._set(IDLE);
    this._bus.dispatch("findbarclose", { source: this });
  }

  /** Another copy of the document was opened: the search runs again on it. */
  reopened(): void {
    const { query } = this._snapshot;
    if (query === "") return;
    this._stale = true;
    this._set({ ...IDLE, query, pages: this._pages() });
    this._find("", query, false);
  }

  private _again(previous: boolean): void {
    // Until pdf.js has chosen its first match it is still waiting for a page's text, and asked
    // again then it would wait for two pages at once (and say so on the console).
    if (this._snapshot.current === 0) return;
    this._find("again", this._snapshot.query, previous);
  }

  private _find(type: "" | "again", query: string, findPrevious: boolean): void {
    this._bus.dispatch("find", {
      source: this,
      type,
      query,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious,
      matchDiacritics: false,
    });
  }

  private _pageSearched(index: number): void {
    if (this._stale || this._searched.has(index)) return;
    const found = this._matches.pageMatches?.[index];
    if (!found) return;
    this._searched.add(index);
    this._total += found.length;
  }

  private _update(): void {
    const { query } = this._snapshot;
    if (query === "") return;
    if (this._stale) {
      this._set({ ...IDLE, query, pages: this._pages() });
      return;
    }
    this._set({
      query,
      searched: this._searched.size,
      pages: this._pages(),
      total: this._total,
      current: this._current(),
    });
  }

  /** As pdf.js counts it: the matches on the pages before the current one's, and its place there. */
  private _current(): number {
    const selected = this._matches.selected;
    const pages = this._matches.pageMatches;
    if (!selected || !pages || selected.pageIdx < 0 || selected.matchIdx < 0) return 0;
    let current = selected.matchIdx + 1;
    for (let i = 0; i < selected.pageIdx; i++) current += pages[i]?.length ?? 0;
    return current <= this._total ? current : 0;
  }

  private _set(next: FindSnapshot): void {
    const s = this._snapshot;
    if (
      s.query === next.query &&
      s.searched === next.searched &&
      s.pages === next.pages &&
      s.total === next.total &&
      s.current === next.current
    )
      return;
    this._snapshot = next;
    if (this._notifying) return;
    this._notifying = true;
    queueMicrotask(() => {
      this._notifying = false;
      for (const listener of [...this._listeners]) listener();
    });
  }
}
