import { describe, expect, it } from "vitest";
import type { LibraryFilter, LibrarySort } from "../state/library_view_choice.ts";
import { libraryList, Paper } from "../state/paper.ts";
import { filterPapers } from "./library_search.ts";
import {
  EMPTY_LIBRARY_TEXT,
  emptyText,
  filteredPapers,
  keepTitleOrder,
  SYNCING_TEXT,
  sortedNow,
  TITLE_ORDER_OFF_THREAD_FROM,
  titleKeys,
} from "./library_view.ts";
import { titleOrder } from "./title_collation.ts";

const SHA = "a".repeat(64);

interface Fixture {
  uid: string;
  title?: string;
  year?: number;
  added: number;
  /** When it was last read, and at which page. */
  read?: [at: number, page: number];
  authors?: string[];
}

function paper({ uid, title, year, added, read, authors }: Fixture): Paper {
  const json: Record<string, unknown> = {
    meta: { ...(title === undefined ? {} : { title }), ...(year === undefined ? {} : { year }), authors },
    pdf_sha256: SHA,
    added_at: added,
  };
  if (read)
    json.reading = { position: { n: read[1], fy: 0, zoom: 1 }, pos_at: read[0], ink: {}, ink_at: null };
  return new Paper(uid, json);
}

// In activity order: most recent activity (reading after adding, else adding) first.
const LIBRARY: Fixture[] = [
  { uid: "shannon", title: "A Mathematical Theory of Communication", year: 1948, added: 100, read: [900, 2] },
  { uid: "rice", title: "水稻的雄性不孕性", year: 1966, added: 800, authors: ["袁隆平"] },
  { uid: "untitled", title: "   ", added: 700, authors: ["Anonymous"] },
  { uid: "bert", title: "BERT", year: 2019, added: 600 },
  {
    uid: "chen",
    title: "大偶数表为一个素数及一个不超过二个素数的乘积之和",
    year: 1973,
    added: 500,
    read: [550, 7],
  },
  { uid: "zebra", title: "  zebra finches sing", added: 400 },
  { uid: "attention", title: "Attention Is All You Need", year: 2017, added: 300, read: [350, 3] },
  { uid: "qinghaosu", title: "一种新型的倍半萜内酯——青蒿素", year: 1977, added: 200 },
  { uid: "bert-again", title: "BERT", year: 2019, added: 100 },
];
const ACTIVITY = LIBRARY.map((s) => s.uid);
const LOCAL = new Set(["rice", "bert", "attention", "zebra"]);

function library(): readonly Paper[] {
  const all = libraryList(LIBRARY.map(paper));
  expect(all.map((p) => p.uid)).toEqual(ACTIVITY);
  return all;
}

const isLocal = (p: Paper) => LOCAL.has(p.uid);

function shown(all: readonly Paper[], sort: LibrarySort, filter: LibraryFilter, query = "", version = 0) {
  const sorted = sortedNow(all, sort);
  if (!sorted) throw new Error("no order at once");
  return filterPapers(filteredPapers(sorted, filter, isLocal, version), query).map((p) => p.uid);
}

describe("the library list by sort, filter and search", () => {
  it.each<{ sort: LibrarySort; filter?: LibraryFilter; query?: string; uids: string[] }>([
    { sort: "activity", uids: ACTIVITY },
    // Newest added first; the two papers added at 100 keep their activity order.
    {
      sort: "added",
      uids: ["rice", "untitled", "bert", "chen", "zebra", "attention", "qinghaosu", "shannon", "bert-again"],
    },
    // Chinese by pinyin (da, shui, yi) ahead of Latin, Latin by letter whatever the case and the
    // leading spaces; equal titles in activity order; no title last.
    {
      sort: "title",
      uids: ["chen", "rice", "qinghaosu", "shannon", "attention", "bert", "bert-again", "zebra", "untitled"],
    },
    // Newest year first; papers without one last, in activity order.
    {
      sort: "year",
      uids: ["bert", "bert-again", "attention", "qinghaosu", "chen", "rice", "shannon", "untitled", "zebra"],
    },
    { sort: "activity", filter: "local", uids: ["rice", "bert", "zebra", "attention"] },
    { sort: "activity", filter: "read", uids: ["shannon", "chen", "attention"] },
    { sort: "title", filter: "local", uids: ["rice", "attention", "bert", "zebra"] },
    { sort: "year", filter: "read", uids: ["attention", "chen", "shannon"] },
    { sort: "added", filter: "read", uids: ["chen", "attention", "shannon"] },
    // The search applies within the filter, in the filter's order.
    { sort: "title", filter: "local", query: " BERT ", uids: ["bert"] },
    { sort: "activity", filter: "read", query: "a", uids: ["shannon", "attention"] },
    { sort: "year", filter: "local", query: "袁隆平", uids: ["rice"] },
    { sort: "activity", filter: "local", query: "没有标题", uids: [] },
    { sort: "title", query: "没有标题", uids: ["untitled"] },
  ])("$sort, $filter, «$query»", ({ sort, filter = "all", query = "", uids }) => {
    expect(shown(library(), sort, filter, query)).toEqual(uids);
  });

  it("the plain view is the state's own list, and every order is worked out once per list", () => {
    const all = library();
    expect(sortedNow(all, "activity")).toBe(all);
    expect(filteredPapers(all, "all", isLocal, 0)).toBe(all);
    for (const sort of ["added", "title", "year"] as const) {
      expect(sortedNow(all, sort)).toBe(sortedNow(all, sort));
    }
    // A new list (a record changed) is ordered anew.
    const changed = libraryList([...all].reverse());
    expect(sortedNow(changed, "title")).not.toBe(sortedNow(all, "title"));
    expect(sortedNow(changed, "title")).toEqual(sortedNow(all, "title"));
  });

  it("keeps a filtered list until the list, the filter or the phone's copies change", () => {
    const all = library();
    const sorted = sortedNow(all, "title") as readonly Paper[];
    const local = filteredPapers(sorted, "local", isLocal, 1);
    expect(filteredPapers(sorted, "local", isLocal, 1)).toBe(local);
    expect(filteredPapers(sorted, "read", isLocal, 1).map((p) => p.uid)).toEqual([
      "chen",
      "shannon",
      "attention",
    ]);
    LOCAL.add("qinghaosu");
    try {
      // A copy came onto the phone: the state's version moved on, and the list is made again.
      const after = filteredPapers(sorted, "local", isLocal, 2);
      expect(after).not.toBe(local);
      expect(after.map((p) => p.uid)).toEqual(["rice", "qinghaosu", "attention", "bert", "zebra"]);
    } finally {
      LOCAL.delete("qinghaosu");
    }
  });

  it("leaves a long list's title order to be worked out elsewhere, and keeps it once given", () => {
    const many = libraryList(
      Array.from({ length: TITLE_ORDER_OFF_THREAD_FROM }, (_, i) =>
        paper({ uid: `p${i}`, title: `Paper ${String(i).padStart(5, "0")}`, added: i }),
      ),
    );
    expect(sortedNow(many, "title")).toBeNull();
    // The other orders cost a pass and a numeric sort: they come at once.
    expect(sortedNow(many, "added")?.[0]?.uid).toBe(`p${TITLE_ORDER_OFF_THREAD_FROM - 1}`);
    const order = titleOrder(titleKeys(many));
    const kept = keepTitleOrder(many, order);
    expect(sortedNow(many, "title")).toBe(kept);
    expect(kept.slice(0, 2).map((p) => p.uid)).toEqual(["p0", "p1"]);
  });
});

