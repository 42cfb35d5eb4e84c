// `npm run bench` runs every benchmark; `npm run bench -- NAME` runs one (or those starting with NAME).
// Each ends with one line: bench NAME ratio=R goal=G value=V UNIT floor=F UNIT.
import { mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium, type Page } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../scripts/chromium.ts";
import { streamingFileFetcher } from "../src/platform/file_fetch.ts";
import { pathSegments } from "../src/platform/files.ts";
import { nodeFileSystem } from "../src/platform/files_node.ts";
import { FetchHttpClient } from "../src/platform/http.ts";
import { type BulkFixture, measureBulkDownload } from "./bulk_bench.ts";
import { startBulkServer } from "./bulk_server.ts";
import { type DownloadBenchEnv, type DownloadFixture, measureDownload } from "./download_bench.ts";
import { startFeedServer } from "./feed_server.ts";
import { measureMiniSearch1k } from "./fulltext_minisearch.ts";
import { startFulltextPdfServer } from "./fulltext_server.ts";
import { type LibraryBenchEnv, type Measured, measureSave, measureStartup } from "./library_bench.ts";
import { startPdfServer } from "./pdf_server.ts";
import { startReaderServer } from "./reader_server.ts";
import { benchLine } from "./report.ts";
import { measureSync } from "./sync_bench.ts";

interface Fixture {
  /** What the benchmark's two sides are told about the fixture (its address and so on). */
  arg: Record<string, unknown>;
  close(): Promise<void>;
}

interface Benchmark {
  name: string;
  /** A server the benchmark talks to, started before and stopped after it. */
  fixture?: () => Promise<Fixture>;
  goal: number | null;
  unit: string;
  /** The figure that counts, measured in Chromium. */
  browser?: true;
  /** A second figure on Node's file system, printed before the main line. */
  node?: (env: LibraryBenchEnv, arg: Record<string, unknown>) => Promise<Measured>;
}

const NO_FIXTURE: Fixture = { arg: {}, close: async () => {} };

const feedFixture = async (count: number): Promise<Fixture> => {
  const feed = await startFeedServer(count);
  return { arg: { base: feed.base, pages: feed.pages }, close: feed.close };
};

const nodeDownloadEnv = (env: LibraryBenchEnv): DownloadBenchEnv => ({
  files: env.files,
  now: env.now,
  fetcher: (files) => streamingFileFetcher(new FetchHttpClient(), files),
  heap: () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  },
});

