// What the scenarios share: a demo library server serving the built app, a phone-sized Chromium
// page on it, and the steps a person takes again and again (signing in, pulling the list down).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect, inject } from "vitest";
import type { PaperRecord } from "../server/library.ts";
import { type DemoServer, type StartOptions, startServer } from "../server/server.ts";
import { phoneContext } from "./browser.ts";

export interface Demo {
  server: DemoServer;
  close(): Promise<void>;
}

/** A demo server on a free loopback port with a fresh data folder, serving the app's build. */
export async function startDemo(options: Partial<StartOptions> = {}): Promise<Demo> {
  const dataDir = await mkdtemp(join(tmpdir(), "kivo-e2e-data-"));
  const server = await startServer({ dataDir, distDir: inject("distDir"), onError: () => {}, ...options });
  return {
    server,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
}

/** A fresh phone (its own storage) with the app open; `prepare` runs before the app's first page. */
export async function openApp(
  browser: Browser,
  demo: Demo,
  prepare: (context: BrowserContext) => Promise<unknown> = async () => {},
): Promise<Phone> {
  const context = await phoneContext(browser);
  await prepare(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${demo.server.url}/`);
  return { context, page, errors };
}

export const SEARCH = "搜标题、作者、DOI…";

export async function signIn(page: Page, server: string, name = "demo", password = "demo"): Promise<void> {
  await page.getByLabel("服务器地址").fill(server);
  await page.getByLabel("用户名").fill(name);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByRole("button", { name: "添加论文" }).waitFor();
}

/** The titles of the cards in the list, top to bottom. */
export async function cardTitles(page: Page): Promise<string[]> {
  return page.getByRole("heading", { level: 2 }).allTextContents();
}

/** A finger pulling the list down from near its top, as touch events of the device. */
export async function pullDown(page: Page, distance = 320): Promise<void> {
  // The list starts under the filter chips, the last row above it.
  const above = page.getByRole("radiogroup", { name: "筛选" });
  const box = await above.boundingBox();
  if (!box) throw new Error("no filter chips");
  const x = box.x + box.width / 2;
  const y = box.y + box.height + 40;
  const session = await page.context().newCDPSession(page);
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
  for (let dy = 16; dy <= distance; dy += 16) {
    await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(dy) });
  }
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await session.detach();
}

/** Waits until `probe` gives `expected`, as a person waits for the screen to settle. */
export async function eventually<T>(probe: () => Promise<T>, expected: T, timeout = 15_000): Promise<void> {
  await expect.poll(probe, { timeout }).toEqual(expected);
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/kivo-${name}.png` });
}

/** What a card shows for a server record: its title, as the app's fallback has it. */
export function titleOf(record: PaperRecord): string {
  const title = record.meta.title;
  return typeof title === "string" && title.trim() !== "" ? title : "（没有标题）";
}

/** The server's papers as the library list orders them: with a PDF, most recent activity first. */
export function listOrder(records: PaperRecord[]): PaperRecord[] {
  const at = (r: PaperRecord) => {
    const read = r.reading?.pos_at ?? null;
    return read !== null && read > r.added_at ? read : r.added_at;
  };
  return records.filter((r) => r.pdf_sha256 !== null).sort((a, b) => at(b) - at(a));
}

/** The chips of the card titled `title`, in order. */
export async function chipsOf(page: Page, title: string): Promise<string[]> {
  const card = page
    .getByRole("button", { name: title })
    .filter({ has: page.getByRole("heading", { name: title, exact: true }) });
  return card.locator("span").allTextContents();
}

/** Whether a file of this name is anywhere in the app's private storage. */
export async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        else names.push(`${path}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "/");
    return names.sort();
  });
}
