// The benchmarks' side in Chromium: the app's own OPFS storage, with the bare OPFS calls as floors.

import { opfsFileFetcher } from "../../src/platform/file_fetch_opfs.ts";
import { pathSegments } from "../../src/platform/files.ts";
import { opfsFileSystem } from "../../src/platform/files_opfs.ts";
import type { AppState } from "../../src/state/app_state.ts";
import { type BulkFixture, measureBulkDownload } from "../bulk_bench.ts";
import { type DownloadFixture, measureDownload } from "../download_bench.ts";
import type { FulltextPdfs } from "../fulltext_server.ts";
import { type LibraryBenchEnv, type Measured, measureSave, measureStartup } from "../library_bench.ts";
import type { ReaderFixture } from "../reader_server.ts";
import { measureSync } from "../sync_bench.ts";

// Main-thread tasks over 50 ms, as the browser reports them, with when each started.
let longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask", buffered: false });
const takeTimedLongTasks = () => {
  const seen = longTasks;
  longTasks = [];
  return seen;
};
const takeLongTasks = () => takeTimedLongTasks().map((t) => t.duration);

async function dirOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = pathSegments(path);
  const name = segments.pop() as string;
  let dir = await navigator.storage.getDirectory();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create: true });
  return { dir, name };
}

const env: LibraryBenchEnv = {
  files: opfsFileSystem(),
  now: () => performance.now(),
  bare: {
    async readText(path) {
      const { dir, name } = await dirOf(path);
      return (await (await dir.getFileHandle(name)).getFile()).text();
    },
    async writeText(path, text) {
      const { dir, name } = await dirOf(path);
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    },
    async rename(from, to) {
      const { dir, name } = await dirOf(from);
      const target = await dirOf(to);
      const handle = (await dir.getFileHandle(name)) as FileSystemFileHandle & {
        move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
      };
      await handle.move(target.dir, target.name);
    },
  },
};

const heap = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
type Arg = Record<string, unknown>;

/** The app's screens on a state, for the benchmarks that measure what a person would see. */
const appShown = async (base: string) => {
  const { showApp } = await import("./ui_cases.tsx");
  return (state: AppState) => showApp(state, base);
};

const cases: Record<string, (arg: Arg) => Promise<Measured>> = {
  "startup-10k": () => measureStartup(env, 10_000),
  "startup-50k": () => measureStartup(env, 50_000, 3),
  "save-10k": () => measureSave(env, 10_000),
  "save-50k": () => measureSave(env, 50_000, 5),
  "sync-10k": async ({ base, pages }) =>
    measureSync(
      { ...env, longTasks: takeTimedLongTasks, show: await appShown(base as string) },
      base as string,
      pages as number,
    ),
  "sync-50k": async ({ base, pages }) =>
    measureSync(
      { ...env, longTasks: takeTimedLongTasks, show: await appShown(base as string) },
      base as string,
      pages as number,
      1,
    ),
  "reader-first-page-local": async (arg) =>
    (await import("./reader_cases.ts")).measureFirstPageLocal(arg as unknown as ReaderFixture),
  "reader-first-page-stream": async (arg) =>
    (await import("./reader_cases.ts")).measureFirstPageStream(arg as unknown as ReaderFixture),
  "reader-first-page-night": async (arg) =>
    (await import("./reader_night_cases.ts")).measureFirstPageNight(arg as unknown as ReaderFixture),
  "reader-heap-300": async (arg) =>
    (await import("./reader_cases.ts")).measureHeap300(arg as unknown as ReaderFixture),
  "ink-paint": async (arg) =>
    (await import("./reader_cases.ts")).measureInkPaint(arg as unknown as ReaderFixture),
  "fulltext-index": async (arg) =>
    (await import("./fulltext_cases.ts")).measureFulltextIndex(arg as unknown as FulltextPdfs),
  "fulltext-query-1k": async () => (await import("./fulltext_cases.ts")).measureFulltextQuery1k(),
  "fulltext-restart-1k": async () => (await import("./fulltext_cases.ts")).measureFulltextRestart1k(),
  "find-300": async (arg) =>
    (await import("./find_cases.ts")).measureFind300(arg as unknown as ReaderFixture),
  "first-card-10k": async ({ base }) =>
    (await import("./ui_cases.tsx")).measureFirstCard(env.bare, base as string, 10_000, 15),
  "first-card-50k": async ({ base }) =>
    (await import("./ui_cases.tsx")).measureFirstCard(env.bare, base as string, 50_000, 5),
  "heap-50k": async ({ base }) => (await import("./heap_cases.tsx")).measureHeap50k(base as string),
  "search-10k": async ({ base }) => (await import("./ui_cases.tsx")).measureSearch(base as string),
  "filter-10k": async ({ base }) => (await import("./ui_cases.tsx")).measureFilter(base as string),
  "download-64m": (arg) =>
    measureDownload(
      { files: env.files, now: env.now, heap, longTasks: takeLongTasks, fetcher: () => opfsFileFetcher() },
      arg as unknown as DownloadFixture,
    ),
  "bulk-download-40": (arg) =>
    measureBulkDownload(
      { files: env.files, now: env.now, heap, longTasks: takeLongTasks, fetcher: () => opfsFileFetcher() },
      arg as unknown as BulkFixture,
    ),
};

(
  globalThis as { kivoBench?: (name: string, arg: { base: string; pages: number }) => Promise<Measured> }
).kivoBench = async (name, arg) => {
  const run = cases[name];
  if (!run) throw new Error(`no browser case ${name}`);
  return run(arg);
};
(globalThis as { kivoBenchReady?: boolean }).kivoBenchReady = true;