const BENCHMARKS: Benchmark[] = [
  { name: "startup-10k", goal: 1.3, unit: "ms", browser: true, node: (env) => measureStartup(env, 10_000) },
  {
    name: "startup-50k",
    goal: 1.3,
    unit: "ms",
    browser: true,
    node: (env) => measureStartup(env, 50_000, 3),
  },
  { name: "save-10k", goal: 0.5, unit: "ms", browser: true, node: (env) => measureSave(env, 10_000) },
  { name: "save-50k", goal: 0.5, unit: "ms", browser: true, node: (env) => measureSave(env, 50_000, 5) },
  {
    name: "sync-10k",
    goal: 1.3,
    unit: "ms",
    browser: true,
    fixture: () => feedFixture(10_000),
    node: (env, feed) => measureSync(env, feed.base as string, feed.pages as number),
  },
  {
    name: "sync-50k",
    goal: 1.5,
    unit: "ms",
    browser: true,
    fixture: () => feedFixture(50_000),
    node: (env, feed) => measureSync(env, feed.base as string, feed.pages as number, 1),
  },
  // From the app's start to its first card on a stored library, against reading and parsing the
  // whole library file: the first screen must not wait for the whole library.
  { name: "first-card-10k", goal: 0.5, unit: "ms", browser: true, fixture: () => feedFixture(0) },
  { name: "first-card-50k", goal: 0.3, unit: "ms", browser: true, fixture: () => feedFixture(0) },
  // The page's heap and array buffers with 50,000 papers listed, against the library file's bytes.
  { name: "heap-50k", goal: 1.5, unit: "MB", browser: true, fixture: () => feedFixture(0) },
  { name: "search-10k", goal: 1.5, unit: "ms", browser: true, fixture: () => feedFixture(0) },
  // A sort and a filter chip, each until the list's first frame, against sorting the titles alone.
  { name: "filter-10k", goal: 1.5, unit: "ms", browser: true, fixture: () => feedFixture(0) },
  {
    name: "download-64m",
    goal: 1.3,
    unit: "ms",
    browser: true,
    fixture: async () => {
      const server = await startPdfServer(64 * 1024 * 1024);
      return { arg: { base: server.base, sha256: server.sha256, size: server.size }, close: server.close };
    },
    node: (env, arg) => measureDownload(nodeDownloadEnv(env), arg as unknown as DownloadFixture),
  },
  // The queue bringing 40 PDFs of 2 MB, against the same fetched and hashed two at a time alone.
  {
    name: "bulk-download-40",
    goal: 1.3,
    unit: "ms",
    browser: true,
    fixture: async () => {
      const server = await startBulkServer(40, 2 * 1024 * 1024);
      return { arg: { base: server.base, count: server.count, size: server.size }, close: server.close };
    },
    node: (env, arg) => measureBulkDownload(nodeDownloadEnv(env), arg as unknown as BulkFixture),
  },
  // The reader on a 300-page book, against pdf.js alone on the same source; browser-only.
  { name: "reader-first-page-local", goal: 1.3, unit: "ms", browser: true, fixture: startReaderServer },
  { name: "reader-first-page-stream", goal: 1.5, unit: "ms", browser: true, fixture: startReaderServer },
  // The opening page in night mode, against the same in day mode.
  { name: "reader-first-page-night", goal: 1.15, unit: "ms", browser: true, fixture: startReaderServer },
  // The reader's heap after paging through the whole book, against the heap with page 1 shown.
  { name: "reader-heap-300", goal: 2.0, unit: "MB", browser: true, fixture: startReaderServer },
  // The slowest ink repaint while pinching, against one frame's 16 ms.
  { name: "ink-paint", goal: 1.0, unit: "ms", browser: true, fixture: startReaderServer },
  // Find on the 300-page book, from the word typed to the count complete, against pdf.js alone
  // extracting every page's text.
  { name: "find-300", goal: 1.3, unit: "ms", browser: true, fixture: startReaderServer },
  // Reading and indexing 40 PDFs' text, Chinese and English (about 1,200 pages), against pdf.js alone reading it.
  { name: "fulltext-index", goal: 1.3, unit: "ms", browser: true, fixture: startFulltextPdfServer },
  // Queries on 1,000 papers (about 60 MB of text), keystroke to hits drawn, against indexOf over the
  // same folded texts in memory; in Node beside it, the same against MiniSearch on the same corpus.
  { name: "fulltext-query-1k", goal: 0.3, unit: "ms", browser: true },
  // A new index worker to the first query answered, against reading the index file's bytes.
  { name: "fulltext-restart-1k", goal: 1.5, unit: "ms", browser: true },
  // Node only: MiniSearch on the same corpus, loading its saved index against reading the file, with
  // its size, memory and query times beside the app's index.
  {
    name: "fulltext-minisearch-1k",
    goal: null,
    unit: "ms",
    fixture: async () => {
      const dir = await mkdtemp(join(tmpdir(), "kivo-bench-minisearch-"));
      return { arg: { dir }, close: () => rm(dir, { recursive: true, force: true }) };
    },
    node: (_env, arg) => measureMiniSearch1k(arg.dir as string),
  },
];

async function nodeEnv(base: string): Promise<LibraryBenchEnv> {
  const real = (path: string) => join(base, ...pathSegments(path));
  return {
    files: nodeFileSystem(base),
    now: () => performance.now(),
    bare: {
      readText: (path) => readFile(real(path), "utf8"),
      writeText: (path, text) => writeFile(real(path), text),
      rename: (from, to) => rename(real(from), real(to)),
    },
  };
}

class BrowserSide {
  private constructor(
    private readonly server: PreviewServer,
    private readonly close_: () => Promise<void>,
    readonly page: Page,
  ) {}

