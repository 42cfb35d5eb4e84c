/*
 * Checks that LibraryScan finds each paper record's byte range and judges whether those bytes
 * equal what JSON.stringify would write. The first group wraps one record at a time in a tiny
 * library and looks at `plain`; the second feeds whole library texts and looks at order, uids,
 * offsets and the count of papers objects. Texts are encoded to UTF-8 first, because the offsets
 * are byte positions, not string positions.
 */
import { describe, expect, it } from "vitest";
import { type Entry, LibraryScan } from "./library_scan.ts";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Drains the scan in one pass: a LibraryScan only moves forward and gives null past the last
 * record, so another walk needs a new one.
 */
function entriesOf(bytes: Uint8Array): Entry[] {
  const scan = new LibraryScan(bytes);
  const entries: Entry[] = [];
  for (let entry = scan.next(); entry !== null; entry = scan.next()) entries.push(entry);
  return entries;
}

/**
 * The wrapper has no spaces and its uid no escape, so `plain` depends on the record's own text
 * alone.
 */
const recordIn = (record: string) => entriesOf(encoder.encode(`{"papers":{"p":${record}}}`))[0] as Entry;

describe("telling a record written just as JSON.stringify writes it", () => {
  it.each([
    [
      "a plain record",
      '{"meta":{"title":"论文 ✓","authors":["Ada","Bo"]},"n":-5,"w":2.5,"x":null,"t":true}',
      true,
    ],
    ["keys like numbers first and rising", '{"1":[],"2":{},"a":0}', true],
    ["a key too large to be an index stays where it is", '{"a":1,"4294967295":2}', true],
    ["a key like a number with a leading zero is a name", '{"a":1,"03":2}', true],
    ["the same key in two objects", '{"a":{"x":1},"b":{"x":1}}', true],
    ["empty objects and lists", '{"a":{},"b":[],"c":[[]]}', true],
    ["0.1 and 1e+21", '{"a":0.1,"b":1e+21}', true],
    ["a space after a colon", '{"a": 1}', false],
    ["a line break between members", '{"a":1,\n"b":2}', false],
    ["a space inside a list", '{"a":[1, 2]}', false],
    ["a space before the closing brace", '{"a":1 }', false],
    ["an escaped é", '{"a":"\\u00e9"}', false],
    ["an escaped slash", '{"a":"\\/"}', false],
    // JSON.stringify writes this one so too: a string with an escape is written anew all the same.
    ["an escaped quote", '{"a":"say \\"hi\\""}', false],
    ["an escape in a key", '{"\\u0061":1}', false],
    ["1.0", '{"a":1.0}', false],
    ["1e3", '{"a":1e3}', false],
    ["1E+3 in a list", '{"a":[1E+3]}', false],
    ["-0", '{"a":-0}', false],
    ["a whole number past what a double holds exactly", '{"a":12345678901234567890}', false],
    ["a key like a number after a name", '{"a":1,"2":0}', false],
    ["keys like numbers falling", '{"2":0,"1":0}', false],
    ["a key like a number written twice", '{"1":0,"1":2}', false],
    ["a key written twice", '{"a":1,"b":2,"a":3}', false],
    ["a key written twice deep inside", '{"r":{"p":[{"n":1,"n":2}]}}', false],
  ])("%s", (_name, record, plain) => {
    expect(recordIn(record).plain).toBe(plain);
    // What is said to be plain is exactly what JSON.stringify gives back.
    if (plain) expect(JSON.stringify(JSON.parse(record))).toBe(record);
  });
});

describe("walking the records of a library file", () => {
  it("finds each record's uid and bytes in the file's order, past a byte-order mark and spaces", () => {
    const text =
      '\ufeff { "account" : {"papers":{"no":1}} , "cursor":3, "papers" : { "b" : {"n":1} , ' +
      '"a\\"q":{"n":2},"论文":{"n":"三"},"c":{"n":4}} , "pending":{} } ';
    const bytes = encoder.encode(text);
    const entries = entriesOf(bytes);
    // `b` is not plain because a space precedes its colon, and `a"q` because its uid holds an
    // escape.
    expect(
      entries.map((e) => [e.uid, decoder.decode(bytes.subarray(e.recordStart, e.recordEnd)), e.plain]),
    ).toEqual([
      ["b", '{"n":1}', false],
      ['a"q', '{"n":2}', false],
      ["论文", '{"n":"三"}', true],
      ["c", '{"n":4}', true],
    ]);
    const last = entries[3] as Entry;
    expect(decoder.decode(bytes.subarray(last.start, last.recordEnd))).toBe('"c":{"n":4}');
  });

  it("walks every top-level papers object and counts them, as JSON.parse keeps the last", () => {
    const scan = new LibraryScan(encoder.encode('{"papers":{"a":{}},"cursor":1,"papers":{"b":{}}}'));
    const seen: [string, number][] = [];
    // The count is read right after each `next()`, while it still tells which papers object the
    // entry came from.
    for (let entry = scan.next(); entry !== null; entry = scan.next())
      seen.push([entry.uid, scan.papersObjects]);
    expect(seen).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
  });

  it("finds the end of a record nested deeper than any call stack", () => {
    // With the outer object this takes 100,001 frames; the frame arrays start at 64 and double
    // eleven times, to 131,072.
    const depth = 100_000;
    const record = `{"a":${"[".repeat(depth)}${"]".repeat(depth)},"b":1}`;
    const bytes = encoder.encode(`{"papers":{"p":${record},"q":{}}}`);
    const entries = entriesOf(bytes);
    expect(entries.map((e) => e.uid)).toEqual(["p", "q"]);
    // `record` is pure ASCII, so its string length equals its byte length.
    expect((entries[0] as Entry).recordEnd - (entries[0] as Entry).recordStart).toBe(record.length);
  });
});
