// Moving about a document and taking text from it: the contents sheet, going to a page by its
// number, and a long press that selects a word for the system's copy.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { shot } from "./demo.ts";
import { demo, demoPhoneHooks, openSignedIn, phone } from "./demo_phone.ts";
import {
  back,
  indicatorText,
  openPaper,
  openReader,
  readerView,
  watchPositions,
} from "./fixtures/reading.ts";

demoPhoneHooks();

/** The long sample, whose outline has chapters, sections and subsections. */
const BOOK = { uid: "d2l-2023", title: "Dive into Deep Learning", stored: 187, pages: 320 };
/** A paper without an outline, with ink on its opening page. */
const ATTENTION = { uid: "attention-2017", title: "Attention Is All You Need", stored: 3, pages: 11 };
const REST_MS = 1500;

beforeEach(() => {
  demo.server.desktop.setPosition(BOOK.uid, BOOK.stored);
  demo.server.desktop.setPosition(ATTENTION.uid, ATTENTION.stored);
});

const signedIn = () => openSignedIn({ showing: ATTENTION.title });

const storedPage = (uid: string) => demo.server.desktop.paper(uid)?.reading?.position?.n ?? null;

/** Where `locator`'s box begins below the top of the reader's view, in CSS px. */
async function belowViewTop(page: Page, top: Promise<{ y: number } | null>): Promise<number> {
  const view = await readerView(page).boundingBox();
  const box = await top;
  if (!view || !box) throw new Error("nothing on screen to measure");
  return box.y - view.y;
}

/** The page with the most of its height in the reader's view. */
async function mostInView(page: Page): Promise<number> {
  return readerView(page).evaluate((view) => {
    const { top, bottom } = view.getBoundingClientRect();
    let best = { page: 0, seen: 0 };
    for (const div of view.querySelectorAll<HTMLElement>(".page[data-page-number]")) {
      const box = div.getBoundingClientRect();
      const seen = Math.min(box.bottom, bottom) - Math.max(box.top, top);
      if (seen > best.seen) best = { page: Number(div.dataset.pageNumber), seen };
    }
    return best.page;
  });
}

/** Page `n`'s text layer, drawn: it has its words. */
async function textDrawn(page: Page, n: number): Promise<void> {
  await page.locator(`.page[data-page-number="${n}"] .textLayer span`).first().waitFor({ timeout: 20_000 });
}

/** Each of these is at least 48 × 48, a fingertip's target, where it is on screen. */
async function fingertipSized(locators: ReturnType<Page["locator"]>[]): Promise<void> {
  for (const locator of locators) {
    for (const box of await locator.evaluateAll((all) =>
      all.map((e) => e.getBoundingClientRect().toJSON()),
    )) {
      expect(Math.min(box.width, box.height), `${locator}`).toBeGreaterThanOrEqual(48);
    }
  }
}

/** After a rest, exactly one position went to the server for this movement: `n`. */
async function savedOnceAfterRest(sent: { page: number }[], uid: string, n: number): Promise<void> {
  await expect.poll(() => sent.length, { timeout: 5_000 }).toBe(1);
  await new Promise((r) => setTimeout(r, REST_MS + 500));
  expect(sent.map((s) => s.page)).toEqual([n]);
  await expect.poll(() => storedPage(uid)).toBe(n);
}

interface Row {
  title: string;
  page: number;
  current: boolean;
  /** The left edge of its title, CSS px. */
  left: number;
  /** Lines its title takes. */
  lines: number;
}

