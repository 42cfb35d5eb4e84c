import { describe, expect, it } from "vitest";
import type { PdfHits } from "../state/fulltext/full_text_types.ts";
import { Paper } from "../state/paper.ts";
import { readerFindText, textResults } from "./library_text_hits.ts";

const sha = (n: number) => n.toString(16).padStart(64, "0");
const paper = (uid: string, n: number | null) =>
  new Paper(uid, { meta: { title: uid }, pdf_sha256: n === null ? null : sha(n) });
const hits = (...pages: number[]) =>
  pages.map((page) => ({ page, snippet: [{ text: `p${page}`, match: true }] }));

describe("textResults", () => {
  const a = paper("a", 1);
  const b = paper("b", 2);
  const c = paper("c", 2);
  const d = paper("d", null);
  const library = [a, b, c, d];

  it.each([
    {
      what: "a PDF named twice keeps its first (best) answer",
      found: [
        { sha: sha(2), rank: 3, hits: hits(4) },
        { sha: sha(2), rank: 0, hits: hits(9) },
      ],
      textOnly: [
        ["b", [4]],
        ["c", [4]],
      ],
    },
    {
      what: "a PDF without pages found shows nothing",
      found: [
        { sha: sha(1), rank: 0, hits: [] },
        { sha: sha(2), rank: 1, hits: hits(1) },
      ],
      textOnly: [
        ["b", [1]],
        ["c", [1]],
      ],
    },
    {
      what: "more than three pages are cut to the first three",
      found: [{ sha: sha(1), rank: 0, hits: hits(8, 2, 5, 1) }],
      textOnly: [["a", [8, 2, 5]]],
    },
  ] satisfies { what: string; found: PdfHits[]; textOnly: [string, number[]][] }[])(
    "$what",
    ({ found, textOnly }) => {
      const results = textResults([], library, found);
      expect(results.textOnly.map((r) => [r.paper.uid, r.hits.map((h) => h.page)])).toEqual(textOnly);
      expect(results.onCards.size).toBe(0);
    },
  );

  it("gives a card its pages and keeps it out of the section, also when it shares its PDF with one that is not a card", () => {
    const results = textResults([c], library, [{ sha: sha(2), rank: 0, hits: hits(3) }]);
    expect([...results.onCards].map(([uid, h]) => [uid, h.map((x) => x.page)])).toEqual([["c", [3]]]);
    expect(results.textOnly.map((r) => r.paper.uid)).toEqual(["b"]);
  });
});

describe("readerFindText", () => {
  it.each([
    { query: "  attention  ", find: "attention" },
    { query: '"attention is all"', find: "attention is all" },
    { query: "“注意力机制”", find: "注意力机制" },
    { query: "「雄性不孕」 水稻", find: "雄性不孕 水稻" },
    { query: 'self "attention"', find: "self attention" },
  ])("«$query» is found in the reader as «$find»", ({ query, find }) => {
    expect(readerFindText(query)).toBe(find);
  });
});
