import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { cardTitles, shot } from "./demo.ts";
import { demo, demoPhoneHooks, openSignedIn, phone } from "./demo_phone.ts";
import {
  back,
  colorsAt,
  indicatorText,
  openPaper,
  openReader,
  pageCanvasBox,
  type Rgb,
  readAtStoredPage,
  readerView,
  watchPositions,
} from "./fixtures/reading.ts";

demoPhoneHooks();

const ATTENTION = { uid: "attention-2017", title: "Attention Is All You Need", stored: 3, pages: 11 };
const DDPM = { title: "Denoising Diffusion Probabilistic Models" };
const REST_MS = 1500;

beforeEach(() => {
  demo.server.desktop.setPosition(ATTENTION.uid, ATTENTION.stored);
});

const signedIn = () => openSignedIn({ showing: ATTENTION.title });

const readAttention = (page: Page) => readAtStoredPage(page, ATTENTION);

const bar = (page: Page) => page.locator("header").last();
const barShown = (page: Page) => bar(page).isVisible();
const luma = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/** A grid of points over page `n`'s drawn area that are on screen. */
async function pagePoints(page: Page, n: number): Promise<[number, number][]> {
  const box = await pageCanvasBox(page, n);
  const view = await readerView(page).boundingBox();
  const bottom = Math.min(box.y + box.height, (view?.y ?? 0) + (view?.height ?? 0));
  const points: [number, number][] = [];
  for (let y = box.y + 4; y < bottom - 4; y += 9)
    for (let x = box.x + 4; x < box.x + box.width - 4; x += 23) points.push([x, y]);
  return points;
}

/** The share of the page's points that are dark, and whether some of them are light (its text). */
async function pageLook(page: Page, n: number): Promise<{ dark: number; light: boolean }> {
  const colours = await colorsAt(page, await pagePoints(page, n));
  const dark = colours.filter((c) => luma(c) < 60).length / colours.length;
  return { dark, light: colours.some((c) => luma(c) > 150) };
}

/** What the screen shows in the app bar, beside its buttons. */
async function barColour(page: Page): Promise<Rgb> {
  const box = await bar(page).boundingBox();
  if (!box) throw new Error("no app bar");
  const [colour] = await colorsAt(page, [[box.x + box.width * 0.45, box.y + 4]]);
  return colour as Rgb;
}

async function nightItem(page: Page) {
  await page.getByRole("button", { name: "更多" }).click();
  return page.getByRole("menuitemcheckbox", { name: "夜间模式" });
}

describe("night mode", () => {
  it("turned on in the 更多 menu darkens the pages and the bars, and holds after a restart for every paper", async () => {
    const page = await signedIn();
    await readAttention(page);
    const day = await pageLook(page, ATTENTION.stored);
    expect(day.dark).toBeLessThan(0.2);
    expect(luma(await barColour(page))).toBeGreaterThan(200);

    const item = await nightItem(page);
    expect(await item.getAttribute("aria-checked")).toBe("false");
    await item.click();
    await expect.poll(async () => (await pageLook(page, ATTENTION.stored)).dark).toBeGreaterThan(0.8);
    await shot(page, "display-night");
    const night = await pageLook(page, ATTENTION.stored);
    // Light text on the dark page, not a blank page.
    expect(night.light).toBe(true);
    expect(luma(await barColour(page))).toBeLessThan(60);
    // The reader's background between and beside the pages is dark too.
    const box = await pageCanvasBox(page, ATTENTION.stored);
    const [gap] = await colorsAt(page, [[box.x + 40, box.y - 4]]);
    expect(luma(gap as Rgb)).toBeLessThan(40);
    expect(await (await nightItem(page)).getAttribute("aria-checked")).toBe("true");
    await page.keyboard.press("Escape");

    // A restart, then another paper: still at night, from its first drawing.
    await page.reload();
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toContain(DDPM.title);
    await openPaper(page, DDPM.title);
    await openReader(page, /^\d+ \/ \d+$/);
    const n = Number((await indicatorText(page))?.split(" / ")[0]);
    await page.locator(`.page[data-page-number="${n}"] .canvasWrapper > canvas`).first().waitFor();
    await expect.poll(async () => (await pageLook(page, n)).dark).toBeGreaterThan(0.8);
    expect(luma(await barColour(page))).toBeLessThan(60);
    expect(await (await nightItem(page)).getAttribute("aria-checked")).toBe("true");
    expect(phone?.errors).toEqual([]);
  });
});

/** A finger dragging over the reader from (x, y) by dy, as touch events of the device. */
async function drag(page: Page, x: number, y: number, dy: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const at = (d: number) => [{ x, y: y + d, id: 1 }];
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  const steps = 16;
  for (let i = 1; i <= steps; i++)
    await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at((dy * i) / steps) });
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await session.detach();
}

