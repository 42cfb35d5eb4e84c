import { describe, expect, it } from "vitest";
import { type JsonValue, jsonText, real } from "./json_text.ts";

describe("jsonText", () => {
  it.for<[JsonValue, string]>([
    [real(0), "0.0"],
    [real(1), "1.0"],
    [real(-3), "-3.0"],
    [real(0.25), "0.25"],
    [real(-1.5e-7), "-1.5e-7"],
    [real(1e21), "1e+21"],
    [real(Number.NaN), "null"],
    [{ n: 12, fy: real(0), zoom: real(1) }, '{"n":12,"fy":0.0,"zoom":1.0}'],
    [[real(2), 2, null], "[2.0,2,null]"],
  ])("writes %j as %s", ([value, text]) => {
    expect(jsonText(value)).toBe(text);
  });

  it.for<JsonValue>([
    { name: '李"四"\n', password: "p\u0000w", list: [1, -0.5, true, null, "x"], nested: { "": {} } },
    { skipped: undefined, kept: 1 },
    [],
    "文本",
    Number.POSITIVE_INFINITY,
  ])("writes what JSON.stringify writes when there are no reals: %j", (value) => {
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });
});
