import { describe, expect, it } from "vitest";
import { isIndexKey, JsonKeyOrder } from "./json_key_order.ts";

describe("reading key orders from JSON text", () => {
  it.each([
    ["index keys after others", '{"b":1,"10":2,"2":3}', [], ["b", "10", "2"]],
    [
      "nested, with arrays on the way",
      '{"x":[{"9":0},{"y":{"5":1,"a":2,"1":3}}]}',
      ["x", "1", "y"],
      ["5", "a", "1"],
    ],
    [
      "keys with escapes and brackets in strings",
      '{"a\\"}":"]}","\\u0031":"{[","q\\\\":1}',
      [],
      ['a"}', "1", "q\\"],
    ],
    ["white space everywhere", ' {\n "2" : [ 1 , 2 ] ,\t"1":{ } , "0" : null } ', [], ["2", "1", "0"]],
    [
      "empty objects and arrays before the one asked for",
      '{"e":{},"f":[],"g":[[],{}],"t":{"9":1,"8":2}}',
      ["t"],
      ["9", "8"],
    ],
    ["a key written twice", '{"3":1,"x":2,"3":3}', [], ["3", "x", "3"]],
  ])("%s", (_name, text, path, keys) => {
    expect(() => JSON.parse(text)).not.toThrow();
    const order = new JsonKeyOrder(text, (p) => p.join("/") === path.join("/"));
    expect(order.keys(path)).toEqual(keys);
  });

  it("reads a nesting deeper than any call stack", () => {
    const depth = 100_000;
    const text = `${'{"a":['.repeat(depth)}{"2":0,"1":0}${"]}".repeat(depth)}`;
    const path = Array.from({ length: depth }, () => ["a", "0"]).flat();
    const order = new JsonKeyOrder(text, (p) => p.length === path.length);
    expect(order.keys(path)).toEqual(["2", "1"]);
  });

  it.each([
    ["0", true],
    ["12", true],
    ["4294967294", true],
    ["4294967295", false],
    ["03", false],
    ["-1", false],
    ["1.0", false],
    [" 1", false],
    ["", false],
    ["x", false],
  ])("%j is a key JSON.parse moves first: %s", (key, expected) => {
    expect(isIndexKey(key)).toBe(expected);
    const parsed = JSON.parse(`{"z":0,${JSON.stringify(key)}:1}`);
    expect(Object.keys(parsed)[0] === key).toBe(expected);
  });
});
