// The app on the oldest engines it supports (README, "Browsers and web views"): every script of the
// build reads there, the app's own code reaches for nothing newer, and the app works in a Chromium
// from which every built-in of later versions has been taken away, in the page and in its workers.
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "acorn";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import {
  forgetBuiltIns,
  MIN_CHROME,
  NEWER_BUILT_INS,
  SYNTAX_ECMA_VERSION,
} from "../scripts/browser_support.ts";
import { PHONE } from "./browser.ts";
import { cardTitles, signIn } from "./demo.ts";
import { browser, demo, demoHooks } from "./demo_phone.ts";
import { back, openPaper, openReader } from "./fixtures/reading.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Why `code` does not parse at the supported syntax, as a module or as a classic script; null when it does. */
function syntaxError(code: string): string | null {
  let first: string | null = null;
  for (const sourceType of ["module", "script"] as const) {
    try {
      parse(code, { ecmaVersion: SYNTAX_ECMA_VERSION, sourceType, allowHashBang: true });
      return null;
    } catch (e) {
      first ??= String(e);
    }
  }
  return first;
}

async function filesUnder(dir: string, pattern: RegExp): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && pattern.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/**
 * Plain code's own method names, which a newer built-in happens to share: these are not searched
 * for by text (the run in the engine below still finds a call of one).
 */
const COMMON_NAMES = new Set(["map", "filter", "find", "some", "every", "forEach", "reduce", "flatMap"]);
COMMON_NAMES.add("values").add("bytes").add("take").add("drop").add("toArray");
COMMON_NAMES.add("union").add("intersection").add("difference").add("transfer");

/** How a use of the built-in at `path` reads in source text, or null when it cannot be told by text. */
function patternOfUse(path: string): RegExp | null {
  const parts = path.split(".");
  const member = parts.at(-1) as string;
  const escaped = path.replace(/[.%]/g, "\\$&");
  if (parts.length === 1) return new RegExp(`\\b${escaped}\\b`);
  const onInstances = parts[1] === "prototype" || parts[0] === "%IteratorPrototype%";
  if (!onInstances) return new RegExp(`\\b${escaped}\\b`);
  if (member.startsWith("@@") || COMMON_NAMES.has(member)) return null;
  return new RegExp(`\\.${member}\\(`);
}

describe(`the build for Chrome and Android WebView ${MIN_CHROME}`, () => {
  it(`every script the build emits parses as ES${SYNTAX_ECMA_VERSION}`, async () => {
    const dist = inject("distDir");
    const scripts = await filesUnder(dist, /\.m?js$/);
    // The app, its workers, the PDF engine and its worker, the service worker.
    expect(scripts.length).toBeGreaterThanOrEqual(5);
    const unreadable: string[] = [];
    for (const file of scripts) {
      const error = syntaxError(await readFile(file, "utf8"));
      if (error !== null) unreadable.push(`${relative(dist, file)}: ${error}`);
    }
    expect(unreadable).toEqual([]);
  });

  it(`the app's own code calls no built-in that came after Chrome ${MIN_CHROME}`, async () => {
    const sources = (await filesUnder(join(ROOT, "src"), /\.tsx?$/)).filter(
      (f) => !/\.test\.tsx?$|test_|_test\b|\.setup\.ts$/.test(f),
    );
    expect(sources.length).toBeGreaterThan(20);
    const uses: string[] = [];
    for (const file of sources) {
      const code = await readFile(file, "utf8");
      for (const { path, chrome } of NEWER_BUILT_INS) {
        const pattern = patternOfUse(path);
        if (pattern?.test(code)) uses.push(`${relative(ROOT, file)}: ${path} (Chrome ${chrome})`);
      }
    }
    expect(uses).toEqual([]);
  });

  it("the README names the same minimum", async () => {
    const readme = await readFile(join(ROOT, "README.md"), "utf8");
    expect(readme).toContain(
      `Chrome for Android and the Android System WebView, version ${MIN_CHROME} or later`,
    );
    expect(readme).toContain(`\`chrome${MIN_CHROME}\``);
  });
});

