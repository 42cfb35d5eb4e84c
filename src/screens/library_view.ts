// The library list as the filter chip, the sort and the search text make it, and the text shown
// when it comes out empty. The state's list (most recent activity first) is rebuilt only when a
// record changes, so each order is worked out once per list and kept with it; a chip change is then
// one pass over an order already known, and a keystroke one scan over that.
import type { LibraryFilter, LibrarySort } from "../state/library_view_choice.ts";
import { NO_TITLE, type Paper } from "../state/paper.ts";
import { searchKey } from "./library_search.ts";
import { titleOrder } from "./title_collation.ts";

export const SYNCING_TEXT = "正在同步论文库…";
export const EMPTY_LIBRARY_TEXT =
  "论文库里还没有论文。在桌面版加论文，或点右上角的 + 按 arXiv 编号、DOI 添加。";

/**
 * From this many papers the title order is worked out off the page's thread: comparing titles by
 * the zh-CN collation takes about 3 ms per thousand papers.
 */
export const TITLE_ORDER_OFF_THREAD_FROM = 2000;

/** Each list's orders other than its own, by sort. */
const orders = new WeakMap<readonly Paper[], Map<LibrarySort, readonly Paper[]>>();

function ordersOf(all: readonly Paper[]): Map<LibrarySort, readonly Paper[]> {
  let known = orders.get(all);
  if (!known) {
    known = new Map();
    orders.set(all, known);
  }
  return known;
}

/** `all` by a number, largest first; papers without one last; ties keep their place in `all`. */
function byNumberDescending(all: readonly Paper[], value: (paper: Paper) => number | null): Paper[] {
  const keys = Float64Array.from(all, (p) => value(p) ?? Number.NEGATIVE_INFINITY);
  const order = Array.from(all, (_, i) => i);
  order.sort((a, b) => (keys[b] as number) - (keys[a] as number) || a - b);
  return order.map((i) => all[i] as Paper);
}

/** The text a paper's title sorts by: trimmed, and empty for a paper without a title. */
export function titleKeys(all: readonly Paper[]): string[] {
  return all.map((p) => {
    const title = p.title;
    return title === NO_TITLE ? "" : title.trim();
  });
}

/** Keeps the title order of `all` worked out elsewhere (positions in `all`), and returns it as papers. */
export function keepTitleOrder(all: readonly Paper[], order: Uint32Array): readonly Paper[] {
  const sorted = Array.from(order, (i) => all[i] as Paper);
  ordersOf(all).set("title", sorted);
  return sorted;
}

/**
 * `all` in the order of `sort`, when that costs at most a frame's work now: the activity order is
 * `all` itself, the others are sorted once and kept. Null for the title order of a long list that
 * has not been worked out yet (see `TITLE_ORDER_OFF_THREAD_FROM`).
 */
export function sortedNow(all: readonly Paper[], sort: LibrarySort): readonly Paper[] | null {
  if (sort === "activity") return all;
  const known = orders.get(all)?.get(sort);
  if (known) return known;
  if (sort === "title") {
    if (all.length >= TITLE_ORDER_OFF_THREAD_FROM) return null;
    return keepTitleOrder(all, titleOrder(titleKeys(all)));
  }
  const sorted = byNumberDescending(all, sort === "added" ? (p) => p.addedAt : (p) => p.year);
  ordersOf(all).set(sort, sorted);
  return sorted;
}

/** Whether a paper passes the filter chip; `isLocal` tells whether its PDF is on the phone. */
export function passes(paper: Paper, filter: LibraryFilter, isLocal: (paper: Paper) => boolean): boolean {
  if (filter === "local") return isLocal(paper);
  if (filter === "read") return paper.page !== null;
  return true;
}

const filtered = new WeakMap<readonly Paper[], { key: string; papers: readonly Paper[] }>();

/**
 * The papers of `sorted`, in its order, that pass the filter. The result is kept until the list, the
 * filter or `localVersion` (which changes whenever a copy comes onto the phone or leaves it)
 * changes, so notifications about anything else hand out the same list.
 */
export function filteredPapers(
  sorted: readonly Paper[],
  filter: LibraryFilter,
  isLocal: (paper: Paper) => boolean,
  localVersion: number,
): readonly Paper[] {
  if (filter === "all") return sorted;
  const key = filter === "local" ? `local ${localVersion}` : filter;
  const kept = filtered.get(sorted);
  if (kept?.key === key) return kept.papers;
  const papers = sorted.filter((p) => passes(p, filter, isLocal));
  filtered.set(sorted, { key, papers });
  return papers;
}

const COUNT_FORMAT = new Intl.NumberFormat("en-US");

/** The syncing line; with how many papers a first sync has brought so far ("12,000 篇"). */
export function syncingText(arrived: number | null): string {
  return arrived ? `${SYNCING_TEXT} ${COUNT_FORMAT.format(arrived)} 篇` : SYNCING_TEXT;
}

/** What an empty list says, or null when it is not empty. */
export function emptyText(view: {
  shown: number;
  all: number;
  syncing: boolean;
  /** Papers a running first sync has brought (the state's `syncArrivals`). */
  arrived?: number | null;
  query: string;
  filter: LibraryFilter;
}): string | null {
  if (view.shown > 0) return null;
  if (view.syncing && view.all === 0) return syncingText(view.arrived ?? null);
  if (searchKey(view.query) !== "") {
    const q = view.query.trim();
    if (view.filter === "local") return `手机上的论文里没有找到「${q}」`;
    if (view.filter === "read") return `读过的论文里没有找到「${q}」`;
    return `没有找到「${q}」`;
  }
  // With no papers at all, how to add some matters more than the filter.
  if (view.all === 0 || view.filter === "all") return EMPTY_LIBRARY_TEXT;
  if (view.filter === "local") return "手机上还没有论文：在论文页点「下载到手机」";
  return "还没有读过的论文：在论文页点「阅读」";
}
