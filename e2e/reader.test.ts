/*
 * Drives the reader on a signed-in phone against the demo server, checking which page it opens at,
 * which positions it sends, how it reports an unreadable paper and what it draws. Position tests
 * start `watchPositions` before the reader opens, then compare the recorded sends with the page
 * turns and with what the server has stored. Ink tests convert page units to screen points and
 * sample colours there, with the ink shown and hidden. Further papers are added to the server's
 * library before the tests that open them. Much here depends on timing, so waits are written
 * relative to `REST_MS`.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cardTitles, shot } from "./demo.ts";
import { demo, demoPhoneHooks, openSignedIn, phone } from "./demo_phone.ts";
import {
  back,
  colorsAt,
  hexRgb,
  indicatorText,
  markedOver,
  near,
  openPaper,
  openReader,
  pageCanvasBox,
  pinch,
  type Rgb,
  readAtStoredPage,
  readerView,
  showInk,
  turnTo,
  watchPositions,
} from "./fixtures/reading.ts";

demoPhoneHooks();

/**
 * `stored` is the page every position test starts from, and the turns below go to other pages, so
 * a send for page 3 would stand out.
 */
const ATTENTION = { uid: "attention-2017", title: "Attention Is All You Need", stored: 3, pages: 11 };
/**
 * How long a page must stay in view before its position is expected to be sent. The tests wait
 * longer than this to prove silence, and less to leave while a send is still pending.
 */
const REST_MS = 1500;

const signedIn = () => openSignedIn({ showing: ATTENTION.title });

/**
 * Gives null when the paper, its reading state or its position is absent, so a missing value fails
 * a comparison with a page number instead of throwing.
 */
const storedPage = (uid: string) => demo.server.desktop.paper(uid)?.reading?.position?.n ?? null;

describe("where the reader opens and what it records", () => {
  // The tests below move the stored position to 6 and 8. Without this reset the next one would
  // open there and never show "3 / 11".
  beforeEach(() => {
    demo.server.desktop.setPosition(ATTENTION.uid, ATTENTION.stored);
  });

  it("opens a seeded paper at its stored page; leaving it there after a rest sends nothing", async () => {
    const page = await signedIn();
    const sent = watchPositions(page, ATTENTION.uid);
    await readAtStoredPage(page, ATTENTION);
    await page.locator(`[data-ink-page="${ATTENTION.stored}"] canvas`).first().waitFor();
    await page.waitForTimeout(300);
    await shot(page, "reader-attention");
    // The stored page is the one in view.
    const view = await readerView(page).boundingBox();
    const shown = await pageCanvasBox(page, ATTENTION.stored);
    // The page must begin no lower than 20 px under the reader's top edge and end more than 100 px
    // below that edge. With the reader's top at 64, page 3 has to start at 84 or above and reach
    // past 164.
    expect(shown.y).toBeLessThanOrEqual((view?.y ?? 0) + 20);
    expect(shown.y + shown.height).toBeGreaterThan((view?.y ?? 0) + 100);
    // 2200 ms in all, past the point where a rest would have sent the position. The shorter wait
    // after leaving gives a send on closing its chance to show up.
    await page.waitForTimeout(REST_MS + 700);
    await back(page).click();
    await page.getByRole("heading", { level: 1, name: "论文", exact: true }).waitFor();
    await page.waitForTimeout(700);
    expect(sent).toEqual([]);
    expect(storedPage(ATTENTION.uid)).toBe(ATTENTION.stored);
    expect(phone?.errors).toEqual([]);
  });

  it("quick page turns and then a rest send one position, of the last page, a rest after the last turn", async () => {
    const page = await signedIn();
    const sent = watchPositions(page, ATTENTION.uid);
    await openPaper(page, ATTENTION.title);
    await openReader(page, `${ATTENTION.stored} / ${ATTENTION.pages}`);
    await turnTo(page, 4);
    await turnTo(page, 5);
    await turnTo(page, 6);
    // Taken with the same clock as the `at` of each recorded send, so the two can be subtracted.
    // The send must come at least 1200 ms later, which rules out a timer still running from before
    // the last turn.
    const lastTurn = performance.now();
    await expect.poll(() => sent.length, { timeout: 5_000 }).toBe(1);
    // The rest is the thing tested here: nothing more may follow it.
    await page.waitForTimeout(REST_MS + 500);
    expect(sent.map((s) => s.page)).toEqual([6]);
    // The last turn is seen a little after it happened (the indicator is polled).
    expect((sent[0]?.at ?? 0) - lastTurn).toBeGreaterThanOrEqual(REST_MS - 300);
    // Polled because the request is seen leaving the page before the server has necessarily stored
    // it.
    await expect.poll(() => storedPage(ATTENTION.uid)).toBe(6);
    // The paper screen under the reader shows the new page at once.
    await page.goBack();
    await page.getByText("读到第 6 页", { exact: true }).last().waitFor();
  });

  // Both exits must send the pending page, and they reach the app differently: one through its own
  // control, the other through browser history.
  it.each([
    { way: "the back control", leave: (page: Page) => back(page).click() },
    { way: "the system's back", leave: (page: Page) => page.goBack() },
  ])("leaving by $way half a second after a turn sends that page at once", async ({ leave }) => {
    const page = await signedIn();
    const sent = watchPositions(page, ATTENTION.uid);
    await openPaper(page, ATTENTION.title);
    await openReader(page, `${ATTENTION.stored} / ${ATTENTION.pages}`);
    await turnTo(page, 8);
    // Half a second is well inside the 1500 ms rest, so the position is still unsent when the
    // reader is left.
    await page.waitForTimeout(500);
    const left = performance.now();
    await leave(page);
    await page.getByRole("heading", { level: 1, name: "论文", exact: true }).waitFor();
    // Left to the rest alone, the send would come about 1000 ms after leaving, 1500 less the 500
    // already waited. The limit below is that same 1000 ms, so only a send caused by leaving
    // passes.
    await expect.poll(() => sent.length, { timeout: 5_000 }).toBe(1);
    expect(sent[0]?.page).toBe(8);
    // Sent on leaving, well before the rest would have run out.
    expect((sent[0]?.at ?? 0) - left).toBeLessThan(REST_MS - 500);
    await expect.poll(() => storedPage(ATTENTION.uid)).toBe(8);
    // Outlasts what remained of the rest: a timer that survived the closing would send page 8 a
    // second time.
    await page.waitForTimeout(REST_MS);
    expect(sent).toHaveLength(1);
  });
});