  static async open(): Promise<BrowserSide> {
    // The page is built as the app is for the phone (production React, minified), so the figures
    // are those of the code users run rather than of the development server's.
    const root = fileURLToPath(new URL("..", import.meta.url));
    const outDir = await mkdtemp(join(tmpdir(), "kivo-bench-page-"));
    const config = {
      configFile: false as const,
      root,
      logLevel: "warn" as const,
      plugins: [react()],
      worker: { format: "es" as const },
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        // The reader's engine is one large chunk of its own, as in the app's build.
        chunkSizeWarningLimit: 800,
        rollupOptions: { input: join(root, "bench/browser/page.html") },
      },
    };
    await build(config);
    const server = await preview({ ...config, preview: { host: "127.0.0.1", port: 0 } });
    const address = server.httpServer?.address();
    if (!address || typeof address === "string") throw new Error("the bench server has no port");
    // A profile on disk, as the app has on a phone: OPFS in an incognito profile is far slower.
    const profile = await mkdtemp(join(tmpdir(), "kivo-bench-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: requireChromium(),
      // Precise heap figures for the download benchmark's memory line.
      // and a collector the benchmarks can run between measured steps.
      args: [...CHROMIUM_ARGS, "--enable-precise-memory-info", "--js-flags=--expose-gc"],
      chromiumSandbox: CHROMIUM_SANDBOX,
      headless: true,
    });
    const close = async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
      await rm(outDir, { recursive: true, force: true });
    };
    const page = context.pages()[0] ?? (await context.newPage());
    // The heap benchmark's probe: a full collection, then the heap and the array buffers' bytes.
    const devtools = await context.newCDPSession(page);
    await page.exposeFunction("kivoHeapUsage", async () => {
      await devtools.send("HeapProfiler.collectGarbage");
      const { usedSize, backingStorageSize } = await devtools.send("Runtime.getHeapUsage");
      return { usedSize, backingStorageSize };
    });
    page.on("pageerror", (e) => console.error(`  page error: ${e.message}`));
    page.on("console", (m) => {
      if (m.type() === "error") console.error(`  page console: ${m.text()}`);
    });
    await page.goto(`http://localhost:${address.port}/bench/browser/page.html`);
    await page.waitForFunction(
      () => (globalThis as { kivoBenchReady?: boolean }).kivoBenchReady === true,
      null,
      {
        timeout: 60_000,
      },
    );
    return new BrowserSide(server, close, page);
  }

  run(name: string, fixture: Fixture): Promise<Measured> {
    type Run = (name: string, arg: Record<string, unknown>) => Promise<Measured>;
    return this.page.evaluate(([n, arg]) => (globalThis as unknown as { kivoBench: Run }).kivoBench(n, arg), [
      name,
      fixture.arg,
    ] as const);
  }

  async close(): Promise<void> {
    await this.close_();
    await this.server.close();
  }
}

async function main() {
  const wanted = process.argv.slice(2).filter((a) => a !== "--");
  const chosen = BENCHMARKS.filter(
    (b) => wanted.length === 0 || wanted.some((w) => b.name === w || b.name.startsWith(w)),
  );
  if (chosen.length === 0) {
    console.error(
      `no benchmark named ${wanted.join(" ")}; there are: ${BENCHMARKS.map((b) => b.name).join(", ")}`,
    );
    process.exit(2);
  }
  const base = await mkdtemp(join(tmpdir(), "kivo-bench-"));
  const browser = chosen.some((b) => b.browser) ? await BrowserSide.open() : null;
  try {
    for (const b of chosen) {
      console.log(`${b.name}:`);
      const fixture = b.fixture ? await b.fixture() : NO_FIXTURE;
      try {
        if (b.node) {
          const m = await b.node(await nodeEnv(base), fixture.arg);
          for (const line of m.lines) console.log(`  node${line}`);
          console.log(
            `  node: ${benchLine({ ...b, value: m.value, floor: m.floor }).replace(/^bench /, "")}`,
          );
        }
        if (browser && b.browser) {
          const m = await browser.run(b.name, fixture);
          for (const line of m.lines) console.log(line);
          console.log(benchLine({ ...b, value: m.value, floor: m.floor }));
        }
      } finally {
        await fixture.close();
      }
    }
  } finally {
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  }
}

await main();
