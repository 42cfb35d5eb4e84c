/*
 * Drives the reader's text search in a phone page and checks the match counter, highlights, page
 * indicator and saved positions against one another. The first test works out the expected numbers
 * on its own, by reading the server's PDF with pdf.js, then steps through the matches and watches
 * which page gets sent. The second downloads the paper before searching, and covers a word without
 * matches and the order in which back undoes things. Both finish by requiring that the phone and
 * its watched console recorded nothing.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPdf } from "../server/pdfjs_node.ts";
import { shot } from "./demo.ts";
import { demo, demoPhoneHooks, logged, openSignedIn, phone } from "./demo_phone.ts";
import { indicatorText, openPaper, openReader, readerView, watchPositions } from "./fixtures/reading.ts";

demoPhoneHooks();

const ATTENTION = { uid: "attention-2017", title: "Attention Is All You Need", stored: 3, pages: 11 };
const REST_MS = 1500;

const signedIn = () => openSignedIn({ showing: ATTENTION.title, watchConsole: true });

/** How often `word` is in each page's text (case aside), as pdf.js reads the server's copy. */
async function countsPerPage(uid: string, word: string): Promise<number[]> {
  // The PDF request carries a bearer token, so this helper signs in by itself, apart from the
  // page's session.
  const login = await fetch(`${demo.server.url}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(demo.server.account),
  });
  const { token } = (await login.json()) as { token: string };
  const sha = demo.server.desktop.paper(uid)?.pdf_sha256;
  const answer = await fetch(`${demo.server.url}/api/pdfs/${sha}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const pdf = await openPdf(new Uint8Array(await answer.arrayBuffer()));
  try {
    const counts: number[] = [];
    for (let n = 1; n <= pdf.document.numPages; n++) {
      const text = await (await pdf.document.getPage(n)).getTextContent();
      // Items are joined without a separator, so a word split over two items still counts. The
      // newline at a line's end keeps neighbouring words apart, and a word hyphenated across lines
      // is not counted. Items without `str` carry no text.
      const joined = text.items
        .map((item) => ("str" in item ? item.str + (item.hasEOL ? "\n" : "") : ""))
        .join("");
      // The word goes into the pattern unescaped, so pass plain letters only. It also matches
      // inside longer words, and a page without a match gives null, hence the 0.
      counts.push(joined.match(new RegExp(word, "gi"))?.length ?? 0);
    }
    return counts;
  } finally {
    await pdf.close();
  }
}

const bar = (page: Page) => page.locator("header");
const field = (page: Page) => page.getByRole("searchbox", { name: "在文中查找" });
const status = (page: Page) => page.getByRole("status", { name: "查找结果" }).textContent();
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).last();

/** The current match is marked on its page and lies inside the reader's view. */
async function currentMatchInView(page: Page): Promise<boolean> {
  // pdf.js puts `highlight` on every match and `selected` on the current one. Only the first such
  // element is measured, and only vertically.
  const match = await page.locator(".textLayer .highlight.selected").first().boundingBox();
  const view = await readerView(page).boundingBox();
  if (!match || !view) return false;
  return match.y >= view.y && match.y + match.height <= view.y + view.height;
}

