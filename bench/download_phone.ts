// What the download benchmarks share: a phone signed in to a loopback library server with an
// empty store, and a timed run with the JavaScript heap and the main thread watched while it runs.
import { Api } from "../src/api/api.ts";
import { systemClock } from "../src/platform/clock.ts";
import type { FileFetcher } from "../src/platform/file_fetch.ts";
import type { FileSystem } from "../src/platform/files.ts";
import { FetchHttpClient } from "../src/platform/http.ts";
import { MemoryPreferences, MemorySecureStore } from "../src/platform/memory_stores.ts";
import { AppState } from "../src/state/app_state.ts";

export interface DownloadBenchEnv {
  files: FileSystem;
  fetcher: (files: FileSystem) => FileFetcher;
  now: () => number;
  /** Bytes the JavaScript heap holds now, where the platform tells. */
  heap: () => number;
  longTasks?: () => number[];
}

/** A started state with a session on `base` and no PDFs on the phone. */
export async function signedInPhone(env: DownloadBenchEnv, base: string): Promise<AppState> {
  const storage = new MemorySecureStore();
  await storage.write("token", "bench");
  const preferences = new MemoryPreferences();
  await preferences.setString("server", base);
  await env.files.delete("/documents");
  const state = new AppState({
    files: env.files,
    storage,
    preferences,
    clock: systemClock,
    makeApi: (address, token) =>
      new Api(address, token, new FetchHttpClient(), { fetcher: env.fetcher(env.files) }),
  });
  await state.start();
  return state;
}

export async function timed(now: () => number, run: () => unknown): Promise<number> {
  const t = now();
  await run();
  return now() - t;
}

export interface WatchedRun {
  ms: number;
  /** How far the heap rose above where it was as the run began, sampled at every state change. */
  heapGrowth: number;
  /** The longest main-thread task during the run (0 where the platform does not tell). */
  longest: number;
}

export async function watchedRun(
  env: DownloadBenchEnv,
  state: AppState,
  run: () => unknown,
): Promise<WatchedRun> {
  env.longTasks?.();
  const before = env.heap();
  let peak = before;
  const sample = () => {
    peak = Math.max(peak, env.heap());
  };
  state.addListener(sample);
  const ms = await timed(env.now, run);
  state.removeListener(sample);
  return { ms, heapGrowth: peak - before, longest: Math.max(0, ...(env.longTasks?.() ?? [])) };
}
