import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { ReaderScreen } from "./reader.tsx";
import { openEngine } from "./reader_test_engine.ts";
import {
  mountInShell,
  phone,
  readerTestHooks,
  startWithLocalPaper,
  readerView as view,
} from "./reader_test_mount.tsx";

readerTestHooks({ phoneSize: true });

const PORTRAIT: [number, number] = [595, 842];
const LANDSCAPE: [number, number] = [842, 595];

async function makePdf(sizes: [number, number][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const [i, size] of sizes.entries()) {
    const p = doc.addPage(size);
    p.drawText(`Page ${i + 1}`, { x: 60, y: size[1] - 80, size: 24, font });
    for (let line = 0; line < 20; line++)
      p.drawText(`Line ${line + 1} of page ${i + 1}: words to find and select.`, {
        x: 60,
        y: size[1] - 120 - line * 18,
        size: 11,
        font,
      });
  }
  return doc.save();
}

const UID = "mixed-pages";

/** The reader on a phone whose copy of the paper has pages of these sizes, with ink on every page. */
async function readerOn(sizes: [number, number][], start: number) {
  const ink = Object.fromEntries(
    sizes.map((_, i) => [String(i + 1), [{ c: "#1a73e8", w: 8, p: [100, 100, 900, 500] }]]),
  );
  const state = await startWithLocalPaper({
    uid: UID,
    title: "Tables on landscape pages",
    pdf: await makePdf(sizes),
    extra: { reading: { position: { n: start, fy: 0, zoom: 1 }, pos_at: 5, ink, ink_at: 6 } },
  });
  mountInShell(state, <ReaderScreen uid={UID} />);
}

const pageDiv = (n: number) => view().querySelector<HTMLElement>(`.page[data-page-number="${n}"]`);

/** Where page `n` is drawn across the view: CSS px from the view's left edge as if scrolled fully left. */
function across(n: number): { left: number; width: number } {
  const div = pageDiv(n);
  if (!div) throw new Error(`no page ${n}`);
  const left = div.getBoundingClientRect().left + div.clientLeft;
  return { left: left - view().getBoundingClientRect().left + view().scrollLeft, width: div.clientWidth };
}

/** Page `n`'s ink overlay lies exactly over its drawn canvas, once the page is drawn. */
async function expectInkOver(n: number) {
  const div = pageDiv(n) as HTMLElement;
  view().scrollTop = div.offsetTop;
  await expect
    .poll(() => div.querySelector(`[data-ink-page="${n}"]`) !== null, { timeout: 10_000 })
    .toBe(true);
  const canvas = div.querySelector(".canvasWrapper > canvas") as HTMLCanvasElement;
  const overlay = div.querySelector(`[data-ink-page="${n}"]`) as HTMLElement;
  await expect
    .poll(() => overlay.getBoundingClientRect().toJSON())
    .toEqual(canvas.getBoundingClientRect().toJSON());
}

const P = PORTRAIT;
const L = LANDSCAPE;

describe("a document with pages of more than one size", () => {
  it.each([
    { what: "a landscape table page last", sizes: [P, P, P, L], start: 1, portrait: [1, 2, 3], wide: [4] },
    { what: "opened on the landscape page", sizes: [P, P, P, L], start: 4, portrait: [1, 2, 3], wide: [4] },
    { what: "a landscape cover first", sizes: [L, P, P, P, P], start: 1, portrait: [2, 3, 4, 5], wide: [1] },
  ])(
    "with $what: the portrait pages fill the width, centred, and only the wide page scrolls sideways",
    async ({ sizes, start, portrait, wide }) => {
      await readerOn(sizes, start);
      await expect.poll(() => pageDiv(sizes.length) !== null, { timeout: 10_000 }).toBe(true);
      const fitted = () => view().clientWidth - 16;
      // The fitted width is the portrait pages', however the document begins; the wide page is
      // laid out at its own size once the viewer has it.
      await expect
        .poll(
          () => ({
            portrait: portrait.map((n) => Math.round(across(n).width - fitted())),
            wide: wide.map((n) => Math.round((across(n).width / fitted()) * (P[0] / L[0]) * 100)),
          }),
          { timeout: 10_000 },
        )
        .toEqual({ portrait: portrait.map(() => 0), wide: wide.map(() => 100) });
      for (const n of portrait) {
        const { left, width } = across(n);
        // Centred in the view: nothing of it is cut off on either side.
        expect(Math.abs(left - (view().clientWidth - width) / 2), `page ${n} at ${left}`).toBeLessThanOrEqual(
          1,
        );
        expect(left + width).toBeLessThanOrEqual(view().clientWidth);
      }
      for (const n of wide) {
        const { left, width } = across(n);
        expect(width).toBeGreaterThan(view().clientWidth);
        // It starts 8 px in, and the view scrolls just far enough to show it to 8 px past its right edge.
        expect(Math.abs(left - 8)).toBeLessThanOrEqual(1);
        expect(Math.abs(view().scrollWidth - (width + 16))).toBeLessThanOrEqual(1);
      }
      for (let n = 1; n <= sizes.length; n++) await expectInkOver(n);
    },
  );
});

