import { describe, expect, it } from "vitest";
import { fittingWidth } from "./reader_fit.ts";

const A4 = 793.7; // 595.28 pt in CSS px
const A4_LANDSCAPE = 1122.5;
const LETTER = 816;

describe("the page width the reader fits to", () => {
  it.each([
    { what: "a paper with one landscape table page", widths: [A4, A4, A4, A4_LANDSCAPE], fit: A4 },
    { what: "a paper that begins with a landscape cover", widths: [A4_LANDSCAPE, A4, A4], fit: A4 },
    { what: "a slide deck, all landscape", widths: [A4_LANDSCAPE, A4_LANDSCAPE], fit: A4_LANDSCAPE },
    { what: "one small inserted slip among body pages", widths: [A4, 400, A4, A4], fit: A4 },
    { what: "as many of two sizes: the narrower", widths: [A4_LANDSCAPE, A4, LETTER, A4, LETTER], fit: A4 },
    {
      what: "widths a fraction apart count as one",
      widths: [A4 + 0.4, A4 - 0.4, LETTER, LETTER, A4_LANDSCAPE],
      fit: A4 + 0.4,
    },
    { what: "no page known", widths: [], fit: null },
    { what: "only sizes that say nothing", widths: [0, Number.NaN, -5], fit: null },
  ])("$what", ({ widths, fit }) => {
    expect(fittingWidth(widths)).toBe(fit);
  });
});