describe("the contents", () => {
  it("lists the outline as an indented tree with the entry of the page in view marked; an entry goes to its heading, and the page is saved once after a rest", async () => {
    const page = await signedIn();
    const sent = watchPositions(page, BOOK.uid);
    await openPaper(page, BOOK.title);
    await openReader(page, `${BOOK.stored} / ${BOOK.pages}`);

    const contents = page.getByRole("button", { name: "目录" });
    await fingertipSized([contents, page.getByRole("button", { name: `${BOOK.stored} / ${BOOK.pages}` })]);
    await contents.click();
    const sheet = page.getByRole("dialog", { name: "目录" });
    await sheet.waitFor();
    await shot(page, "reader-contents");
    await fingertipSized([sheet.getByRole("button")]);
    const rows: Row[] = await sheet.getByRole("button").evaluateAll((buttons) =>
      buttons.map((b) => {
        const [title, number] = [...b.children] as HTMLElement[];
        const lineHeight = Number.parseFloat(getComputedStyle(title as HTMLElement).lineHeight);
        return {
          title: title?.textContent ?? "",
          page: Number(number?.textContent),
          current: b.hasAttribute("aria-current"),
          left: title?.getBoundingClientRect().left ?? 0,
          lines: Math.round((title?.getBoundingClientRect().height ?? 0) / lineHeight),
        };
      }),
    );
    expect(rows.length).toBeGreaterThan(40);
    const row = (title: RegExp) => rows.find((r) => title.test(r.title)) as Row;
    // Chapters, their sections and those sections' parts, each level further in.
    const [chapter, section, part] = [row(/^11 Attention/), row(/^11\.3 The Transformer/), row(/^11\.3\.2 /)];
    expect(chapter.left).toBeLessThan(section.left);
    expect(section.left).toBeLessThan(part.left);
    const nested = sheet
      .getByRole("listitem")
      .filter({ has: page.getByRole("button", { name: /^11\.3 The Transformer/ }) })
      .getByRole("list")
      .getByRole("button", { name: /^11\.3\.2 / });
    expect(await nested.count()).toBe(1);
    // A title too long for one line wraps inside the sheet.
    expect(part.title).toBe("11.3.2 Residual Connection and Layer Normalization");
    expect(part.lines).toBe(2);
    // Marked: the heading that begins last at or before the page in view.
    const begun = rows.filter((r) => r.page <= BOOK.stored);
    const expected = begun.filter((r) => r.page === Math.max(...begun.map((b) => b.page))).at(-1);
    expect(rows.filter((r) => r.current).map((r) => r.title)).toEqual([expected?.title]);
    // ...and brought into sight in the sheet.
    const marked = await sheet.locator("[aria-current]").boundingBox();
    const sheetBox = await sheet.boundingBox();
    expect(
      marked &&
        sheetBox &&
        marked.y >= sheetBox.y &&
        marked.y + marked.height <= sheetBox.y + sheetBox.height,
    ).toBe(true);

    const target = row(/^3\.2 Synthetic Regression Data/);
    await sheet.getByRole("button", { name: /^3\.2 Synthetic Regression Data/ }).click();
    await sheet.waitFor({ state: "detached" });
    // The heading itself is at the top of the view, not merely its page somewhere in it.
    const heading = page
      .locator(`.page[data-page-number="${target.page}"] .textLayer span`, {
        hasText: "Synthetic Regression Data",
      })
      .first();
    await heading.waitFor({ timeout: 20_000 });
    await expect
      .poll(async () => Math.abs(await belowViewTop(page, heading.boundingBox())), { timeout: 5_000 })
      .toBeLessThan(12);
    await shot(page, "reader-contents-jumped");
    // The indicator names the page most in view, as for any other way of moving: the heading's
    // page, or the next one when the heading begins low on its page.
    const shown = await mostInView(page);
    expect([target.page, target.page + 1]).toContain(shown);
    await expect.poll(() => indicatorText(page), { timeout: 10_000 }).toBe(`${shown} / ${BOOK.pages}`);
    await savedOnceAfterRest(sent, BOOK.uid, shown);

    // Back on the sheet, the entry gone to is the marked one; Android's back closes the sheet alone.
    await page.getByRole("button", { name: "目录" }).click();
    await sheet.waitFor();
    expect(await sheet.locator("[aria-current]").textContent()).toBe(`${target.title}${target.page}`);
    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    expect(await indicatorText(page)).toBe(`${shown} / ${BOOK.pages}`);
    await back(page).click();
    await page.getByRole("heading", { level: 1, name: "论文", exact: true }).waitFor();
    expect(sent).toHaveLength(1);
    expect(phone?.errors).toEqual([]);
  });

  it("a document without an outline has no 目录 button", async () => {
    const page = await signedIn();
    await openPaper(page, ATTENTION.title);
    await openReader(page, `${ATTENTION.stored} / ${ATTENTION.pages}`);
    // The outline is asked for as the document opens, before any page's text is drawn.
    await textDrawn(page, ATTENTION.stored);
    expect(await page.getByRole("button", { name: "目录" }).count()).toBe(0);
    await page.waitForTimeout(REST_MS);
    expect(await page.getByRole("button", { name: "目录" }).count()).toBe(0);
  });
});

describe("going to a page", () => {
  it("takes only a page of the document, keeps the field and the slider in step, and lands on the page's top; the page is saved once after a rest", async () => {
    const page = await signedIn();
    const sent = watchPositions(page, ATTENTION.uid);
    await openPaper(page, ATTENTION.title);
    await openReader(page, `${ATTENTION.stored} / ${ATTENTION.pages}`);
    const indicatorButton = page.getByRole("button", { name: `${ATTENTION.stored} / ${ATTENTION.pages}` });
    const dialog = page.getByRole("dialog", { name: "跳到第几页" });
    const field = dialog.getByRole("textbox", { name: "页码" });
    const slider = dialog.getByRole("slider", { name: "拖动选页" });
    const go = dialog.getByRole("button", { name: "跳转" });

    // Android's back closes the dialog and leaves the reader where it was.
    await indicatorButton.click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    expect(await indicatorText(page)).toBe(`${ATTENTION.stored} / ${ATTENTION.pages}`);

    await indicatorButton.click();
    await dialog.waitFor();
    // The page in view, ready to be typed over on the digits keyboard.
    expect(await field.inputValue()).toBe(String(ATTENTION.stored));
    expect(await slider.inputValue()).toBe(String(ATTENTION.stored));
    expect(await field.getAttribute("inputmode")).toBe("numeric");
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    await shot(page, "reader-goto");
    await fingertipSized([slider]);

    for (const text of ["", "0", String(ATTENTION.pages + 1), "abc", "2.5", "-1"]) {
      await field.fill(text);
      expect(await go.isDisabled(), `跳转 with "${text}"`).toBe(true);
      // The slider stays at the last page the field named.
      expect(await slider.inputValue()).toBe(String(ATTENTION.stored));
    }
    await field.fill("7");
    expect(await go.isEnabled()).toBe(true);
    expect(await slider.inputValue()).toBe("7");
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    expect(await field.inputValue()).toBe("8");
    await page.keyboard.press("End");
    expect(await field.inputValue()).toBe(String(ATTENTION.pages));

    // Enter in the field goes, as 跳转 does.
    await field.fill("9");
    await field.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => indicatorText(page), { timeout: 10_000 }).toBe(`9 / ${ATTENTION.pages}`);
    const pageBox = page.locator('[data-testid="reader-view"] .page[data-page-number="9"]');
    // Its top edge at the top of the view, with the gap above it showing, as when the reader opens at a page.
    expect(Math.round(await belowViewTop(page, pageBox.boundingBox()))).toBe(8);
    await shot(page, "reader-goto-jumped");
    await savedOnceAfterRest(sent, ATTENTION.uid, 9);
    expect(phone?.errors).toEqual([]);
  });
});

