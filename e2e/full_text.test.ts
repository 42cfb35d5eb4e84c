// The search inside the papers' text, against the demo server at a phone's size: the text of the
// copies downloaded is read once, a phrase from a page is found there and opens the reader at that
// page with the phrase found; a copy removed takes its hits with it; a restart keeps what was read;
// signing out takes the texts with it.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPdf } from "../server/pdfjs_node.ts";
import {
  CHINESE_ACROSS_LINES,
  CHINESE_PHRASE,
  ENGLISH_PHRASE,
  HYPHENATED_WORD,
  type PagePhrase,
} from "../server/seed/sample_phrases.ts";
import { PDF_FOLDER } from "../server/store.ts";
import { RECONCILE_DELAY_MS } from "../src/state/fulltext/index_service.ts";
import { cardTitles, SEARCH, shot, signIn } from "./demo.ts";
import { demo, demoPhoneHooks, logged, openSignedIn, phone } from "./demo_phone.ts";
import { back, control, download, indicatorText, openPaper } from "./fixtures/reading.ts";

demoPhoneHooks();

const PROGRESS = /正在整理 \d+ \/ \d+ 篇的正文/;
const SIGN_OUT = "退出登录（手机上的论文和 PDF 一起删掉）";

const signedIn = () =>
  openSignedIn({
    showing: ENGLISH_PHRASE.title,
    prepare: (context) => context.addInitScript(watchProgress, PROGRESS.source),
    watchConsole: true,
  });

const searchField = (page: Page) => page.getByRole("textbox", { name: SEARCH });
const hashOf = (uid: string) => demo.server.desktop.paper(uid)?.pdf_sha256 as string;

/** The page hits the library shows for this paper, as they are announced: "title 第 N 页：snippet". */
const hitsOf = (page: Page, title: string) =>
  page.getByRole("button", { name: new RegExp(`^${title} 第 \\d+ 页：`) });

async function searchFor(page: Page, query: string): Promise<void> {
  await searchField(page).fill(query);
}

/** The page labels of the hits shown for `title`, and the bold parts of each snippet. */
async function shownHits(page: Page, title: string): Promise<{ page: string; bold: string[] }[]> {
  return hitsOf(page, title).evaluateAll((buttons) =>
    buttons.map((b) => ({
      page: b.firstElementChild?.textContent ?? "",
      bold: [...b.querySelectorAll("b")].map((x) => x.textContent ?? ""),
    })),
  );
}

/** Letters and CJK only, lower case: how a snippet's bold text compares with what was searched. */
const bare = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");

const findField = (page: Page) => page.getByRole("searchbox", { name: "在文中查找" });
const findStatus = (page: Page) => page.getByRole("status", { name: "查找结果" }).textContent();

/** The width of the PDF's text item `text` on the phrase's page, as a share of the page's width. */
async function lineWidth(phrase: PagePhrase, text: string): Promise<number> {
  const file = join(demo.server.dataDir, PDF_FOLDER, `${hashOf(phrase.uid)}.pdf`);
  const pdf = await openPdf(new Uint8Array(await readFile(file)));
  try {
    const page = await pdf.document.getPage(phrase.page);
    const [x0, , x1] = page.view as [number, number, number, number];
    const { items } = await page.getTextContent();
    const item = items.find((it) => "str" in it && it.str === text);
    if (!item || !("str" in item)) throw new Error(`no line "${text}" on page ${phrase.page}`);
    return item.width / (x1 - x0);
  } finally {
    await pdf.close();
  }
}

/** Metadata of a file under documents/fulltext/, or null when there is none. */
async function fulltextFile(page: Page, path: string): Promise<{ size: number; modified: number } | null> {
  return page.evaluate(async (path) => {
    try {
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      dir = await dir.getDirectoryHandle("fulltext");
      const parts = path.split("/");
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts[parts.length - 1] as string)).getFile();
      return { size: file.size, modified: file.lastModified };
    } catch {
      return null;
    }
  }, path);
}

async function hasFulltextFolder(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory())
      .getDirectoryHandle("documents")
      .catch(() => null);
    if (docs === null) return false;
    return docs.getDirectoryHandle("fulltext").then(
      () => true,
      () => false,
    );
  });
}

