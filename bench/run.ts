// `npm run bench` runs every benchmark; `npm run bench -- NAME` runs one (or those starting with NAME).
// Each ends with one line: bench NAME ratio=R goal=G value=V UNIT floor=F UNIT.
import { mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../scripts/chromium.ts";
import { pathSegments } from "../src/platform/files.ts";
import { nodeFileSystem } from "../src/platform/files_node.ts";
import { startFeedServer } from "./feed_server.ts";
import { type LibraryBenchEnv, type Measured, measureSave, measureStartup } from "./library_bench.ts";
import { benchLine } from "./report.ts";
import { measureSync } from "./sync_bench.ts";

interface Fixture {
  base: string;
  pages: number;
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
  node?: (env: LibraryBenchEnv, fixture: Fixture) => Promise<Measured>;
}

const NO_FIXTURE: Fixture = { base: "", pages: 0, close: async () => {} };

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
    goal: 2.0,
    unit: "ms",
    browser: true,
    fixture: () => startFeedServer(10_000),
    node: (env, feed) => measureSync(env, feed.base, feed.pages),
  },
  {
    name: "sync-50k",
    goal: null,
    unit: "ms",
    browser: true,
    fixture: () => startFeedServer(50_000),
    node: (env, feed) => measureSync(env, feed.base, feed.pages, 1),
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
    private readonly server: ViteDevServer,
    private readonly close_: () => Promise<void>,
    readonly page: Page,
  ) {}

  static async open(): Promise<BrowserSide> {
    const server = await createServer({
      logLevel: "warn",
      server: { host: "127.0.0.1", port: 0, hmr: false },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === "string") throw new Error("the bench server has no port");
    // A profile on disk, as the app has on a phone: OPFS in an incognito profile is far slower.
    const profile = await mkdtemp(join(tmpdir(), "kivo-bench-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: requireChromium(),
      args: CHROMIUM_ARGS,
      chromiumSandbox: CHROMIUM_SANDBOX,
      headless: true,
    });
    const close = async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    };
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (e) => console.error(`  page error: ${e.message}`));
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
    type Run = (name: string, arg: { base: string; pages: number }) => Promise<Measured>;
    return this.page.evaluate(([n, arg]) => (globalThis as unknown as { kivoBench: Run }).kivoBench(n, arg), [
      name,
      { base: fixture.base, pages: fixture.pages },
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
          const m = await b.node(await nodeEnv(base), fixture);
          for (const line of m.lines) console.log(`  node${line}`);
          console.log(
            `  node: ${benchLine({ ...b, value: m.value, floor: m.floor }).replace(/^bench /, "")}`,
          );
        }
        if (browser) {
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