describe("a document that cannot be read", () => {
  it("says in the app's words that it cannot be opened and why, shows no page indicator, records nothing and leads back", async () => {
    const uid = "chen-1973";
    const title = "大偶数表为一个素数及一个不超过二个素数的乘积之和";
    const page = await signedIn();
    const sent = watchPositions(page, uid);
    await openPaper(page, title);
    await page.getByRole("button", { name: "阅读" }).last().click();
    // The server has no PDF for this paper.
    const failure = page.getByRole("alert").filter({ hasText: "打不开这个 PDF" });
    await failure.waitFor({ timeout: 15_000 });
    await shot(page, "reader-failed");
    // `textContent` joins the heading and the reason with nothing between them, which is why the
    // expected string has no space there.
    expect(await failure.textContent()).toBe("打不开这个 PDF云上没有这个 PDF");
    expect(await indicatorText(page)).toBeNull();
    // Longer than a rest, so a reader that counted the failed page as being read would have sent a
    // position by now.
    await page.waitForTimeout(REST_MS + 300);
    // The way back under the message, beside the app bar's.
    await page.getByRole("button", { name: "返回" }).last().click();
    await page.getByRole("heading", { level: 1, name: "论文", exact: true }).waitFor();
    expect(sent).toEqual([]);
    expect(phone?.errors).toEqual([]);
  });
});

