import { describe, expect, it } from "vitest";
import { Stroke } from "../state/stroke.ts";
import { InkPainter } from "./ink_painter.ts";

/** A white "page" of the given displayed size with the strokes painted over it. */
function paintedPage(width: number, height: number, strokes: Stroke[]) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  new InkPainter(strokes).paint(ctx, width);
  return (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

const pen = (points: number[], color = 0xff0000ff, width = 10) => new Stroke(false, color, width, points);
const marker = (points: number[], color = 0xffffee00, width = 40) => new Stroke(true, color, width, points);
const near = (actual: number[], expected: number[], tolerance = 4) =>
  actual.every((v, i) => Math.abs(v - (expected[i] as number)) <= tolerance);
const WHITE = [255, 255, 255];
const BLUE = [0, 0, 255];

describe("drawing ink over a page", () => {
  it.each([
    [
      "at half size, the point (1000, 500) lands at (500, 250)",
      500,
      [pen([1000, 500], 0xff0000ff, 8)],
      [499, 250],
      BLUE,
    ],
    ["at half size, a line at y 500 lies at y 250", 500, [pen([0, 500, 1000, 500])], [250, 250], BLUE],
    ["at double size, coordinates double", 2000, [pen([250, 250, 750, 250])], [1000, 500], BLUE],
    [
      "a width of 10 at half size is 5 pixels across: 3 pixels off the line is page",
      500,
      [pen([0, 200, 1000, 200])],
      [250, 103],
      WHITE,
    ],
    ["two points draw a disc", 1000, [pen([300, 300], 0xff0000ff, 40)], [312, 300], BLUE],
    [
      "three points draw a disc at the first two",
      1000,
      [pen([300, 300, 900], 0xff0000ff, 40)],
      [300, 312],
      BLUE,
    ],
    ["one value draws nothing", 1000, [pen([300])], [300, 300], WHITE],
    ["an empty stroke draws nothing", 1000, [pen([])], [0, 0], WHITE],
    ["four points are one straight line", 1000, [pen([100, 100, 900, 100])], [500, 100], BLUE],
    // Six values: a curve to the midpoint of the last two points, then a line to the last one.
    [
      "six values end with a line to the last point",
      1000,
      [pen([100, 500, 500, 100, 900, 500])],
      [880, 480],
      BLUE,
    ],
    [
      "the curve runs below its control point",
      1000,
      [pen([100, 500, 500, 100, 900, 500])],
      [500, 120],
      WHITE,
    ],
    [
      "five values: the final line goes to the last two values",
      1000,
      [pen([100, 100, 500, 100, 900])],
      [100, 500],
      BLUE,
    ],
    [
      "five values: no curve towards the third value",
      1000,
      [pen([100, 100, 500, 100, 900])],
      [400, 100],
      WHITE,
    ],
  ])("%s", (_n, width, strokes, [x, y], rgb) => {
    const pixel = paintedPage(width, width, strokes)(x as number, y as number);
    expect(near(pixel, rgb as number[]), `pixel ${pixel}`).toBe(true);
  });

  it("a marker darkens at 35% (multiply); a pen of the same colour covers fully", () => {
    const yellow = 0xffffee00;
    const at = paintedPage(1000, 400, [
      pen([0, 100, 1000, 100], 0xff000000, 60), // black "text" line of the page
      marker([500, 0, 500, 400], yellow, 100),
      pen([800, 300, 1000, 300], yellow, 40),
    ]);
    // Yellow (255, 238, 0) at 35% over white.
    expect(near(at(500, 300), [255, Math.round(255 * 0.65 + 238 * 0.35), Math.round(255 * 0.65)])).toBe(true);
    expect(near(at(500, 100), [0, 0, 0])).toBe(true); // black stays black under multiply
    expect(near(at(900, 300), [255, 238, 0])).toBe(true); // the pen is opaque
  });

  it("strokes are drawn in record order: a pen after a marker lies on top", () => {
    const at = paintedPage(1000, 200, [
      marker([0, 100, 1000, 100], 0xffff0000, 80),
      pen([500, 0, 500, 200], 0xff0000ff, 40),
    ]);
    expect(near(at(500, 100), BLUE)).toBe(true);
  });

  it.each([
    ["a negative width", -4],
    ["a zero width", 0],
  ])("a disc of %s draws nothing and the next stroke keeps its own width", (_n, width) => {
    const at = paintedPage(1000, 400, [
      pen([0, 100, 1000, 100], 0xff0000ff, 60),
      pen([500, 300], 0xffff0000, width),
      pen([0, 300, 1000, 300], 0xff0000ff, 4),
    ]);
    expect(near(at(500, 300), BLUE)).toBe(true);
    // A 4-unit line: 20 units off it is page, as it would not be at the first stroke's 60.
    expect(near(at(200, 320), WHITE)).toBe(true);
  });

  it("a line of zero width is a hairline", () => {
    const at = paintedPage(1000, 200, [pen([0, 100.5, 1000, 100.5], 0xff0000ff, 0)]);
    expect(near(at(500, 100), BLUE, 40)).toBe(true);
    expect(near(at(500, 103), WHITE)).toBe(true);
  });

  it("page × shade + ink over black gives the page with its ink, markers, pens and order alike", () => {
    const strokes = [
      marker([100, 100, 900, 120, 500, 300], 0xffffee00, 80),
      pen([100, 300, 900, 100], 0xff1a73e8, 20),
      marker([500, 0, 500, 400], 0xfff06292, 120),
      pen([0, 380, 1000, 380], 0xffd93025, 30),
    ];
    const size = 400;
    const page = (ctx: CanvasRenderingContext2D) => {
      // A page with dark "text" bars on a light ground.
      ctx.fillStyle = "#fdfcf5";
      ctx.fillRect(0, 0, size, size);
      ctx.fillStyle = "#202020";
      for (let y = 10; y < size; y += 24) ctx.fillRect(20, y, 360, 8);
    };
    const canvas = (fill: string | null, draw: (ctx: CanvasRenderingContext2D) => void) => {
      const c = document.createElement("canvas");
      c.width = size;
      c.height = size;
      const ctx = c.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
      if (fill) {
        ctx.fillStyle = fill;
        ctx.fillRect(0, 0, size, size);
      }
      draw(ctx);
      return { c, ctx };
    };
    const painter = new InkPainter(strokes);
    const direct = canvas(null, (ctx) => {
      page(ctx);
      painter.paint(ctx, size);
    });
    const shade = canvas("#ffffff", (ctx) => painter.paintShade(ctx, size));
    const light = canvas("#000000", (ctx) => painter.paint(ctx, size));
    const layered = canvas(null, (ctx) => {
      page(ctx);
      ctx.globalCompositeOperation = "multiply";
      ctx.drawImage(shade.c, 0, 0);
      ctx.globalCompositeOperation = "lighter";
      ctx.drawImage(light.c, 0, 0);
    });
    const a = direct.ctx.getImageData(0, 0, size, size).data;
    const b = layered.ctx.getImageData(0, 0, size, size).data;
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
    expect(worst).toBeLessThanOrEqual(3);
    expect(painter.hasPen).toBe(true);
    expect(new InkPainter([strokes[0] as Stroke, strokes[2] as Stroke]).hasPen).toBe(false);
  });

  it("repaints only for another list of strokes", () => {
    const strokes = [pen([1, 2])];
    const painter = new InkPainter(strokes);
    expect(new InkPainter(strokes).shouldRepaint(painter)).toBe(false);
    expect(new InkPainter([...strokes]).shouldRepaint(painter)).toBe(true);
  });
});