describe("find in the document", () => {
  it("counts a word over the streamed document, moves to the next and previous match with the page indicator following, and a rest after the jump sends its page once", async () => {
    demo.server.desktop.setPosition(ATTENTION.uid, ATTENTION.stored);
    const counts = await countsPerPage(ATTENTION.uid, "attention");
    const total = counts.reduce((a, b) => a + b, 0);
    // The array starts at 0, so page 3 is `counts[2]` and `counts[3]` is page 4.
    const onStored = counts[ATTENTION.stored - 1] ?? 0;
    // The search begins on the page in view: its first match comes after those of the pages before it.
    const first = counts.slice(0, ATTENTION.stored - 1).reduce((a, b) => a + b, 0) + 1;
    // With 2, 5 and 4 matches on pages 1 to 3, `first` is 8 and four steps lead to match 12, the
    // first on page 4. Both pages need a match for that walk to work.
    expect(onStored).toBeGreaterThan(0);
    expect(counts[ATTENTION.stored]).toBeGreaterThan(0);

    const page = await signedIn();
    // Watching begins before the paper opens, so a save caused by opening alone would break the
    // count of one below.
    const sent = watchPositions(page, ATTENTION.uid);
    await openPaper(page, ATTENTION.title);
    await openReader(page, `${ATTENTION.stored} / ${ATTENTION.pages}`);
    await button(page, "查找").click();
    // Typing goes to whatever has the focus, so the field must have it first.
    await expect.poll(() => field(page).evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type("attention");
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe(`第 ${first} / ${total} 处`);
    await expect.poll(() => currentMatchInView(page)).toBe(true);
    await shot(page, "reader-find");

    // Through the rest of this page's matches to the first on the next page.
    for (let i = 1; i <= onStored; i++) {
      await button(page, "下一处").click();
      await expect.poll(() => status(page)).toBe(`第 ${first + i} / ${total} 处`);
    }
    await expect.poll(() => indicatorText(page)).toBe(`${ATTENTION.stored + 1} / ${ATTENTION.pages}`);
    await expect.poll(() => currentMatchInView(page)).toBe(true);
    // Taken once the polls have seen the jump, so slightly after it; the 300 ms allowance below
    // absorbs that delay.
    const jumped = performance.now();
    await expect.poll(() => sent.length, { timeout: 5_000 }).toBe(1);
    expect(sent[0]?.page).toBe(ATTENTION.stored + 1);
    expect((sent[0]?.at ?? 0) - jumped).toBeGreaterThanOrEqual(REST_MS - 300);
    // Outlasts another full rest, so a second save would show up in the list.
    await page.waitForTimeout(REST_MS + 500);
    expect(sent.map((s) => s.page)).toEqual([ATTENTION.stored + 1]);

    // Back to the last match of the page before, and on with Enter.
    await button(page, "上一处").click();
    await expect.poll(() => status(page)).toBe(`第 ${first + onStored - 1} / ${total} 处`);
    await expect.poll(() => indicatorText(page)).toBe(`${ATTENTION.stored} / ${ATTENTION.pages}`);
    await field(page).press("Enter");
    await expect.poll(() => status(page)).toBe(`第 ${first + onStored} / ${total} 处`);
    await expect.poll(() => indicatorText(page)).toBe(`${ATTENTION.stored + 1} / ${ATTENTION.pages}`);
    expect(phone?.errors).toEqual([]);
    expect(logged).toEqual([]);
  });

  it("on the phone's copy: a word that is nowhere says 没有找到, and back closes the search before it leaves the reader", async () => {
    const page = await signedIn();
    await openPaper(page, ATTENTION.title);
    await page
      .getByRole("button", { name: /^下载到手机/ })
      .last()
      .click();
    // This button stands for a finished download; opening the reader earlier could still read from
    // the server.
    await button(page, "删除手机上的副本").waitFor({ timeout: 30_000 });
    await openReader(page, /^\d+ \/ 11$/);
    await button(page, "查找").click();
    await field(page).fill("zebra");
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe("没有找到");
    expect(await button(page, "下一处").isDisabled()).toBe(true);
    expect(await button(page, "上一处").isDisabled()).toBe(true);
    await shot(page, "reader-find-none");

    await field(page).fill("attention");
    await expect.poll(() => status(page), { timeout: 15_000 }).toMatch(/^第 \d+ \/ \d+ 处$/);
    // Highlights must exist before going back, or the later count of 0 would prove nothing.
    await expect.poll(() => page.locator(".textLayer .highlight").count()).toBeGreaterThan(0);
    // Android's back: the search closes, its highlights go and the title is back; the reader stays.
    await page.goBack();
    await bar(page).getByRole("heading", { name: ATTENTION.title }).waitFor();
    // `count()` does not wait; the title's return just above is what makes this check timely.
    expect(await field(page).count()).toBe(0);
    await expect.poll(() => page.locator(".textLayer .highlight").count()).toBe(0);
    expect(await indicatorText(page)).toMatch(/^\d+ \/ 11$/);
    // The next back leaves the reader.
    await page.goBack();
    await page.getByRole("heading", { level: 1, name: "论文", exact: true }).waitFor();
    expect(phone?.errors).toEqual([]);
    expect(logged).toEqual([]);
  });
});
