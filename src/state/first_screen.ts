// The first screenful of a large library, kept beside the library file so that start-up draws the
// first cards at once while the whole file is still being read:
//   first_screen.json  the records of the list's first cards, in the order the list shows them for
//                      one filter and sort, and the generation of the library.json they belong to
// Each save gives library.json a new generation (its first key, so it is read from the file's first
// bytes) and writes this file beside it with the same one. Start-up uses it only when the two
// match: a save cut off between the two files, a deletion, another account's library after a wipe,
// all leave a generation that no longer matches, and the cards wait for the whole file.
import { isJsonMap, type JsonMap } from "./json.ts";
import {
  LIBRARY_FILTERS,
  LIBRARY_SORTS,
  type LibraryFilter,
  type LibrarySort,
  type LibraryViewChoice,
} from "./library_view_choice.ts";
import { activityTime, Paper } from "./paper.ts";

export const FIRST_SCREEN_FILE = "first_screen.json";

/** More cards than the tallest phone shows at once, with the few the list draws beyond its edge. */
export const FIRST_SCREEN_PAPERS = 24;

/**
 * A library file smaller than this is read and parsed about as fast as the small file: none is
 * written for it (about a thousand papers).
 */
export const FIRST_SCREEN_FROM_BYTES = 2 << 20;

/** Enough of library.json's first bytes to hold `{"generation":` and its number. */
export const GENERATION_HEAD_BYTES = 32;
const GENERATION_HEAD = /^\{"generation":(\d{1,15})[,}]/;

/** A new generation for the next save: random, so two saves (or two tabs) never share one. */
export function newGeneration(): number {
  return Math.floor(Math.random() * 2 ** 48) + 1;
}

/** The generation library.json begins with; null for a file written without one. */
export function generationOf(head: Uint8Array): number | null {
  const text = new TextDecoder().decode(head);
  const match = GENERATION_HEAD.exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * Whether the first screenful of this view can be picked while the records are written: the title
 * order needs the collation of every title, and the phone's copies are not part of the saved state.
 */
export function firstScreenApplies(view: LibraryViewChoice): boolean {
  return view.filter !== "local" && view.sort !== "title";
}

/** What a record's place in the list depends on, worked out once per version of the record. */
export interface RankKeys {
  /** Latest activity: read after it was added, or else added. */
  activity: number;
  added: number;
  /** The year; minus infinity for none, which sorts last. */
  year: number;
  /** The list shows it: it has a PDF. */
  listed: boolean;
  /** It has a reading page (the 读过 filter). */
  read: boolean;
}

export function rankKeys(paper: Paper): RankKeys {
  return {
    activity: activityTime(paper),
    added: paper.addedAt,
    year: paper.year ?? Number.NEGATIVE_INFINITY,
    listed: paper.sha !== null,
    read: paper.page !== null,
  };
}

interface Ranked {
  /** The record's place in the library's order. */
  index: number;
  /** The sort's own value, largest first. */
  key: number;
  activity: number;
}

/**
 * Whether a paper (its sort value, activity time and place) comes before `b` in the list: the
 * sort's value largest first (none last), ties in the order of latest activity, and ties of that
 * in the library's order, as the library screen sorts.
 */
function comesBefore(key: number, activity: number, index: number, b: Ranked): boolean {
  // Two papers without the value give NaN here, which counts as a tie.
  const byKey = b.key - key;
  if (byKey > 0 || byKey < 0) return byKey < 0;
  if (activity !== b.activity) return activity > b.activity;
  return index < b.index;
}

/**
 * Keeps the first `count` papers of a view's list while the records are offered one by one. The
 * newest papers usually come last in the library's order, so offering them from the end keeps the
 * picked ones early and passes most others over with a comparison.
 */
export class FirstScreenPicker {
  private readonly _picked: Ranked[] = [];

  constructor(
    private readonly _view: LibraryViewChoice,
    private readonly _count = FIRST_SCREEN_PAPERS,
  ) {}

  /** Papers may be offered in any order; `index` is the paper's place in the library's order. */
  offer(index: number, rank: RankKeys): void {
    if (!rank.listed || (this._view.filter === "read" && !rank.read)) return;
    const sort = this._view.sort;
    const key = sort === "added" ? rank.added : sort === "year" ? rank.year : rank.activity;
    const activity = rank.activity;
    const picked = this._picked;
    const last = picked[picked.length - 1];
    if (picked.length === this._count && last && !comesBefore(key, activity, index, last)) return;
    let lo = 0;
    let hi = picked.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (comesBefore(key, activity, index, picked[mid] as Ranked)) hi = mid;
      else lo = mid + 1;
    }
    picked.splice(lo, 0, { index, key, activity });
    if (picked.length > this._count) picked.pop();
  }

  /** The places in the library's order of the papers picked, first card first. */
  get picked(): number[] {
    return this._picked.map((r) => r.index);
  }
}

const encoder = new TextEncoder();
const COMMA = 0x2c;

/**
 * The file's bytes: its generation, its view, the uids in the list's order and the records as
 * library.json holds them (`records`: each `"uid":{...}` exactly as written there).
 */
export function firstScreenBytes(
  generation: number,
  view: LibraryViewChoice,
  uids: string[],
  records: Uint8Array[],
): Uint8Array {
  const head = encoder.encode(
    `{"generation":${generation},"view":${JSON.stringify({ filter: view.filter, sort: view.sort })}` +
      `,"order":${JSON.stringify(uids)},"papers":{`,
  );
  const tail = encoder.encode("}}");
  let length = head.byteLength + tail.byteLength + Math.max(0, records.length - 1);
  for (const r of records) length += r.byteLength;
  const out = new Uint8Array(length);
  out.set(head, 0);
  let at = head.byteLength;
  records.forEach((r, i) => {
    if (i > 0) out[at++] = COMMA;
    out.set(r, at);
    at += r.byteLength;
  });
  out.set(tail, at);
  return out;
}

export interface FirstScreen {
  view: LibraryViewChoice;
  /** The first cards, in the list's order. */
  papers: Paper[];
}

function isFilter(value: unknown): value is LibraryFilter {
  return LIBRARY_FILTERS.some((f) => f === value);
}

function isSort(value: unknown): value is LibrarySort {
  return LIBRARY_SORTS.some((s) => s === value);
}

/**
 * The first screen in `text`, if it belongs to the library.json whose first bytes are `head`;
 * null for any other, and for anything damaged.
 */
export function parseFirstScreen(text: string, head: Uint8Array): FirstScreen | null {
  const generation = generationOf(head);
  if (generation === null) return null;
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(top) || top.generation !== generation) return null;
  const view = top.view;
  if (!isJsonMap(view) || !isFilter(view.filter) || !isSort(view.sort)) return null;
  const order = top.order;
  const records = top.papers;
  if (!Array.isArray(order) || !isJsonMap(records)) return null;
  const papers: Paper[] = [];
  for (const uid of order) {
    if (typeof uid !== "string") return null;
    const record = records[uid];
    if (!isJsonMap(record)) return null;
    papers.push(new Paper(uid, record as JsonMap));
  }
  return { view: { filter: view.filter, sort: view.sort }, papers };
}
