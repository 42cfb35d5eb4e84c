import { PDFDocument, PDFName, PDFNull, PDFNumber, PDFString, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { openEngine } from "./reader_test_engine.ts";
import { phone, readerTestHooks } from "./reader_test_mount.tsx";

readerTestHooks();

/** Where each named destination points: a page (0-based) and the PDF y at the view's top, or a whole page. */
const DESTS = {
  "zoomed-in": { page: 3, top: 420, kind: "XYZ", zoom: 4 },
  "whole-page": { page: 4, top: null, kind: "Fit", zoom: null },
} as const;

/** Six pages with words on each, and named destinations that ask for zooms of their own. */
async function makePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 6; i++) {
    const p = doc.addPage([595, 842]);
    for (let line = 0; line < 30; line++)
      p.drawText(`Line ${line + 1} of page ${i + 1}`, { x: 60, y: 780 - line * 24, size: 12, font });
  }
  const pages = doc.getPages().map((p) => p.ref);
  const names = Object.entries(DESTS)
    .sort(([a], [b]) => a.localeCompare(b))
    .flatMap(([name, d]) => [
      PDFString.of(name),
      d.kind === "XYZ"
        ? doc.context.obj([
            pages[d.page],
            PDFName.of("XYZ"),
            PDFNull,
            PDFNumber.of(d.top),
            PDFNumber.of(d.zoom),
          ])
        : doc.context.obj([pages[d.page], PDFName.of("Fit")]),
    ]);
  doc.catalog.set(PDFName.of("Names"), doc.context.obj({ Dests: doc.context.obj({ Names: names }) }));
  return doc.save();
}

type View = { div: HTMLElement; viewport: { convertToViewportPoint(x: number, y: number): number[] } };

describe("going to a document's own destinations", () => {
  it("lands on the place named, keeps the fitted width, and stays there once the page's text is drawn", async () => {
    await phone.files.mkdirs("/dests");
    await phone.files.write("/dests/paper.pdf", await makePdf());
    const { engine, container, ready, close } = await openEngine(phone.files, {
      kind: "local",
      path: "/dests/paper.pdf",
    });
    const pageView = (n: number) => engine.viewer.getPageView(n - 1) as View;
    const textDrawn: number[] = [];
    try {
      await expect.poll(ready, { timeout: 10_000 }).toBe(true);
      engine.viewer.eventBus.on("textlayerrendered", (e: { pageNumber: number }) => {
        textDrawn.push(e.pageNumber);
      });
      const fitted = engine.viewer.currentScale;

      // The place named at the top of the view: its y on the page, below the page's top edge.
      const d = DESTS["zoomed-in"];
      await engine.goToDestination("zoomed-in");
      const n = d.page + 1;
      await expect.poll(() => textDrawn.includes(n), { timeout: 10_000 }).toBe(true);
      const placeTop = () => {
        const [, y] = pageView(n).viewport.convertToViewportPoint(0, d.top);
        return pageView(n).div.offsetTop + (y ?? 0) - container.scrollTop;
      };
      // Drawing the page's text (which takes the focus, for screen readers) moved nothing.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      expect(Math.abs(placeTop())).toBeLessThan(1);
      expect(engine.viewer.currentScale).toBe(fitted);

      // A whole page: its top edge at the top of the view, at the same width.
      await engine.goToDestination("whole-page");
      const whole = DESTS["whole-page"].page + 1;
      await expect.poll(() => textDrawn.includes(whole), { timeout: 10_000 }).toBe(true);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      expect(Math.abs(pageView(whole).div.offsetTop - container.scrollTop)).toBeLessThan(1);
      expect(engine.viewer.currentScale).toBe(fitted);
    } finally {
      await close();
    }
  });
});
