import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { opfsFileSystem } from "../platform/files_opfs.ts";
import { Stroke } from "../state/stroke.ts";
import type { ReaderEngine } from "./reader_engine.ts";
import { NIGHT_FILTER, nightColor, nightInkColor } from "./reader_night.ts";

const files = opfsFileSystem({ base: `/kivo-night-${crypto.randomUUID()}` });

beforeAll(async () => {
  await import("./reader_engine.ts");
  await page.viewport(412, 915);
}, 120_000);
afterAll(async () => {
  await page.viewport(414, 896);
  await files.delete("/").catch(() => {});
});

type Rgb = [number, number, number];
const rgbOf = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
const near = (actual: Rgb, expected: Rgb, tolerance = 6) =>
  actual.every((v, i) => Math.abs(v - (expected[i] as number)) <= tolerance);

describe("the night filter's colours", () => {
  // What a canvas shows through the same filter the pages are shown through at night.
  const filtered = (argb: number): Rgb => {
    const canvas = new OffscreenCanvas(4, 4);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    ctx.filter = NIGHT_FILTER;
    ctx.fillStyle = `rgb(${rgbOf(argb).join(" ")})`;
    ctx.fillRect(0, 0, 4, 4);
    return [...ctx.getImageData(1, 1, 1, 1).data.slice(0, 3)] as Rgb;
  };

  it.each([
    ["white paper", 0xffffffff],
    ["black text", 0xff000000],
    ["the default ink", 0xff1f1a4e],
    ["a blue pen", 0xff1a73e8],
    ["a yellow highlighter", 0xfffbbc04],
    ["pure red", 0xffff0000],
    ["mid grey", 0xff808080],
  ])("%s is given the colour the filter shows it in", (_what, argb) => {
    expect(near(rgbOf(nightColor(argb)), filtered(argb), 2)).toBe(true);
  });

  it("turns the paper dark and the text light, and keeps a colour's hue", () => {
    expect(rgbOf(nightColor(0xffffffff))).toEqual([26, 26, 26]);
    expect(rgbOf(nightColor(0xff000000))).toEqual([230, 230, 230]);
    const [r, g, b] = rgbOf(nightColor(0xff1f1a4e));
    // The dark violet default ink becomes a light violet.
    expect(Math.min(r, g, b)).toBeGreaterThan(150);
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
  });

  it("keeps a light highlighter in its own colour and lightens a dark one", () => {
    expect(nightInkColor(0xfffbbc04, true)).toBe(0xfffbbc04);
    expect(nightInkColor(0xff1f1a4e, true)).toBe(nightColor(0xff1f1a4e));
    expect(nightInkColor(0xfffbbc04, false)).toBe(nightColor(0xfffbbc04));
  });
});

/** A 100 × 100 picture: red on the left, green on the right. */
async function twoColourPng(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(100, 100);
  const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  ctx.fillStyle = "#ff0000";
  ctx.fillRect(0, 0, 50, 100);
  ctx.fillStyle = "#00ff00";
  ctx.fillRect(50, 0, 50, 100);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

const W = 600;
const H = 800;

/**
 * Page 1: black text, a blue square drawn as a path, a photo, and the same photo again inside a
 * form (as a figure pasted from another PDF is). Page 2: one image over the whole page, as a
 * scanned paper is.
 */
async function samplePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const photo = await doc.embedPng(await twoColourPng());
  const first = doc.addPage([W, H]);
  first.drawText("Night", { x: 40, y: 700, size: 60, font });
  first.drawRectangle({ x: 40, y: 450, width: 150, height: 150, color: rgb(0.1, 0.45, 0.91) });
  first.drawImage(photo, { x: 300, y: 450, width: 200, height: 200 });
  const figureDoc = await PDFDocument.create();
  const figurePage = figureDoc.addPage([200, 200]);
  figurePage.drawImage(await figureDoc.embedPng(await twoColourPng()), {
    x: 0,
    y: 0,
    width: 200,
    height: 200,
  });
  const [figure] = await doc.embedPdf(await figureDoc.save());
  if (!figure) throw new Error("no figure");
  first.drawPage(figure, { x: 300, y: 150, width: 200, height: 200 });
  const scan = doc.addPage([W, H]);
  scan.drawImage(photo, { x: 0, y: 0, width: W, height: H });
  return doc.save();
}