describe("the pages as a screen reader meets them", () => {
  it("each page is a region named in Chinese by its number, drawn or not", async () => {
    await readerOn([P, P, P, P, P, P], 1);
    await expect.poll(() => pageDiv(6) !== null, { timeout: 10_000 }).toBe(true);
    await expectInkOver(1);
    const names = () =>
      [...view().querySelectorAll<HTMLElement>(".page")].map((div) => div.getAttribute("aria-label"));
    await expect.poll(names, { timeout: 10_000 }).toEqual([1, 2, 3, 4, 5, 6].map((n) => `第 ${n} 页`));
    await expect.element(page.getByRole("region", { name: "第 6 页" })).toBeInTheDocument();
    // Drawing page 2 leaves its name as it is.
    await expectInkOver(2);
    expect(names()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `第 ${n} 页`));
  });
});

describe("zooming and scrolling back", () => {
  const errors: unknown[][] = [];
  beforeEach(() => {
    errors.length = 0;
    for (const kind of ["error", "warn"] as const)
      vi.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
        errors.push([kind, ...args]);
      });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("logs nothing while the user zooms in, reads on and scrolls back to pages drawn before the zoom", async () => {
    await phone.files.mkdirs("/zoom");
    await phone.files.write("/zoom/paper.pdf", await makePdf(Array.from({ length: 12 }, () => P)));
    const { engine, container, ready, close } = await openEngine(phone.files, {
      kind: "local",
      path: "/zoom/paper.pdf",
    });
    type View = { div: HTMLElement; renderingState: number };
    const pageView = (n: number) => engine.viewer.getPageView(n - 1) as View;
    /** Page `n` drawn at the current scale, with its text layer shown. */
    const drawn = (n: number) => {
      const v = pageView(n);
      const text = v.div.querySelector<HTMLElement>(".textLayer");
      return v.renderingState === 3 && text !== null && !text.hidden && text.querySelector("span") !== null;
    };
    const textLayers: number[] = [];
    try {
      await expect.poll(ready, { timeout: 10_000 }).toBe(true);
      engine.viewer.eventBus.on("textlayerrendered", (e: { pageNumber: number }) => {
        textLayers.push(e.pageNumber);
      });
      for (const n of [1, 2, 3]) {
        container.scrollTop = pageView(n).div.offsetTop;
        await expect.poll(() => drawn(n), { timeout: 10_000 }).toBe(true);
      }
      // A pinch on a touchpad, over page 3.
      const before = pageView(3).div.clientWidth;
      textLayers.length = 0;
      const box = container.getBoundingClientRect();
      container.dispatchEvent(
        new WheelEvent("wheel", {
          ctrlKey: true,
          deltaY: -60,
          clientX: box.left + box.width / 2,
          clientY: box.top + box.height / 2,
          bubbles: true,
          cancelable: true,
        }),
      );
      await expect.poll(() => pageView(3).div.clientWidth / before).toBeGreaterThan(1.5);
      // Page 3 drawn sharp at the new scale, then back up to pages 2 and 1, drawn before the zoom.
      await expect.poll(() => drawn(3), { timeout: 10_000 }).toBe(true);
      for (const n of [2, 1]) {
        container.scrollTop = pageView(n).div.offsetTop;
        await expect.poll(() => drawn(n), { timeout: 10_000 }).toBe(true);
        // Its text layer was shown again at the new scale (pdf.js reports a failure there too).
        await expect.poll(() => textLayers.includes(n), { timeout: 10_000 }).toBe(true);
      }
      expect(errors.map((e) => e.map(String).join(" "))).toEqual([]);
    } finally {
      await close();
    }
  });
});
