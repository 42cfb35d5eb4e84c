// Start-up from a stored library file and one save, against the bare floors measured alongside:
// reading the text and JSON.parse; JSON.stringify of the same state, writing it and renaming.
// Runs unchanged in Node and in Chromium: the caller passes the storage and the bare operations.

import { systemClock } from "../src/platform/clock.ts";
import type { FileSystem } from "../src/platform/files.ts";
import { MemoryPreferences, MemorySecureStore } from "../src/platform/memory_stores.ts";
import type { Preferences } from "../src/platform/preferences.ts";
import type { SecureStore } from "../src/platform/secure_store.ts";
import { AppState } from "../src/state/app_state.ts";
import { makeLibraryText } from "./fixtures.ts";
import { median } from "./report.ts";

export interface BareOps {
  /** Reads a file's text the plain way. */
  readText(path: string): Promise<string>;
  /** Writes a text the plain way (one stream, one write). */
  writeText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export interface LibraryBenchEnv {
  files: FileSystem;
  bare: BareOps;
  storage?: () => SecureStore;
  preferences?: () => Preferences;
  now: () => number;
}

export interface Measured {
  value: number;
  floor: number;
  lines: string[];
}

const DOCS = "/documents";
const FILE = `${DOCS}/library.json`;

function newState(env: LibraryBenchEnv): AppState {
  return new AppState({
    files: env.files,
    storage: env.storage?.() ?? new MemorySecureStore(),
    preferences: env.preferences?.() ?? new MemoryPreferences(),
    makeApi: () => {
      throw new Error("the benchmark has no server");
    },
    clock: systemClock,
  });
}

async function prepare(env: LibraryBenchEnv, count: number): Promise<string> {
  await env.files.delete(DOCS);
  await env.files.mkdirs(DOCS);
  const text = makeLibraryText(count);
  await env.bare.writeText(FILE, text);
  return text;
}

export async function measureStartup(env: LibraryBenchEnv, count: number, rounds = 5): Promise<Measured> {
  const text = await prepare(env, count);
  const values: number[] = [];
  const floors: number[] = [];
  let papers = 0;
  for (let r = 0; r < rounds; r++) {
    let t = env.now();
    JSON.parse(await env.bare.readText(FILE));
    floors.push(env.now() - t);
    const state = newState(env);
    t = env.now();
    await state.start();
    values.push(env.now() - t);
    papers = state.papers.length;
    // What start-up leaves to do in the background ends before the next round starts.
    await state.whenIdle();
  }
  return {
    value: median(values),
    floor: median(floors),
    lines: [
      `  ${count} papers (${(text.length / 1e6).toFixed(1)} MB), ${papers} listed; start-up runs ${values.map(Math.round).join(", ")} ms`,
    ],
  };
}

export async function measureSave(env: LibraryBenchEnv, count: number, rounds = 7): Promise<Measured> {
  await prepare(env, count);
  const state = newState(env);
  await state.start();
  const uids = state.papers.map((p) => p.uid);
  // The first save writes every record's text; later ones reuse the texts of unchanged records.
  let t = env.now();
  await state.savePosition(uids[0] as string, 2);
  const cold = env.now() - t;
  const values: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r < rounds; r++) {
    t = env.now();
    await state.savePosition(uids[(r * 97) % uids.length] as string, 3 + r);
    values.push(env.now() - t);
    const plain = {
      account: state.me,
      cursor: state.cursor,
      last_sync: state.lastSync,
      papers: Object.fromEntries(uids.map((uid) => [uid, state.paper(uid)?.json])),
      pending: Object.fromEntries(state.pending),
    };
    t = env.now();
    await env.bare.writeText(`${FILE}.naive`, JSON.stringify(plain));
    await env.bare.rename(`${FILE}.naive`, `${DOCS}/naive.json`);
    floors.push(env.now() - t);
  }
  return {
    value: median(values),
    floor: median(floors),
    lines: [
      `  ${count} papers: first save ${Math.round(cold)} ms; saves after one change ${values.map(Math.round).join(", ")} ms`,
    ],
  };
}