let engine: ReaderEngine | null = null;
let container: HTMLDivElement | null = null;

afterEach(async () => {
  await engine?.destroy();
  engine = null;
  container?.remove();
  container = null;
});

async function open(night: boolean, ink: Map<number, Stroke[]> = new Map()) {
  const { startReaderEngine } = await import("./reader_engine.ts");
  await files.mkdirs("/night");
  await files.write("/night/sample.pdf", await samplePdf());
  const view = document.createElement("div");
  view.className = "kivoReader";
  view.style.cssText = "position:absolute;left:0;top:0;width:412px;height:900px;overflow:auto";
  document.body.append(view);
  container = view;
  const drawn = new Set<number>();
  engine = startReaderEngine({
    container: view,
    files,
    document: { kind: "local", path: "/night/sample.pdf" },
    startPage: 1,
    ink,
    night,
    onReady: () => {},
    onPage: () => {},
    onError: (failure) => {
      throw new Error(`could not open: ${failure}`);
    },
  });
  engine.viewer.eventBus.on("pagerendered", (e: { pageNumber: number }) => drawn.add(e.pageNumber));
  await expect.poll(() => drawn.has(1), { timeout: 10_000 }).toBe(true);
  return view;
}

/** What the screen shows at these points of page `n` (fractions of its width and height). */
async function seen(n: number, points: [number, number][]): Promise<Rgb[]> {
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const wrapper = container?.querySelector(`.page[data-page-number="${n}"] > .canvasWrapper`);
  if (!wrapper) throw new Error(`page ${n} is not drawn`);
  const box = wrapper.getBoundingClientRect();
  const base64 = await page.screenshot({ save: false });
  const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  ctx.drawImage(bitmap, 0, 0);
  const ratio = bitmap.width / window.innerWidth;
  return points.map(([fx, fy]) => {
    const x = Math.round((box.left + fx * box.width) * ratio);
    const y = Math.round((box.top + fy * box.height) * ratio);
    return [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)] as Rgb;
  });
}

// Page 1's points, as fractions of the page: PDF y grows upwards.
const at = (x: number, y: number): [number, number] => [x / W, 1 - y / H];
const PAPER = at(250, 300);
const TEXT_STEM = at(48, 720);
const BLUE_SQUARE = at(115, 525);
const PHOTO_RED = at(350, 550);
const PHOTO_GREEN = at(450, 550);
const FIGURE_RED = at(350, 250);
const FIGURE_GREEN = at(450, 250);

