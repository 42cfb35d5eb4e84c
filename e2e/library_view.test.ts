// The library's filter chips and sort on the sample library: Chinese and Latin titles, papers with
// and without a year, some read, some put on the phone here, and the choice kept over a restart.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { PaperRecord } from "../server/library.ts";
import { makePdf } from "../src/state/test_pdf.ts";
import { PHONE } from "./browser.ts";
import { cardTitles, listOrder, openApp, type Phone, SEARCH, shot, signIn, titleOf } from "./demo.ts";
import { browser, demo, demoHooks } from "./demo_phone.ts";
import { back, openPaper, openReader, turnTo } from "./fixtures/reading.ts";

demoHooks();

const at = (month: number, day: number) => Date.UTC(2025, month - 1, day, 12);

beforeAll(async () => {
  // Two papers without a year, one with a Chinese title, added between the samples.
  demo.server.desktop.addPaper({
    meta: { title: "Notes on the Ising Model", authors: ["Ernst Ising"] },
    pdf: await makePdf(2, "ising"),
    addedAt: at(6, 5),
  });
  demo.server.desktop.addPaper({
    meta: { title: "量子力学讲义", authors: ["曾谨言"], venue: "讲义" },
    pdf: await makePdf(2, "lecture notes"),
    addedAt: at(2, 25),
  });
});

/** The papers the phone lists, as the server has them now. */
const listed = () => listOrder(demo.server.desktop.papers());

/** Later first, ties in the list's own order; papers without the number last. */
function byNumber(records: PaperRecord[], value: (r: PaperRecord) => number | undefined): string[] {
  const key = (r: PaperRecord) => value(r) ?? Number.NEGATIVE_INFINITY;
  return records
    .map((r, i) => ({ r, i }))
    .sort((a, b) => key(b.r) - key(a.r) || a.i - b.i)
    .map(({ r }) => titleOf(r));
}

const collator = new Intl.Collator("zh-CN");
const EXPECTED: Record<string, (records: PaperRecord[]) => string[]> = {
  最近活动: (records) => records.map(titleOf),
  加入时间: (records) => byNumber(records, (r) => r.added_at),
  标题: (records) => records.map(titleOf).sort((a, b) => collator.compare(a.trim(), b.trim())),
  年份: (records) => byNumber(records, (r) => (typeof r.meta.year === "number" ? r.meta.year : undefined)),
};

const wasRead = (r: PaperRecord) => typeof r.reading?.position?.n === "number";

async function signedIn(): Promise<Phone & { consoleErrors: string[] }> {
  const phone = await openApp(browser, demo);
  const consoleErrors: string[] = [];
  phone.page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") consoleErrors.push(m.text());
  });
  await signIn(phone.page, demo.server.url);
  await expect.poll(() => cardTitles(phone.page), { timeout: 15_000 }).not.toEqual([]);
  return { ...phone, consoleErrors };
}

/** Scrolls the list (found from its first card) to a position, or half a screen down; true at its end. */
function scrollList(page: Page, to: number | "down"): Promise<boolean> {
  return page.evaluate((to) => {
    let scroller = document.querySelector("h2")?.parentElement ?? null;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    if (!scroller) return true;
    if (to !== "down") {
      scroller.scrollTop = to;
      return false;
    }
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return true;
    scroller.scrollTop += scroller.clientHeight / 2;
    return false;
  }, to);
}

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/**
 * Every card title of the list, top to bottom, scrolling it through from its top as the list draws
 * only the cards in view; it is left scrolled to its end.
 */
async function allTitles(page: Page): Promise<string[]> {
  await scrollList(page, 0);
  await nextFrame(page);
  const seen: string[] = [];
  for (let step = 0; step < 40; step++) {
    for (const title of await cardTitles(page)) if (!seen.includes(title)) seen.push(title);
    if (await scrollList(page, "down")) break;
    await nextFrame(page);
  }
  return seen;
}

const sortButton = (page: Page) => page.getByRole("button", { name: "排序", exact: true });
const chip = (page: Page, name: string) => page.getByRole("radio", { name, exact: true });

async function sortBy(page: Page, label: string): Promise<void> {
  await sortButton(page).click();
  await page.getByRole("menuitemradio", { name: label, exact: true }).click();
  await expect.poll(() => page.getByRole("menu").count()).toBe(0);
  await expect.poll(() => sortButton(page).textContent()).toBe(label);
}