describe("the title order", () => {
  it("is the zh-CN collation's order of the trimmed titles, untitled last, ties in the given order", () => {
    const keys = ["Zebra", "", "apple", "水稻", "  ", "apple", "阿尔法", "Banana"].map((k) => k.trim());
    const order = [...titleOrder(keys)];
    expect(order).toEqual([6, 3, 2, 5, 7, 0, 1, 4]);
    const collator = new Intl.Collator("zh-CN");
    const titled = order.map((i) => keys[i] as string).filter((k) => k !== "");
    expect(titled).toEqual([...titled].sort(collator.compare));
  });
});

describe("the empty list's text", () => {
  const base = { shown: 0, all: 5, syncing: false, query: "", arrived: null as number | null };
  it.each<{ name: string; view: Partial<typeof base> & { filter: LibraryFilter }; text: string | null }>([
    { name: "a list with papers says nothing", view: { shown: 2, filter: "local" }, text: null },
    {
      name: "syncing into an empty library",
      view: { all: 0, syncing: true, query: "x", filter: "read" },
      text: SYNCING_TEXT,
    },
    {
      name: "a first sync before its first page",
      view: { all: 0, syncing: true, arrived: 0, filter: "all" },
      text: SYNCING_TEXT,
    },
    {
      name: "a first sync that has brought 500 papers",
      view: { all: 0, syncing: true, arrived: 500, filter: "all" },
      text: "正在同步论文库… 500 篇",
    },
    {
      name: "a first sync that has brought 12,000 papers, with a search typed",
      view: { all: 0, syncing: true, arrived: 12_000, query: "x", filter: "all" },
      text: "正在同步论文库… 12,000 篇",
    },
    {
      name: "a first sync of over a million",
      view: { all: 0, syncing: true, arrived: 1_234_567, filter: "read" },
      text: "正在同步论文库… 1,234,567 篇",
    },
    {
      name: "no match, every paper",
      view: { query: "  Quantum ", filter: "all" },
      text: "没有找到「Quantum」",
    },
    {
      name: "no match on the phone",
      view: { query: " Quantum", filter: "local" },
      text: "手机上的论文里没有找到「Quantum」",
    },
    {
      name: "no match among those read",
      view: { query: "Quantum ", filter: "read" },
      text: "读过的论文里没有找到「Quantum」",
    },
    {
      name: "no match while syncing a library that has papers",
      view: { syncing: true, query: "q", filter: "all" },
      text: "没有找到「q」",
    },
    {
      name: "nothing on the phone",
      view: { filter: "local" },
      text: "手机上还没有论文：在论文页点「下载到手机」",
    },
    {
      name: "nothing read",
      view: { filter: "read", query: "   " },
      text: "还没有读过的论文：在论文页点「阅读」",
    },
    {
      name: "an empty library, whatever the filter",
      view: { all: 0, filter: "local" },
      text: EMPTY_LIBRARY_TEXT,
    },
    { name: "an empty library", view: { all: 0, filter: "all" }, text: EMPTY_LIBRARY_TEXT },
  ])("$name", ({ view, text }) => {
    expect(emptyText({ ...base, ...view })).toBe(text);
  });
});
