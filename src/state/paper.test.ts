import { describe, expect, it } from "vitest";
import { Me } from "../api/me.ts";
import { libraryList, NO_TITLE, Paper } from "./paper.ts";

const paper = (json: Record<string, unknown>, uid = "u") => new Paper(uid, json);
const withMeta = (meta: unknown) => paper({ meta });

describe("paper accessors", () => {
  it.each([
    ["a title of only spaces", withMeta({ title: "   " }), "title", NO_TITLE],
    ["a title with leading spaces keeps them", withMeta({ title: "  Deep nets" }), "title", "  Deep nets"],
    ["no meta", paper({}), "title", NO_TITLE],
    ["a meta that is a list reads as empty", withMeta(["x"]), "title", NO_TITLE],
    ["a title that is a number reads as absent", withMeta({ title: 12 }), "title", NO_TITLE],
    ["no authors", withMeta({}), "authorsShort", ""],
    ["an empty author list", withMeta({ authors: [] }), "authorsShort", ""],
    ["one author", withMeta({ authors: ["Ada"] }), "authorsShort", "Ada"],
    ["two authors", withMeta({ authors: ["Ada", "Bo"] }), "authorsShort", "Ada, Bo"],
    ["three authors", withMeta({ authors: ["Ada", "Bo", "Cy"] }), "authorsShort", "Ada et al."],
    ["authors that are not a list", withMeta({ authors: "Ada" }), "authors", []],
    ["an author that is a number", withMeta({ authors: ["Ada", 7] }), "authors", ["Ada", "7"]],
    ["a year with a fraction", withMeta({ year: 2019.7 }), "year", 2019],
    ["a year that is text", withMeta({ year: "2019" }), "year", null],
    ["venue, arXiv id, DOI and abstract as stored", withMeta({ venue: "NeurIPS" }), "venue", "NeurIPS"],
    ["an arXiv id that is a number", withMeta({ arxiv_id: 1706.03762 }), "arxivId", null],
    ["doi", withMeta({ doi: "10.1/x" }), "doi", "10.1/x"],
    ["abstract null", withMeta({ abstract: null }), "abstract", null],
    ["no added_at", paper({}), "addedAt", 0],
    ["added_at with a fraction", paper({ added_at: 100.9 }), "addedAt", 100],
    ["pdf size cut to an integer", paper({ pdf_size: 2048.5 }), "size", 2048],
    ["pdf hash null", paper({ pdf_sha256: null }), "sha", null],
    ["a pdf hash in capitals", paper({ pdf_sha256: "AB".repeat(32) }), "sha", "AB".repeat(32)],
    ["a pdf hash that climbs out of the API", paper({ pdf_sha256: "../../x" }), "sha", null],
    ["a pdf hash of 63 digits", paper({ pdf_sha256: "a".repeat(63) }), "sha", null],
    ["a pdf hash with a slash", paper({ pdf_sha256: `${"a".repeat(63)}/` }), "sha", null],
    ["a pdf hash that is a number", paper({ pdf_sha256: 12 }), "sha", null],
    ["no reading", paper({}), "page", null],
    ["a reading that is a list", paper({ reading: [1] }), "reading", null],
    ["a position that is text", paper({ reading: { position: "x" } }), "position", null],
    ["page cut to an integer", paper({ reading: { position: { n: 12.0 } } }), "page", 12],
    ["pos_at", paper({ reading: { pos_at: 1500 } }), "posAt", 1500],
  ] as const)("%s", (_name, p, accessor, expected) => {
    expect(p[accessor as keyof Paper]).toEqual(expected);
  });

  it("a replaced reading shows at once", () => {
    const p = paper({ reading: { position: { n: 3 } } });
    p.replaceReading({ position: { n: 4 } });
    expect(p.page).toBe(4);
  });
});

describe("the record as the library file holds it", () => {
  const text = (p: Paper) => new TextDecoder().decode(p.entryBytes);

  it.each([
    ["in its place among the keys", { z: 1, reading: { pos_at: 1 }, meta: { title: "题" }, x_new: [1] }],
    ["last, for a record that had none", { meta: {}, "7": true }],
  ])("a replaced reading is written %s, every other key kept", (_name, json) => {
    const p = paper(json, 'u"1');
    expect(text(p)).toBe(`"u\\"1":${JSON.stringify(json)}`);
    p.replaceReading({ pos_at: 2 });
    expect(text(p)).toBe(`"u\\"1":${JSON.stringify({ ...json, reading: { pos_at: 2 } })}`);
    expect(p.json).toEqual({ ...json, reading: { pos_at: 2 } });
  });

  it("is written when the paper is made: later changes to the object given do not reach it", () => {
    const json: Record<string, unknown> = { meta: { title: "A" } };
    const p = paper(json);
    json.meta = { title: "B" };
    expect([p.title, p.json]).toEqual(["A", { meta: { title: "A" } }]);
  });

  it("reads a record waiting for the file's bytes as it was parsed, and writes it out when asked first", () => {
    const source = {};
    const p = new Paper("w", { meta: { title: "W", authors: ["Ada"] }, pdf_size: 9 }, source);
    expect([p.waitsForBytes, p.title, p.authorsShort, p.size, p.searchText]).toEqual([
      true,
      "W",
      "Ada",
      9,
      "w\u0000\u0000\u0000\u0000ada",
    ]);
    expect(text(p)).toBe('"w":{"meta":{"title":"W","authors":["Ada"]},"pdf_size":9}');
    expect(p.waitsForBytes).toBe(false);
    p.takeFileBytes(source, { bytes: new TextEncoder().encode('"w":{"other":1}'), recordAt: 4 });
    expect(p.json).toEqual({ meta: { title: "W", authors: ["Ada"] }, pdf_size: 9 });
  });
});

describe("the library list", () => {
  it("hides papers without a PDF and sorts by the latest of reading and adding", () => {
    const hash = (digit: string) => digit.repeat(64);
    const papers = [
      paper({ added_at: 100, reading: { pos_at: 200 }, pdf_sha256: hash("a") }, "read-at-200"),
      paper({ added_at: 150, pdf_sha256: hash("b") }, "added-at-150"),
      paper({ added_at: 100, reading: { pos_at: 50 }, pdf_sha256: hash("c") }, "read-before-added-100"),
      paper({ added_at: 999, meta: { title: "no pdf" } }, "no-pdf"),
      paper({ added_at: 998, pdf_sha256: "../../x" }, "a-hash-that-names-no-pdf"),
      paper({ added_at: 120, pdf_sha256: hash("d") }, "added-at-120"),
    ];
    expect(libraryList(papers).map((p) => p.uid)).toEqual([
      "read-at-200",
      "added-at-150",
      "added-at-120",
      "read-before-added-100",
    ]);
  });
});

describe("the account record", () => {
  it.each([
    ["only an id", { id: "7" }, new Me("7", "", false)],
    ["a family flag that is text", { id: "7", name: "Li", family: "true" }, new Me("7", "Li", false)],
    ["family true", { id: "7", name: "Li", family: true }, new Me("7", "Li", true)],
    ["an id that is a number", { id: 7, name: null }, new Me("", "", false)],
  ])("%s", (_name, json, expected) => {
    expect(Me.from(json)).toEqual(expected);
  });

  it("writes its keys in the order id, name, family", () => {
    expect(JSON.stringify(new Me("7", "Li", true).toJson())).toBe('{"id":"7","name":"Li","family":true}');
  });
});
