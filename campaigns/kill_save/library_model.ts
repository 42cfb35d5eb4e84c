// The library states a kill-save round asks the writer for, built the same way in Node (the
// model) and in the page (what is handed to the writer): the page applies each step to the
// records it saves, Node applies it to its copy, and both name a state by the same digest.
import type { JsonMap } from "../../src/state/json.ts";

export type Op =
  /** A page of the change feed: papers added and papers changed, the cursor moved on. */
  | { t: "page"; adds: number; changes: number[] }
  /** A reading position recorded on the phone and queued for the server. */
  | { t: "position"; pick: number; page: number }
  | { t: "delete"; pick: number }
  /** The burst waits for the save of the step before it (saves otherwise overlap). */
  | { t: "settle" };

export interface ModelState {
  cursor: number;
  records: Map<string, JsonMap>;
  pending: Map<string, JsonMap>;
  nextId: number;
  /** Counts recorded positions, so each has its own time. */
  clock: number;
}

export const ACCOUNT = { id: "u-kill", name: "断电", family: false };
const ADDED_BASE = 1_600_000_000_000;
const READ_BASE = 1_700_000_000_000;

function hashOf(id: number): string {
  // 64 hex digits that differ per paper; a few papers share one, as copies of one PDF do.
  const seed = (id % 997).toString(16).padStart(4, "0");
  return seed.repeat(16);
}

function newRecord(id: number, version: number): JsonMap {
  return {
    meta: {
      title: `论文 ${id} 第 ${version} 版`,
      authors: [`作者 ${id % 31}`, "Zhang Wei"],
      year: 1990 + (id % 35),
      abstract: "一段摘要，".repeat(1 + (id % 5)),
    },
    pdf_sha256: id % 9 === 0 ? null : hashOf(id),
    pdf_size: 100_000 + id,
    added_at: ADDED_BASE + id * 1000 + version,
  };
}

export function initialState(papers: number): ModelState {
  const state: ModelState = { cursor: papers, records: new Map(), pending: new Map(), nextId: 0, clock: 0 };
  for (let i = 0; i < papers; i++) state.records.set(`p${state.nextId}`, newRecord(state.nextId++, 0));
  return state;
}

/** The uid a pick names: the same in both copies, whatever their size. */
function picked(state: ModelState, pick: number): string | null {
  if (state.records.size === 0) return null;
  const index = pick % state.records.size;
  let i = 0;
  for (const uid of state.records.keys()) if (i++ === index) return uid;
  return null;
}

/** Applies a step in place; answers the uids whose record changed or left. */
export function applyOp(state: ModelState, op: Op): string[] {
  if (op.t === "settle") return [];
  if (op.t === "page") {
    const touched: string[] = [];
    for (const pick of op.changes) {
      const uid = picked(state, pick);
      if (uid === null) continue;
      const old = state.records.get(uid) as JsonMap;
      const record = newRecord(Number(uid.slice(1)), state.cursor);
      if (old.reading !== undefined) record.reading = old.reading;
      state.records.set(uid, record);
      touched.push(uid);
    }
    for (let i = 0; i < op.adds; i++) {
      const uid = `p${state.nextId}`;
      state.records.set(uid, newRecord(state.nextId++, 0));
      touched.push(uid);
    }
    state.cursor += op.adds + op.changes.length;
    return touched;
  }
  const uid = picked(state, op.pick);
  if (uid === null) return [];
  if (op.t === "delete") {
    state.records.delete(uid);
    state.pending.delete(uid);
    return [uid];
  }
  const record = state.records.get(uid) as JsonMap;
  const at = READ_BASE + ++state.clock * 1000;
  const position = { n: op.page, fy: 0, zoom: 1 };
  // A new object, as the app records one: the writer keeps the text of readings it has seen.
  record.reading = { ...((record.reading as JsonMap | undefined) ?? {}), position, pos_at: at };
  state.pending.set(uid, { position, pos_at: at });
  return [uid];
}

/** cyrb53: a 53-bit digest of a text, the same in Node and in the page. */
function digestText(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** What a library file holds, in the terms both sides can digest. */
export interface LibraryText {
  cursor: number;
  account: unknown;
  records: Iterable<[string, JsonMap]>;
  pending: Iterable<[string, JsonMap]>;
}

/** The digest of a whole state: cursor, account, every record and queued position, in order. */
export function stateDigest(library: LibraryText): string {
  const parts: string[] = [String(library.cursor), JSON.stringify(library.account ?? null)];
  for (const [uid, record] of library.records) parts.push(`${uid}:${JSON.stringify(record)}`);
  parts.push("|");
  for (const [uid, entry] of library.pending) parts.push(`${uid}:${JSON.stringify(entry)}`);
  const text = parts.join("\n");
  return `${digestText(text, 1).toString(36)}-${digestText(text, 2).toString(36)}-${text.length}`;
}
