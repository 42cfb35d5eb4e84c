// A first sync from a loopback server against its floor: fetching and parsing the same pages,
// plus one plain save of the final library. Runs in Node and in Chromium alike.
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
  /** Longest main-thread task seen since the last call, where the platform can tell (ms). */
  longTasks?: () => number[];
}

/** Wraps a file system so the time spent in whole-file writes and renames is counted. */
function timedFiles(files: FileSystem, now: () => number, spent: { ms: number }): FileSystem {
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
  return { ...files, write: timed(files.write.bind(files)), rename: timed(files.rename.bind(files)) };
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
  const saving = { ms: 0 };
  let fetching = 0;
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
        try {
          return await changes(since);
        } finally {
          fetching += env.now() - t;
        }
      };
      return api;
    },
  });
  env.longTasks?.();
  const t = env.now();
  await state.start();
  const total = env.now() - t;
  if (state.cursor === 0 || state.error || state.offline)
    throw new Error("the benchmark sync did not complete");
  return { total, fetching, saving: saving.ms, papers: state.papers.length, long: env.longTasks?.() ?? [] };
}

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
  for (let r = 0; r < rounds; r++) {
    floors.push(await floorRun(env, base, pages));
    const run = await syncRun(env, base);
    values.push(run.total);
    longest = Math.max(longest, ...run.long, 0);
    const rest = run.total - run.fetching - run.saving;
    lines.push(
      `  run ${r + 1}: ${run.papers} papers in ${Math.round(run.total)} ms: requests ${Math.round(run.fetching)} ms, ` +
        `file writes ${Math.round(run.saving)} ms, applying and encoding ${Math.round(rest)} ms`,
    );
  }
  if (env.longTasks)
    lines.push(
      `  longest main-thread task during the runs: ${Math.round(longest)} ms (goal: none over 50 ms)`,
    );
  values.sort((a, b) => a - b);
  floors.sort((a, b) => a - b);
  return { value: values[rounds >> 1] as number, floor: floors[rounds >> 1] as number, lines };
}