describe("pages at night", () => {
  it("shows paper dark, text light and a blue drawing still blue, and photos as they are", async () => {
    await open(true);
    const [paper, text, blue, red, green, figureRed, figureGreen] = await seen(1, [
      PAPER,
      TEXT_STEM,
      BLUE_SQUARE,
      PHOTO_RED,
      PHOTO_GREEN,
      FIGURE_RED,
      FIGURE_GREEN,
    ]);
    expect(near(paper as Rgb, rgbOf(nightColor(0xffffffff))), `paper ${paper}`).toBe(true);
    expect(Math.min(...(text as Rgb)), `text ${text}`).toBeGreaterThan(180);
    const [r, g, b] = blue as Rgb;
    expect(b, `blue ${blue}`).toBeGreaterThan(r + 60);
    expect(b).toBeGreaterThan(g);
    for (const [what, colour, expected] of [
      ["photo red", red, [255, 0, 0]],
      ["photo green", green, [0, 255, 0]],
      ["figure red", figureRed, [255, 0, 0]],
      ["figure green", figureGreen, [0, 255, 0]],
    ] as const)
      expect(near(colour as Rgb, expected as unknown as Rgb), `${what} ${colour}`).toBe(true);
  });

  it("shows a page that is one big image (a scan) in night colours too", async () => {
    const view = await open(true);
    const two = view.querySelector<HTMLElement>('.page[data-page-number="2"]') as HTMLElement;
    view.scrollTop = two.offsetTop;
    await expect
      .poll(() => two.querySelector(".canvasWrapper > .kivoNightShade") !== null, { timeout: 10_000 })
      .toBe(true);
    const [red] = await seen(2, [[0.25, 0.5]]);
    expect(near(red as Rgb, rgbOf(nightColor(0xffff0000))), `scan red ${red}`).toBe(true);
  });

  it("turns on and off without drawing the pages again, its ink painted anew each time", async () => {
    const navy = 0xff1f1a4e;
    const view = await open(false, new Map([[1, [new Stroke(false, navy, 12, [50, 660, 950, 660])]]]));
    const canvas = view.querySelector('.page[data-page-number="1"] .canvasWrapper > canvas');
    const pen: [number, number] = [0.4, 660 / 1000 / (H / W)];
    const inked = () => container?.querySelector('[data-ink-page="1"] canvas') !== null;
    await expect.poll(inked, { timeout: 10_000 }).toBe(true);
    const [dayPaper, dayPen] = await seen(1, [PAPER, pen]);
    expect(dayPaper).toEqual([255, 255, 255]);
    expect(near(dayPen as Rgb, rgbOf(navy)), `pen ${dayPen}`).toBe(true);
    engine?.setNight(true);
    await expect.poll(inked).toBe(true);
    await expect
      .poll(async () => (await seen(1, [pen]))[0])
      .toSatisfy((c: Rgb) => near(c, rgbOf(nightColor(navy))));
    const [nightPaper, red] = await seen(1, [PAPER, PHOTO_RED]);
    expect(near(nightPaper as Rgb, [26, 26, 26]), `paper ${nightPaper}`).toBe(true);
    expect(near(red as Rgb, [255, 0, 0]), `photo ${red}`).toBe(true);
    engine?.setNight(false);
    await expect.poll(async () => (await seen(1, [pen]))[0]).toSatisfy((c: Rgb) => near(c, rgbOf(navy)));
    const [again] = await seen(1, [PAPER]);
    expect(again).toEqual([255, 255, 255]);
    expect(view.querySelector('.page[data-page-number="1"] .canvasWrapper > canvas')).toBe(canvas);
  });

  it("draws ink in night colours: a dark pen lightened, a highlighter laid over the page", async () => {
    const navy = 0xff1f1a4e;
    const yellow = 0xfffbbc04;
    const ink = new Map([
      [
        1,
        [new Stroke(false, navy, 12, [50, 660, 950, 660]), new Stroke(true, yellow, 60, [50, 740, 950, 740])],
      ],
    ]);
    await open(true, ink);
    await expect
      .poll(() => container?.querySelectorAll('[data-ink-page="1"] canvas').length, { timeout: 10_000 })
      .toBe(2);
    // Page units: 1000 across, so y 660 and 740 lie in the paper between the text and the square.
    const [pen, marker] = await seen(1, [
      [0.4, 660 / 1000 / (H / W)],
      [0.4, 740 / 1000 / (H / W)],
    ]);
    expect(near(pen as Rgb, rgbOf(nightColor(navy))), `pen ${pen}`).toBe(true);
    const paper = rgbOf(nightColor(0xffffffff));
    const over = rgbOf(yellow).map((c, i) => 0.35 * c + 0.65 * (paper[i] as number)) as Rgb;
    expect(near(marker as Rgb, over), `marker ${marker}, expected ${over.map(Math.round)}`).toBe(true);
  });
});