async function filterBy(page: Page, label: string): Promise<void> {
  await chip(page, label).click();
  await expect.poll(() => chip(page, label).isChecked()).toBe(true);
}

describe("sorting the library", () => {
  it("orders by latest activity, by adding, by title (pinyin, then the alphabet) and by year (none last)", async () => {
    const { context, page, errors, consoleErrors } = await signedIn();
    const records = listed();
    expect(records.some((r) => r.meta.year === undefined)).toBe(true);
    // The plain list is the one it always was, and says so.
    expect(await sortButton(page).textContent()).toBe("最近活动");
    expect(await chip(page, "全部").isChecked()).toBe(true);
    expect(await allTitles(page)).toEqual(EXPECTED.最近活动?.(records));

    await sortButton(page).click();
    const items = page.getByRole("menuitemradio");
    expect(await items.allTextContents()).toEqual(["最近活动", "加入时间", "标题", "年份"]);
    expect(await page.getByRole("menuitemradio", { checked: true }).textContent()).toBe("最近活动");
    await shot(page, "library-sort-menu");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);

    for (const label of ["加入时间", "标题", "年份", "最近活动"]) {
      const expected = EXPECTED[label]?.(records) ?? [];
      // Left at the end of the list, which starts again at its top in the new order.
      await sortBy(page, label);
      await expect.poll(() => cardTitles(page).then((t) => t[0])).toBe(expected[0]);
      expect(await allTitles(page)).toEqual(expected);
    }
    // The Chinese titles come first, by their pinyin: da, liang, shui, yi.
    await sortBy(page, "标题");
    expect((await allTitles(page)).slice(0, 4)).toEqual([
      "大偶数表为一个素数及一个不超过二个素数的乘积之和",
      "量子力学讲义",
      "水稻的雄性不孕性",
      "一种新型的倍半萜内酯——青蒿素",
    ]);
    // Without a year the card has no year in its line, and those papers close the list by year.
    await sortBy(page, "年份");
    expect((await allTitles(page)).slice(-2)).toEqual(["Notes on the Ising Model", "量子力学讲义"]);
    await shot(page, "library-by-year");
    expect(errors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});

describe("filtering the library", () => {
  it("lists what is on the phone and what was read, searches within, and says which filter found nothing", async () => {
    const { context, page, errors, consoleErrors } = await signedIn();
    const search = page.getByRole("textbox", { name: SEARCH });

    await filterBy(page, "在手机上");
    await page.getByText("手机上还没有论文：在论文页点「下载到手机」").waitFor();
    expect(await cardTitles(page)).toEqual([]);
    await shot(page, "library-local-empty");

    // Two papers put on the phone from their pages.
    await filterBy(page, "全部");
    const local = ["水稻的雄性不孕性", "Attention Is All You Need", "Dive into Deep Learning"];
    for (const title of local) {
      await openPaper(page, title);
      await page.getByRole("button", { name: /^下载到手机/ }).click();
      await page.getByRole("button", { name: "删除手机上的副本" }).waitFor({ timeout: 30_000 });
      await back(page).click();
      await search.fill("");
    }
    await filterBy(page, "在手机上");
    const inOrder = (titles: string[]) =>
      listed()
        .map(titleOf)
        .filter((t) => titles.includes(t));
    await expect.poll(() => allTitles(page)).toEqual(inOrder(local));
    await sortBy(page, "标题");
    await expect
      .poll(() => allTitles(page))
      .toEqual(["水稻的雄性不孕性", "Attention Is All You Need", "Dive into Deep Learning"]);
    await shot(page, "library-local");
    await search.fill("水稻");
    await expect.poll(() => cardTitles(page)).toEqual(["水稻的雄性不孕性"]);
    // A paper that is listed, but not on the phone.
    await search.fill(" Deep Residual ");
    await page.getByText("手机上的论文里没有找到「Deep Residual」").waitFor();
    // A copy removed from its page leaves the list under it at once.
    await openPaper(page, "Dive into Deep Learning");
    await page.getByRole("button", { name: "删除手机上的副本" }).click();
    await page.getByRole("button", { name: /^下载到手机/ }).waitFor();
    await back(page).click();
    await search.fill("");
    await expect.poll(() => allTitles(page)).toEqual(["水稻的雄性不孕性", "Attention Is All You Need"]);

    // A paper read here for the first time joins those read.
    const turing = "Computing Machinery and Intelligence";
    await filterBy(page, "读过");
    await expect.poll(() => allTitles(page)).not.toContain(turing);
    expect(await allTitles(page)).toEqual(EXPECTED.标题?.(listed().filter(wasRead)));
    await filterBy(page, "全部");
    await openPaper(page, turing);
    await openReader(page, /^1 \/ \d+$/);
    await turnTo(page, 2);
    await back(page).click();
    await page.getByRole("heading", { level: 1, name: "论文", exact: true }).waitFor();
    await back(page).click();
    await search.fill("");
    await expect
      .poll(() => demo.server.desktop.papers().find((r) => titleOf(r) === turing)?.reading?.position?.n)
      .toBe(2);
    await filterBy(page, "读过");
    const read = listed().filter(wasRead);
    expect(read.map(titleOf)).toContain(turing);
    await expect.poll(() => allTitles(page)).toEqual(EXPECTED.标题?.(read));
    await sortBy(page, "最近活动");
    await expect.poll(() => allTitles(page)).toEqual(read.map(titleOf));
    expect((await cardTitles(page))[0]).toBe(turing);
    await search.fill("Quantum");
    await page.getByText("读过的论文里没有找到「Quantum」").waitFor();
    await search.fill("");

    // 全部 is the whole list again, with its own texts.
    await filterBy(page, "全部");
    await expect.poll(() => allTitles(page)).toEqual(listed().map(titleOf));
    await search.fill("Quantum");
    await page.getByText("没有找到「Quantum」").waitFor();
    expect(errors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});

describe("the choice", () => {
  it("comes back after the app is opened again", async () => {
    const { context, page } = await signedIn();
    await sortBy(page, "年份");
    await filterBy(page, "读过");
    const read = listed().filter(wasRead);
    const byYear = EXPECTED.年份?.(read);
    await expect.poll(() => allTitles(page)).toEqual(byYear);

    await page.reload();
    await page.getByRole("button", { name: "添加论文" }).waitFor();
    expect(await chip(page, "读过").isChecked()).toBe(true);
    expect(await sortButton(page).textContent()).toBe("年份");
    await expect.poll(() => allTitles(page)).toEqual(byYear);
    await context.close();
  });
});

describe("on a small phone", () => {
  it("the chips and the sort fit one row at 360 × 640, each taking a 48 × 48 fingertip", async () => {
    const context = await browser.newContext({ ...PHONE, viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.goto(`${demo.server.url}/`);
    await signIn(page, demo.server.url);
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).not.toEqual([]);
    await shot(page, "library-360");

    const controls = [chip(page, "全部"), chip(page, "在手机上"), chip(page, "读过"), sortButton(page)];
    const boxes = await Promise.all(controls.map(async (c) => c.boundingBox()));
    const field = await page.getByRole("textbox", { name: SEARCH }).boundingBox();
    for (const box of boxes) {
      if (!box || !field) throw new Error("not on screen");
      // One row, under the search field, inside the screen.
      expect(box.y).toBeGreaterThan(field.y + field.height);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
      expect(
        Math.abs(box.y + box.height / 2 - ((boxes[0]?.y ?? 0) + (boxes[0]?.height ?? 0) / 2)),
      ).toBeLessThan(1);
    }
    // Each control answers a tap anywhere in the 48 × 48 around its centre, and only it there.
    const missed = await page.evaluate(() => {
      const found = [
        ...document.querySelectorAll<HTMLElement>('input[type="radio"], button[aria-label="排序"]'),
      ];
      return found.flatMap((el) => {
        const box = el.getBoundingClientRect();
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        return [-23, 0, 23].flatMap((dx) =>
          [-23, 0, 23].flatMap((dy) => {
            const hit = document.elementFromPoint(cx + dx, cy + dy);
            return hit && el.contains(hit)
              ? []
              : [`${el.getAttribute("aria-label") ?? el.parentElement?.textContent} ${dx},${dy}`];
          }),
        );
      });
    });
    expect(missed).toEqual([]);
    await sortButton(page).click();
    await page.getByRole("menu").waitFor();
    await shot(page, "library-360-menu");
    await context.close();
  });
});