/**
 * A finger held on the screen at (x, y) until the system's long press has happened, then lifted.
 * Touches sent through CDP's own touch events never make a long press (Chromium turns its long-press
 * timer off for injected touches), so this goes through its touch emulation, which turns a held
 * mouse button into a held touch with a phone's gestures. Those mouse events are never answered,
 * so they are not awaited.
 */
async function longPress(page: Page, x: number, y: number, until: () => Promise<boolean>): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setEmitTouchEventsForMouse", { enabled: true, configuration: "mobile" });
  const mouse = (type: "mousePressed" | "mouseReleased") =>
    session
      .send("Input.dispatchMouseEvent", {
        type,
        x,
        y,
        button: "left",
        buttons: type === "mousePressed" ? 1 : 0,
        clickCount: 1,
      })
      .catch(() => {});
  void mouse("mousePressed");
  await expect.poll(until, { timeout: 5_000 }).toBe(true);
  void mouse("mouseReleased");
  await session.send("Emulation.setEmitTouchEventsForMouse", { enabled: false });
  await session.detach();
}

describe("selecting text", () => {
  it("a long press on a word selects it, through the ink over the page, and the system's copy takes it", async () => {
    const page = await signedIn();
    await phone?.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: demo.server.url });
    await openPaper(page, ATTENTION.title);
    await openReader(page, `${ATTENTION.stored} / ${ATTENTION.pages}`);
    await textDrawn(page, ATTENTION.stored);
    await page.locator(`[data-ink-page="${ATTENTION.stored}"] canvas`).first().waitFor();

    // A word of at least six letters in the page's text, well inside the view.
    const word = await page.evaluate((n) => {
      const view = document.querySelector('[data-testid="reader-view"]')?.getBoundingClientRect();
      const layer = document.querySelector(`.page[data-page-number="${n}"] .textLayer`);
      if (!view || !layer) return null;
      const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const m of (node.textContent ?? "").matchAll(/\b[A-Za-z]{6,}\b/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const box = range.getBoundingClientRect();
          if (box.top > view.top + 100 && box.bottom < view.bottom - 100)
            return { text: m[0], x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }
      }
      return null;
    }, ATTENTION.stored);
    if (!word) throw new Error("no word to press on");
    // The ink overlay lies over the whole drawn page, this word included.
    const ink = await page.locator(`[data-ink-page="${ATTENTION.stored}"]`).boundingBox();
    expect(
      ink && word.x > ink.x && word.x < ink.x + ink.width && word.y > ink.y && word.y < ink.y + ink.height,
    ).toBe(true);

    // Whether anything on the page cancelled the long press's context menu (which on a phone
    // takes the selection's handles and copy bar with it); seen last, as it reaches the window.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { contextMenus: boolean[] }).contextMenus = seen;
      window.addEventListener("contextmenu", (e) => seen.push(e.defaultPrevented));
    });
    const selected = () => page.evaluate(() => window.getSelection()?.toString() ?? "");
    await longPress(page, word.x, word.y, async () => (await selected()) !== "");
    expect(
      await page.evaluate(() => (window as unknown as { contextMenus: boolean[] }).contextMenus),
    ).toEqual([false]);
    await shot(page, "reader-selected");
    expect((await selected()).trim()).toBe(word.text);
    const where = await page.evaluate(() =>
      window.getSelection()?.anchorNode?.parentElement?.closest(".page")?.getAttribute("data-page-number"),
    );
    expect(where).toBe(String(ATTENTION.stored));

    expect(await page.evaluate(() => document.execCommand("copy"))).toBe(true);
    expect((await page.evaluate(() => navigator.clipboard.readText())).trim()).toBe(word.text);
    // Pressing on text is not a page turn.
    expect(await indicatorText(page)).toBe(`${ATTENTION.stored} / ${ATTENTION.pages}`);
    expect(phone?.errors).toEqual([]);
  });
});
