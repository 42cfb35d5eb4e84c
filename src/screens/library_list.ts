// The papers the library screen shows, for the state's list, its filter and sort, and the search
// text. A long list's title order comes from a worker; until it arrives the list shown before stays
// (or, on a screen that has shown none, nothing is listed yet).
import { useEffect, useMemo, useReducer, useRef } from "react";
import type { AppState } from "../state/app_state.ts";
import type { Paper } from "../state/paper.ts";
import { filterPapers } from "./library_search.ts";
import { filteredPapers, sortedNow } from "./library_view.ts";
import { titleSorted } from "./title_order.ts";

export interface LibraryList {
  /** The state's list: every paper with a PDF, most recent activity first. */
  all: readonly Paper[];
  /** What the list shows; null while the first order is being worked out. */
  shown: readonly Paper[] | null;
  /** The list in its order with the filter chip applied, before the search; null as `shown` is. */
  narrowed: readonly Paper[] | null;
}

export function useLibraryList(state: AppState, query: string): LibraryList {
  const all = state.papers;
  const { filter, sort } = state.libraryView;
  const [, orderArrived] = useReducer((n: number) => n + 1, 0);
  const ready = sortedNow(all, sort);
  // The order shown last, kept while a new one is worked out; the same value in every render of
  // one state of the list, so a repeated render changes nothing.
  const lastSorted = useRef<readonly Paper[] | null>(null);
  if (ready !== null) lastSorted.current = ready;
  const sorted = ready ?? lastSorted.current;
  const pending = ready === null;

  useEffect(() => {
    if (!pending) return;
    let live = true;
    void titleSorted(all).then(() => {
      if (live) orderArrived();
    });
    return () => {
      live = false;
    };
  }, [all, pending]);

  const narrowed =
    sorted === null
      ? null
      : filteredPapers(sorted, filter, (p) => state.isLocal(p), state.localCopiesVersion);
  const shown = useMemo(() => (narrowed === null ? null : filterPapers(narrowed, query)), [narrowed, query]);
  return { all, shown, narrowed };
}