describe("ink over the pages", () => {
  const UID = "ink-check";
  const TITLE = "GNU Libtasn1 — a page with known ink";
  const BLUE = "#1a73e8";
  const YELLOW = "#fbbc04";
  const RED = "#d93025";

  beforeAll(async () => {
    // Ink is keyed by page number, and each `p` is a flat list of x, y pairs: [100, 300, 900, 300]
    // runs from (100, 300) to (900, 300). Strokes are listed from bottom to top. The red one has
    // no `t` and is expected to be drawn as a pen. The position on page 2 makes the reader open
    // where the ink is.
    demo.server.desktop.addPaper({
      uid: UID,
      meta: { title: TITLE, authors: ["Free Software Foundation"], year: 2022 },
      pdf: new Uint8Array(await readFile(new URL("./fixtures/libtasn1.pdf", import.meta.url))),
      addedAt: Date.now() + 60_000,
      reading: {
        position: { n: 2, fy: 0, zoom: 1 },
        pos_at: Date.now() + 60_000,
        ink: {
          "2": [
            // A pen line across the page, then a highlighter across it, then a pen on top of both.
            { t: "pen", c: BLUE, w: 10, p: [100, 300, 900, 300] },
            { t: "marker", c: YELLOW, w: 60, p: [500, 200, 500, 420] },
            { c: RED, w: 10, p: [700, 200, 700, 420] },
          ],
        },
        ink_at: Date.now(),
      },
    });
  });

  /** Page units (width 1000) of page 2 to the viewport's CSS px, from where its canvas is shown. */
  async function onScreen(page: Page, points: [number, number][]): Promise<[number, number][]> {
    const box = await pageCanvasBox(page, 2);
    // One scale serves both axes, since page units are fixed by the width alone. On a canvas 400
    // px wide `s` is 0.4, so (500, 300) lies 200 px right of and 120 px below the canvas's corner.
    const s = box.width / 1000;
    return points.map(([x, y]) => [box.x + x * s, box.y + y * s]);
  }

  /** What the screen shows at these page points, and what the page shows there without its ink. */
  async function look(page: Page, points: [number, number][]): Promise<{ seen: Rgb[]; bare: Rgb[] }> {
    const at = await onScreen(page, points);
    const seen = await colorsAt(page, at);
    // The same pixels are read again with the ink hidden, giving the true background to compare
    // with. The ink is switched back on afterwards, because later screenshots and checks need it.
    await showInk(page, false);
    const bare = await colorsAt(page, at);
    await showInk(page, true);
    return { seen, bare };
  }

  // The order is relied on by `checkInk`, which unpacks the colours by position and reads
  // `bare[1]` and `bare[5]`. A new point belongs at the end. The points keep clear of stroke
  // edges: the marker is 60 wide around x = 500, so it covers 470 to 530 and leaves 420 to the pen
  // alone.
  const POINTS: [number, number][] = [
    [420, 300], // the blue pen alone
    [500, 240], // the highlighter alone, over the page
    [500, 300], // the highlighter over the blue pen
    [700, 300], // the red pen over the blue pen
    [700, 400], // the red pen alone
    [400, 330], // the page, 30 units below the blue line
  ];

  async function checkInk(page: Page, label: string) {
    const { seen, bare } = await look(page, POINTS);
    const [pen, over, marked, red, redAlone, page0] = seen as Rgb[];
    const blue = hexRgb(BLUE);
    const yellow = hexRgb(YELLOW);
    // Pens are expected to be opaque, so their own colour is the answer whatever lies beneath. The
    // marker blends, so its expected colour is computed from what is under it: the bare page in
    // one case, the blue pen in the other.
    const checks: [string, Rgb, Rgb][] = [
      ["pen", pen as Rgb, blue],
      ["marker over the page", over as Rgb, markedOver(bare[1] as Rgb, yellow)],
      ["marker over the pen", marked as Rgb, markedOver(blue, yellow)],
      ["pen over the pen", red as Rgb, hexRgb(RED)],
      ["pen alone", redAlone as Rgb, hexRgb(RED)],
      ["page without ink", page0 as Rgb, bare[5] as Rgb],
    ];
    // Compared with `near` rather than for equality, as sampled and blended colours need not match
    // to the last unit. The message names the zoom level and the stroke.
    for (const [what, actual, expected] of checks) {
      expect(
        near(actual, expected),
        `${label}: ${what} is ${actual}, expected ${expected.map(Math.round)}`,
      ).toBe(true);
    }
    // A marker only darkens: where it lies over the page, nothing got lighter.
    expect((over as Rgb).every((v, i) => v <= (bare[1]?.[i] ?? 0) + 2)).toBe(true);
  }

  it("draws a pen and a highlighter where and how the desktop drew them, at two zoom levels", async () => {
    const page = await signedIn();
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toContain(TITLE);
    await openPaper(page, TITLE);
    await openReader(page, /^2 \/ \d+$/);
    await page.locator('[data-ink-page="2"] canvas').first().waitFor();
    // Exactly one element carries `data-ink-page`: pages without strokes get no ink layer.
    await expect.poll(() => page.locator("[data-ink-page]").count()).toBe(1);
    await shot(page, "reader-ink");
    await checkInk(page, "fit to width");

    // The width at the first zoom is the base for the ratio below. The pinch asks for 2.2 but only
    // more than 1.6 is required, so the test does not depend on the gesture's exact result.
    const before = (await pageCanvasBox(page, 2)).width;
    await pinch(page, 2.2);
    await expect
      .poll(async () => (await pageCanvasBox(page, 2)).width / before, { timeout: 10_000 })
      .toBeGreaterThan(1.6);
    // Let the viewer draw the page sharp at the new scale before looking.
    await page.waitForFunction(
      () => !document.querySelector(".page.loading, .page.loadingIcon canvas[hidden]"),
    );
    await page.waitForTimeout(800);
    // Bring the crossing of the strokes into view.
    const [cross] = await onScreen(page, [[600, 300]]);
    // (600, 300) lies midway between the marker and the red pen. Scrolling by its distance from
    // the reader's centre brings it there: a point at x = 500 with the centre at 200 scrolls 300
    // to the right.
    const view = await readerView(page).boundingBox();
    if (!cross || !view) throw new Error("nothing to look at");
    await readerView(page).evaluate(
      (element, [dx, dy]) => element.scrollBy(dx as number, dy as number),
      [cross[0] - (view.x + view.width / 2), cross[1] - (view.y + view.height / 2)],
    );
    await page.waitForTimeout(300);
    await shot(page, "reader-ink-zoomed");
    // No offset for the scroll is needed, because `onScreen` measures the canvas afresh on each
    // call.
    await checkInk(page, "zoomed in");
    expect(phone?.errors).toEqual([]);
  });
});

