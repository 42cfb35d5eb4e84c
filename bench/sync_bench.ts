// A first sync from a loopback server against its floor: fetching and parsing the same pages,
// plus one plain save of the final library. Runs in Node and in Chromium alike; in Chromium the
// app's screens show the sync as a person sees it, so their work counts in the page's longest task.
import { Api } from "../src/api/api.ts";
import { serverUri } from "../src/api/server_uri.ts";
import { systemClock } from "../src/platform/clock.ts";
import type { FileSystem } from "../src/platform/files.ts";
import { FetchHttpClient } from "../src/platform/http.ts";
import { MemoryPreferences, MemorySecureStore } from "../src/platform/memory_stores.ts";
import { AppState } from "../src/state/app_state.ts";
import type { BareOps, Measured } from "./library_bench.ts";

export interface SyncBenchEnv {
  files: FileSystem;
  bare: BareOps;
  now: () => number;
  /** Main-thread tasks over 50 ms seen since the last call, where the platform can tell (ms). */
  longTasks?: () => { start: number; duration: number }[];
  /**
   * Shows the app on the state before its start (resolving once its first frame is painted: the
   * shell's start is no part of the sync); `listed` resolves once the list's first card is painted
   * after the sync, and `close` takes the app down again.
   */
  show?: (state: AppState) => Promise<{ listed: () => Promise<void>; close: () => void }>;
}

interface Spent {
  ms: number;
  /** Bytes handed to whole-file writes. */
  bytes: number;
}

/** Wraps a file system so the time spent in whole-file writes and renames, and the bytes, are counted. */
function timedFiles(files: FileSystem, now: () => number, spent: Spent): FileSystem {
  const timed =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const t = now();
      try {
        return await f(...a);
      } finally {
        spent.ms += now() - t;
      }
    };
  const write = timed(files.write.bind(files));
  return {
    ...files,
    write: (path, data, options) => {
      spent.bytes += typeof data === "string" ? new TextEncoder().encode(data).byteLength : data.byteLength;
      return write(path, data, options);
    },
    rename: timed(files.rename.bind(files)),
  };
}

async function floorRun(env: SyncBenchEnv, base: string, pages: number): Promise<number> {
  const t = env.now();
  const papers: Record<string, unknown> = {};
  let cursor = 0;
  for (let i = 0; i < pages; i++) {
    const answer = await (await fetch(`${base}/api/sync/changes?since=${cursor}&limit=500`)).json();
    for (const c of answer.changes) papers[c.uid] = { ...c.paper, reading: c.reading };
    cursor = answer.cursor;
  }
  const text = JSON.stringify({ account: null, cursor, last_sync: 0, papers, pending: {} });
  await env.bare.writeText("/documents/floor.json.tmp", text);
  await env.bare.rename("/documents/floor.json.tmp", "/documents/floor.json");
  return env.now() - t;
}

async function syncRun(env: SyncBenchEnv, base: string) {
  await env.files.delete("/documents/library.json");
  await env.files.delete("/documents/pdfs");
  const storage = new MemorySecureStore();
  await storage.write("token", "bench");
  const preferences = new MemoryPreferences();
  await preferences.setString("server", base);
  const saving: Spent = { ms: 0, bytes: 0 };
  let fetching = 0;
  /** When the first page was asked for: the sync's long tasks are those from then on. */
  let firstAsk: number | null = null;
  const state = new AppState({
    files: timedFiles(env.files, env.now, saving),
    storage,
    preferences,
    clock: systemClock,
    makeApi: (address, token) => {
      const api = new Api(address, token, new FetchHttpClient());
      const changes = api.changes.bind(api);
      api.changes = async (since) => {
        const t = env.now();
        firstAsk ??= t;
        try {
          return await changes(since);
        } finally {
          fetching += env.now() - t;
        }
      };
      return api;
    },
  });
  const shown = await env.show?.(state);
  env.longTasks?.();
  const t = env.now();
  await state.start();
  const total = env.now() - t;
  if (state.cursor === 0 || state.error || state.offline)
    throw new Error("the benchmark sync did not complete");
  await shown?.listed();
  const tasks = env.longTasks?.() ?? [];
  const from = firstAsk ?? t;
  const long = tasks.filter((task) => task.start + task.duration > from).map((task) => task.duration);
  const startup = tasks.filter((task) => task.start + task.duration <= from).map((task) => task.duration);
  shown?.close();
  const fileBytes = await env.files.size("/documents/library.json");
  return {
    total,
    fetching,
    saving: saving.ms,
    written: saving.bytes,
    fileBytes,
    papers: state.papers.length,
    long,
    startup,
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export async function measureSync(
  env: SyncBenchEnv,
  base: string,
  pages: number,
  rounds = 3,
): Promise<Measured> {
  serverUri(base); // the bench server must be an address the app accepts
  await env.files.mkdirs("/documents");
  const values: number[] = [];
  const floors: number[] = [];
  const lines: string[] = [];
  let longest = 0;
  let startupLongest = 0;
  for (let r = 0; r < rounds; r++) {
    floors.push(await floorRun(env, base, pages));
    const run = await syncRun(env, base);
    values.push(run.total);
    longest = Math.max(longest, ...run.long, 0);
    startupLongest = Math.max(startupLongest, ...run.startup, 0);
    const rest = run.total - run.fetching - run.saving;
    lines.push(
      `  run ${r + 1}: ${run.papers} papers in ${Math.round(run.total)} ms: requests ${Math.round(run.fetching)} ms, ` +
        `file writes ${Math.round(run.saving)} ms, applying and encoding ${Math.round(rest)} ms; ` +
        `written ${mb(run.written)} for a final file of ${mb(run.fileBytes)} ` +
        `(${(run.written / run.fileBytes).toFixed(2)}×; goal: at most 3×)`,
    );
  }
  if (env.longTasks)
    lines.push(
      `  longest main-thread task from the first page asked for to the list's first card painted: ` +
        `${Math.round(longest)} ms (goal: none over 50 ms); before, while the app started: ` +
        `${Math.round(startupLongest)} ms`,
    );
  values.sort((a, b) => a - b);
  floors.sort((a, b) => a - b);
  return { value: values[rounds >> 1] as number, floor: floors[rounds >> 1] as number, lines };
}