/** The centre of the reader's view. */
async function middle(page: Page): Promise<{ x: number; y: number }> {
  const box = await readerView(page).boundingBox();
  if (!box) throw new Error("no reader on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The floating page number shown while the bar is hidden. */
const pill = (page: Page) => page.getByRole("status").filter({ hasText: /^\d+ \/ \d+$/ });

describe("full screen", () => {
  it("a tap hides the bar and the next brings it back, the page staying where it was; back leaves the reader", async () => {
    const page = await signedIn();
    await readAttention(page);
    const before = await pageCanvasBox(page, ATTENTION.stored);
    const { x, y } = await middle(page);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => barShown(page)).toBe(false);
    await shot(page, "display-full-screen");
    expect((await pageCanvasBox(page, ATTENTION.stored)).y).toBeCloseTo(before.y, 0);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => barShown(page)).toBe(true);
    expect((await pageCanvasBox(page, ATTENTION.stored)).y).toBeCloseTo(before.y, 0);

    // Hidden again, Android's back leaves the reader as it does with the bar.
    await page.touchscreen.tap(x, y);
    await expect.poll(() => barShown(page)).toBe(false);
    await page.goBack();
    await page.getByRole("heading", { level: 1, name: "论文", exact: true }).waitFor();
    expect(phone?.errors).toEqual([]);
  });

  it("scrolling on with a finger hides the bar and shows each page number for a moment; scrolling back shows the bar", async () => {
    const page = await signedIn();
    await readAttention(page);
    const { x, y } = await middle(page);
    // The finger moves up: the view scrolls on towards later pages.
    await drag(page, x, y + 250, -500);
    await expect.poll(() => barShown(page)).toBe(false);
    await expect.poll(async () => (await pill(page).textContent()) ?? "").toMatch(/^4 \/ 11$/);
    await shot(page, "display-page-pill");
    // Gone a moment after the page stopped changing.
    await expect.poll(() => pill(page).isVisible(), { timeout: 5_000 }).toBe(false);
    await drag(page, x, y - 200, 300);
    await expect.poll(() => barShown(page)).toBe(true);
    expect(await indicatorText(page)).toMatch(/^\d+ \/ 11$/);
  });
});

describe("double-tap zoom", () => {
  it("zooms to twice the width around the finger and back to the width, and each zoom is followed by one save of the page it lands on", async () => {
    const page = await signedIn();
    const sent = watchPositions(page, ATTENTION.uid);
    await readAttention(page);
    const next = ATTENTION.stored + 1;
    // Drawn, so its box has its final size.
    await page.locator(`.page[data-page-number="${next}"] .canvasWrapper > canvas`).first().waitFor();
    const fitted = await pageCanvasBox(page, next);
    // A point in the upper part of the next page, on screen below the page in view.
    const x = fitted.x + fitted.width * 0.3;
    const y = fitted.y + 120;
    const fx = (x - fitted.x) / fitted.width;
    const fy = (y - fitted.y) / fitted.height;
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect
      .poll(async () => (await pageCanvasBox(page, next)).width / fitted.width, { timeout: 10_000 })
      .toBeCloseTo(2, 1);
    await shot(page, "display-zoomed");
    const zoomed = await pageCanvasBox(page, next);
    // The point of the page under the finger is still under it.
    expect(Math.abs(zoomed.x + fx * zoomed.width - x)).toBeLessThan(3);
    expect(Math.abs(zoomed.y + fy * zoomed.height - y)).toBeLessThan(3);
    // A double tap is no single tap: the bar stays.
    await page.waitForTimeout(400);
    expect(await barShown(page)).toBe(true);
    await expect.poll(() => indicatorText(page)).toBe(`${next} / ${ATTENTION.pages}`);
    await expect.poll(() => sent.length, { timeout: 5_000 }).toBe(1);
    expect(sent[0]?.page).toBe(next);

    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect
      .poll(async () => (await pageCanvasBox(page, next)).width / fitted.width, { timeout: 10_000 })
      .toBeCloseTo(1, 1);
    // pdf.js rounds a page's size to its pixel grid, which may differ by a pixel or so from before.
    const back2 = await pageCanvasBox(page, next);
    expect(Math.abs(back2.y + fy * back2.height - y)).toBeLessThan(4);
    // Back at the width the page it opened on fills most of the view again, and is saved once.
    await expect.poll(() => indicatorText(page)).toBe(`${ATTENTION.stored} / ${ATTENTION.pages}`);
    await expect.poll(() => sent.length, { timeout: 5_000 }).toBe(2);
    await page.waitForTimeout(REST_MS + 500);
    expect(sent.map((s) => s.page)).toEqual([next, ATTENTION.stored]);
    await back(page).click();
    await page.getByRole("heading", { level: 1, name: "论文", exact: true }).waitFor();
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(2);
    expect(phone?.errors).toEqual([]);
  });
});
