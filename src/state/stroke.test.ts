import { describe, expect, it } from "vitest";
import { Paper } from "./paper.ts";
import { colorOf, pageNumber, Stroke } from "./stroke.ts";

describe("ink colours", () => {
  it.each([
    ["#abc", 0xffaabbcc],
    ["abc", 0xffaabbcc],
    ["#1f1a4e80", 0xff1f1a4e],
    ["#ff", 0xffff0000],
    ["", 0xff000000],
    ["#zzzzzz", 0xff1f1a4e],
    ["#12345", 0xff123450],
    ["a#bc", 0xffaabbcc],
    ["-12345", 0xff1f1a4e],
  ])("%j gives %s", (text, argb) => {
    expect(colorOf(text)).toBe(argb);
  });
});

describe("a stroke object", () => {
  it.each([
    ["defaults", { p: [1, 2] }, { marker: false, color: 0xff1f1a4e, width: 3, points: [1, 2] }],
    [
      "a marker",
      { p: [], t: "marker", w: 4, c: "#ffee00" },
      { marker: true, color: 0xffffee00, width: 4, points: [] },
    ],
    [
      "a pen named pen",
      { p: [1.5, 2], t: "pen", c: null, w: null },
      { marker: false, width: 3, points: [1.5, 2] },
    ],
  ])("%s", (_n, json, expected) => {
    expect(Stroke.from(json)).toMatchObject(expected);
  });

  it.each([
    ["not an object", [1, 2]],
    ["no points", { c: "#000" }],
    ["points that are not a list", { p: "1,2" }],
    ["a colour that is not text", { p: [1, 2], c: 255 }],
    ["a width that is text", { p: [1, 2], w: "3" }],
    ["a point that is not a number", { p: [1, "2"] }],
  ])("%s gives no stroke", (_n, json) => {
    expect(Stroke.from(json)).toBeNull();
  });
});

describe("ink by page", () => {
  const inkOfRecord = (ink: unknown) => new Paper("p", { reading: { ink } }).ink;

  it.each([
    [" 3 ", 3],
    ["+4", 4],
    ["-2", -2],
    ["0x10", 16],
    ["03", 3],
    ["x", null],
    ["3.0", null],
    ["", null],
  ])("page key %j reads as %s", (key, page) => {
    expect(pageNumber(key)).toBe(page);
  });

  it("skips keys and values that do not fit, keeps empty pages, and a later same page wins", () => {
    const ink = inkOfRecord({
      x: [{ p: [1, 2] }],
      "3": { p: [1, 2] },
      "2": [],
      "5": [{ p: [1, 2] }, 7, { p: [3, 4] }],
      "05": [{ p: [9, 9] }],
    });
    expect([...ink.keys()].sort()).toEqual([2, 5]);
    expect(ink.get(2)).toEqual([]);
    expect(ink.get(5)?.map((s) => s.points)).toEqual([[9, 9]]);
  });

  it("is empty without a reading or with ink that is not an object", () => {
    expect(new Paper("p", {}).ink.size).toBe(0);
    expect(inkOfRecord([1]).size).toBe(0);
  });
});