describe("PDFs that nobody here made", () => {
  const FIXTURES = [
    { uid: "libtasn1", file: "libtasn1.pdf", title: "GNU Libtasn1 manual" },
    { uid: "shared-mime-info", file: "shared_mime_info_spec.pdf", title: "Shared MIME-info Database" },
  ];

  beforeAll(async () => {
    for (const [i, f] of FIXTURES.entries()) {
      // No reading state is given, which is why these papers are expected to open at page 1.
      // Adding `i` gives each its own time, so the two never tie.
      demo.server.desktop.addPaper({
        uid: f.uid,
        meta: { title: f.title },
        pdf: new Uint8Array(await readFile(new URL(`./fixtures/${f.file}`, import.meta.url))),
        addedAt: Date.now() + 120_000 + i,
      });
    }
  });

  it.each(FIXTURES)(
    "$file opens at its first page, draws its pages and reaches its last",
    async ({ title, file }) => {
      const page = await signedIn();
      await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toContain(title);
      await openPaper(page, title);
      await openReader(page, /^1 \/ \d+$/);
      // "1 / 40" splits into 40. A missing indicator gives NaN, which fails the comparison below
      // rather than slipping through.
      const pages = Number((await indicatorText(page))?.split(" / ")[1]);
      expect(pages).toBeGreaterThan(5);
      // Something of the page is drawn: dark text on the white page.
      const box = await pageCanvasBox(page, 1);
      const samples: [number, number][] = [];
      // A grid of roughly 40 rows by 16 columns over the page without its outer tenth, dense
      // enough to land on some letters.
      for (let y = 0.1; y < 0.9; y += 0.02)
        for (let x = 0.1; x < 0.9; x += 0.05) samples.push([box.x + box.width * x, box.y + box.height * y]);
      // A tall page runs past the bottom of the screen, where there is no colour to sample, so
      // points at 900 and below are left out.
      const colours = await colorsAt(
        page,
        samples.filter(([, y]) => y < 900),
      );
      // All three channels must be dark, so a coloured area or grey background does not count as
      // text; one such sample is enough.
      expect(colours.some((c) => c.every((v) => v < 120))).toBe(true);
      await shot(page, `reader-${file.replace(/\.pdf$/, "")}`);
      await turnTo(page, pages);
      // The indicator can reach the last page before it is rendered; the canvas shows that the
      // page was really drawn.
      await page.locator(`.page[data-page-number="${pages}"] .canvasWrapper > canvas`).waitFor();
      expect(phone?.errors).toEqual([]);
    },
  );
});