/** Every file under documents/fulltext/ with its size and time, to see that none is written again. */
async function fulltextFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const found: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          found[`${path}${name}`] = `${file.size} ${file.lastModified}`;
        }
      }
    };
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    await walk(await docs.getDirectoryHandle("fulltext"), "");
    return found;
  });
}

/** In the page: notes whether the progress line was ever on the screen, however briefly. */
function watchProgress(pattern: string): void {
  const line = new RegExp(pattern);
  const seen = globalThis as unknown as { progressShown?: boolean };
  seen.progressShown = false;
  new MutationObserver(() => {
    if (line.test(document.body?.textContent ?? "")) seen.progressShown = true;
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const progressShown = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { progressShown?: boolean }).progressShown);

/** Waits until the progress line has been shown and is gone: every copy's text is read. */
async function textsRead(page: Page): Promise<void> {
  await expect.poll(() => progressShown(page), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => page.getByText(PROGRESS).count(), { timeout: 60_000 }).toBe(0);
}

interface Case {
  phrase: PagePhrase;
  /** What is typed in the library's search. */
  query: string;
  /** What the snippet shows in bold, letters only. */
  bold: string;
}

const CASES: Case[] = [
  { phrase: ENGLISH_PHRASE, query: ENGLISH_PHRASE.text, bold: bare(ENGLISH_PHRASE.text) },
  { phrase: CHINESE_PHRASE, query: CHINESE_PHRASE.text, bold: CHINESE_PHRASE.text },
  // A word cut by a hyphen at a line end is found whole.
  { phrase: ENGLISH_PHRASE, query: HYPHENATED_WORD.word, bold: HYPHENATED_WORD.word },
  // Chinese cut by a line end is found as one.
  { phrase: CHINESE_PHRASE, query: CHINESE_ACROSS_LINES.text, bold: CHINESE_ACROSS_LINES.text },
];

/** The library shows the phrase's page among the hits for its paper, the query in bold there. */
async function expectHit(page: Page, { phrase, query, bold }: Case): Promise<void> {
  await searchFor(page, query);
  await expect
    .poll(async () => (await shownHits(page, phrase.title)).find((h) => h.page === `第 ${phrase.page} 页`), {
      timeout: 15_000,
    })
    .toMatchObject({ page: `第 ${phrase.page} 页` });
  const hit = (await shownHits(page, phrase.title)).find((h) => h.page === `第 ${phrase.page} 页`);
  expect(bare(hit?.bold.join("") ?? "")).toContain(bold);
}

/** Taps the hit on the phrase's page: the reader opens there, its find holding the query, with a match. */
async function openHit(page: Page, { phrase, query }: Case, screenshot?: string): Promise<void> {
  await hitsOf(page, phrase.title)
    .filter({ hasText: `第 ${phrase.page} 页` })
    .first()
    .click();
  await expect.poll(() => indicatorText(page), { timeout: 20_000 }).toBe(`${phrase.page} / ${phrase.pages}`);
  expect(await findField(page).inputValue()).toBe(query);
  await expect.poll(() => findStatus(page), { timeout: 15_000 }).toMatch(/^第 \d+ \/ \d+ 处$/);
  await expect.poll(() => page.locator(".textLayer .highlight.selected").count()).toBeGreaterThan(0);
  // The match shown is on the page of the hit.
  const onPage = await page
    .locator(".textLayer .highlight.selected")
    .first()
    .evaluate((e) => e.closest(".page")?.getAttribute("data-page-number"));
  expect(onPage).toBe(String(phrase.page));
  if (screenshot) await shot(page, screenshot);
  // The text layer lies over the drawn text: the line holding the match is as wide as pdf.js
  // reads it from the PDF, so the mark covers the words found and a selection the words held.
  const line = await page
    .locator(".textLayer .highlight.selected")
    .first()
    .evaluate((e) => {
      const span = e.parentElement as HTMLElement;
      const layer = span.closest(".textLayer") as HTMLElement;
      return {
        text: span.textContent ?? "",
        width: span.getBoundingClientRect().width,
        layerWidth: layer.getBoundingClientRect().width,
      };
    });
  const drawn = await lineWidth(phrase, line.text);
  expect(line.width / line.layerWidth).toBeCloseTo(drawn, 2);
  // Back closes the find, then the reader.
  await page.goBack();
  await expect.poll(() => findField(page).count()).toBe(0);
  await back(page).click();
  await page.getByRole("heading", { level: 1, name: "柯沃论文" }).waitFor();
}

describe("the search inside the papers' text", () => {
  it("finds phrases on their pages and opens the reader there; a removed copy takes its hits; a restart reads nothing again; signing out forgets the texts", async () => {
    const page = await signedIn();
    const [english, chinese] = CASES as [Case, Case];

    // Nothing is on the phone yet: the text finds nothing.
    await searchFor(page, ENGLISH_PHRASE.text);
    await page.getByText(`没有找到「${ENGLISH_PHRASE.text}」`).waitFor();
    expect(await page.getByRole("heading", { name: "正文里找到" }).count()).toBe(0);
    await searchFor(page, "");

    await download(page, ENGLISH_PHRASE.title);
    await download(page, CHINESE_PHRASE.title);
    await searchField(page).fill("");
    await textsRead(page);

    for (const [i, c] of CASES.entries()) {
      await expectHit(page, c);
      // Neither paper matches these by its data: the hits stand in the section of their own.
      await page.getByRole("heading", { name: "正文里找到" }).waitFor();
      await shot(page, `fulltext-hits-${i}`);
      await openHit(page, c, `fulltext-reader-${i}`);
    }

    // Removing Yuan's copy on the paper screen takes its hits away; Turing's stay.
    await openPaper(page, CHINESE_PHRASE.title);
    await control(page, "删除手机上的副本").click();
    await control(page, /^下载到手机/).waitFor();
    await back(page).click();
    await page.getByRole("heading", { level: 1, name: "柯沃论文" }).waitFor();
    await searchFor(page, chinese.query);
    await expect.poll(() => hitsOf(page, CHINESE_PHRASE.title).count(), { timeout: 15_000 }).toBe(0);
    expect(await page.getByRole("heading", { name: "正文里找到" }).count()).toBe(0);
    const yuanText = `text/${hashOf(CHINESE_PHRASE.uid)}.txt`;
    await expect.poll(() => fulltextFile(page, yuanText)).toBeNull();
    await expectHit(page, english);

    // The index is written a moment after a change; once its files are still, a restart must
    // leave every one of them as it is.
    const turingText = `text/${hashOf(ENGLISH_PHRASE.uid)}.txt`;
    expect(await fulltextFile(page, turingText)).not.toBeNull();
    let before = await fulltextFiles(page);
    await expect
      .poll(
        async () => {
          const now = await fulltextFiles(page);
          const same = JSON.stringify(now) === JSON.stringify(before);
          before = now;
          return same && "index.bin" in now && !Object.keys(now).some((n) => n.endsWith(".tmp"));
        },
        { timeout: 15_000, interval: 1500 },
      )
      .toBe(true);
    expect(Object.keys(before).sort()).toEqual(["index.bin", turingText]);

    await page.reload();
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toContain(ENGLISH_PHRASE.title);
    await expectHit(page, english);
    // Long enough for the check of the texts against the index that follows a start.
    await page.waitForTimeout(RECONCILE_DELAY_MS + 1000);
    expect(await fulltextFiles(page)).toEqual(before);
    expect(await progressShown(page)).toBe(false);
    await openHit(page, english);

    // Signing out takes the texts and the index with the copies; signed in again, nothing is
    // found until a copy is on the phone again.
    await page.getByRole("button", { name: "账号" }).click();
    await page.getByRole("menuitem", { name: SIGN_OUT }).click();
    await page.getByRole("button", { name: "登录", exact: true }).waitFor();
    await expect.poll(() => hasFulltextFolder(page)).toBe(false);
    await signIn(page, demo.server.url);
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toContain(ENGLISH_PHRASE.title);
    await searchFor(page, english.query);
    await page.getByText(`没有找到「${english.query}」`).waitFor({ timeout: 15_000 });
    expect(await hitsOf(page, ENGLISH_PHRASE.title).count()).toBe(0);
    expect(await hasFulltextFolder(page)).toBe(false);
    await searchFor(page, "");
    await page.evaluate(() => {
      (globalThis as unknown as { progressShown?: boolean }).progressShown = false;
    });
    await download(page, ENGLISH_PHRASE.title);
    await textsRead(page);
    await expectHit(page, english);
    await openHit(page, english);

    expect(phone?.errors).toEqual([]);
    expect(logged).toEqual([]);
  }, 180_000);
});