demoHooks();

/**
 * Run in the page and in every worker before their own code: `forget` (the call that takes the
 * newer built-ins away), then a Worker constructor that starts each worker on a small module that
 * imports this same prelude ahead of the worker's own script, so workers started by workers lack
 * them too.
 */
function startWorkersOlder(forget: string): void {
  const Native = globalThis.Worker;
  if (Native === undefined) return;
  const prelude = `${forget}\n(${startWorkersOlder.toString()})(${JSON.stringify(forget)});`;
  const preludeUrl = URL.createObjectURL(new Blob([prelude], { type: "text/javascript" }));
  globalThis.Worker = class extends Native {
    constructor(script: string | URL, options?: WorkerOptions) {
      const own = new URL(script, location.href).href;
      const entry =
        options?.type === "module"
          ? `import ${JSON.stringify(preludeUrl)};\nimport ${JSON.stringify(own)};`
          : `importScripts(${JSON.stringify(preludeUrl)}, ${JSON.stringify(own)});`;
      super(URL.createObjectURL(new Blob([entry], { type: "text/javascript" })), options);
    }
  };
}

const FORGET = `(${forgetBuiltIns.toString()})(${JSON.stringify(NEWER_BUILT_INS.map((b) => b.path))});`;
const OLDER_ENGINE = `${FORGET}\n(${startWorkersOlder.toString()})(${JSON.stringify(FORGET)});`;

/** A phone whose engine, in the page and in every worker, lacks the newer built-ins. */
async function olderPhone(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(OLDER_ENGINE);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(`page: ${e}`));
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") problems.push(`console: ${m.text()}`);
  });
  page.on("worker", (w) =>
    w.on("console", (m) => {
      if (m.type() === "error") problems.push(`worker: ${m.text()}`);
    }),
  );
  await page.goto(`${demo.server.url}/`);
  return { context, page, problems };
}

/** Built-ins the PDF engine brings no copy of: still missing once the reader has run. */
const UNSUPPLIED = ["Float16Array", "Error.isError", "Array.fromAsync"];

/** Which of `paths` the page and each of its workers have, by scope. */
async function present(page: Page, paths: string[]): Promise<string[]> {
  const probe = (wanted: string[]) =>
    wanted.filter((path) => {
      let at: unknown = globalThis;
      for (const key of path.split(".")) at = (at as Record<string, unknown> | undefined)?.[key];
      return at !== undefined;
    });
  const scopes = [page.evaluate(probe, paths), ...page.workers().map((w) => w.evaluate(probe, paths))];
  return (await Promise.all(scopes)).flatMap((found, i) =>
    found.map((p) => `${i === 0 ? "page" : `worker ${i}`}: ${p}`),
  );
}

describe(`on an engine as old as Chrome ${MIN_CHROME}`, () => {
  it("signs in, opens the account menu, downloads a paper and reads it, with no errors", async () => {
    const { context, page, problems } = await olderPhone();
    await signIn(page, demo.server.url);
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).not.toEqual([]);

    await page.getByRole("button", { name: "账号" }).click();
    await page.getByRole("menuitem", { name: "demo · 127.0.0.1" }).waitFor({ timeout: 10_000 });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);

    const title = "Dive into Deep Learning";
    await openPaper(page, title);
    await page.getByRole("button", { name: /^下载到手机/ }).click();
    await page.getByRole("button", { name: "删除手机上的副本" }).waitFor({ timeout: 30_000 });
    await openReader(page, /^\d+ \/ \d+$/);
    await page.locator(".page .canvasWrapper > canvas").first().waitFor({ timeout: 20_000 });

    // The engine really was without them, in the page and in the workers it ran.
    expect(page.workers().length).toBeGreaterThan(0);
    expect(await present(page, UNSUPPLIED)).toEqual([]);
    await back(page).click();
    expect(problems).toEqual([]);
    await context.close();
  });
});
