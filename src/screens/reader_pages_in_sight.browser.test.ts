import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import type { ReaderEngine } from "./reader_engine.ts";
import { openEngine, type TestEngine } from "./reader_test_engine.ts";
import { phone, readerTestHooks } from "./reader_test_mount.tsx";

readerTestHooks();

const PAGES = 40;
/** A landscape table near the end, wider than the portrait pages. */
const WIDE_PAGE = 38;
const GAP = 8;

/** Forty pages of text; page 38 in landscape; a named destination near the top of page 25. */
async function makePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= PAGES; n++) {
    const size: [number, number] = n === WIDE_PAGE ? [842, 595] : [595, 842];
    const p = doc.addPage(size);
    p.drawText(`Page ${n}`, { x: 60, y: size[1] - 80, size: 24, font });
  }
  const target = doc.getPages()[24];
  if (!target) throw new Error("no page 25");
  doc.catalog.set(
    PDFName.of("Dests"),
    doc.context.obj({ results: doc.context.obj([target.ref, PDFName.of("FitH"), 700]) }),
  );
  return doc.save();
}

interface Opened extends TestEngine {
  /** How many page views the viewer had as it began to draw its first page. */
  viewsAtFirstDraw: () => number | null;
}

/** Opens the book at `startPage`; `atInit` runs as the viewer has made its first views, before it draws. */
async function open(startPage: number, atInit?: (engine: ReaderEngine) => void): Promise<Opened> {
  await phone.files.mkdirs("/insight");
  await phone.files.write("/insight/book.pdf", await makePdf());
  const opened = await openEngine(phone.files, { kind: "local", path: "/insight/book.pdf" }, { startPage });
  const { engine } = opened;
  let viewsAtFirstDraw: number | null = null;
  engine.viewer.eventBus.on("pagerender", () => {
    viewsAtFirstDraw ??= engine.viewer.pagesCount;
  });
  if (atInit) engine.viewer.eventBus.on("pagesinit", () => atInit(engine), { once: true });
  return { ...opened, viewsAtFirstDraw: () => viewsAtFirstDraw };
}

const pageDiv = (o: Opened, n: number) => (o.engine.viewer.getPageView(n - 1) as { div: HTMLElement }).div;
/** The view's top, in CSS px from the top edge of page `n` (a gap above it reads as -8). */
const topFrom = (o: Opened, n: number) => o.container.scrollTop - pageDiv(o, n).offsetTop;

describe("a long document, the pages in sight first", () => {
  it("draws its first page with the views of the pages in sight, then makes the rest, named and at their sizes", async () => {
    const o = await open(1);
    try {
      await expect.poll(o.viewsAtFirstDraw, { timeout: 10_000 }).not.toBeNull();
      // The view holds about one and a half pages.
      expect(o.viewsAtFirstDraw()).toBeLessThanOrEqual(5);
      await expect.poll(() => o.engine.viewer.pagesCount, { timeout: 10_000 }).toBe(PAGES);
      const divs = Array.from({ length: PAGES }, (_, i) => pageDiv(o, i + 1));
      expect(divs.map((d) => d.getAttribute("aria-label"))).toEqual(divs.map((_, i) => `第 ${i + 1} 页`));
      // In one column, in order; the landscape page laid out at its own size once it has come.
      expect(divs.every((d, i) => i === 0 || d.offsetTop > (divs[i - 1] as HTMLElement).offsetTop)).toBe(
        true,
      );
      const portrait = (divs[0] as HTMLElement).clientWidth;
      await expect
        .poll(() => Math.abs((divs[WIDE_PAGE - 1] as HTMLElement).clientWidth / portrait - 842 / 595), {
          timeout: 10_000,
        })
        .toBeLessThan(0.01);
      // The last page can be scrolled to the top of the view... as far as the view's end allows.
      o.container.scrollTop = o.container.scrollHeight;
      expect(o.container.scrollTop + o.container.clientHeight).toBe(o.container.scrollHeight);
      expect(pageDiv(o, PAGES).offsetTop).toBeLessThan(o.container.scrollTop + o.container.clientHeight);
    } finally {
      await o.close();
    }
  });

  it.each([
    ["a page", (e: ReaderEngine) => e.goToPage(30), 30, -GAP],
    ["a destination of its own", (e: ReaderEngine) => void e.goToDestination("results"), 25, null],
  ])("going to %s before the first page is drawn lands there and stays", async (_what, go, n, top) => {
    let viewsThen = 0;
    const o = await open(1, (engine) => {
      viewsThen = engine.viewer.pagesCount;
      go(engine);
    });
    try {
      await expect.poll(o.ready, { timeout: 10_000 }).toBe(true);
      await expect.poll(() => viewsThen, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(viewsThen).toBeLessThan(n);
      await expect.poll(() => o.engine.viewer.pagesCount, { timeout: 10_000 }).toBe(PAGES);
      // A destination's place is below the page's top edge; a page shows from its top, with the gap above.
      const landed = topFrom(o, n);
      if (top !== null) expect(landed).toBeCloseTo(top, 0);
      else expect(landed).toBeGreaterThan(0);
      expect(landed).toBeLessThan(pageDiv(o, n).clientHeight);
      // Once every page has come and the pages in view are drawn, the view is where it was.
      await expect.poll(() => o.viewsAtFirstDraw(), { timeout: 10_000 }).not.toBeNull();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      expect(topFrom(o, n)).toBeCloseTo(landed, 0);
    } finally {
      await o.close();
    }
  });

  it("opened deep in the book, shows that page from its top before and after the rest is made", async () => {
    const o = await open(35);
    try {
      await expect.poll(o.viewsAtFirstDraw, { timeout: 10_000 }).not.toBeNull();
      expect(topFrom(o, 35)).toBeCloseTo(-GAP, 0);
      await expect.poll(() => o.engine.viewer.pagesCount, { timeout: 10_000 }).toBe(PAGES);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      expect(topFrom(o, 35)).toBeCloseTo(-GAP, 0);
      expect(o.engine.viewer.currentPageNumber).toBe(35);
    } finally {
      await o.close();
    }
  });
});
