/*
 * Checks the rules of the search on small texts in memory, without files, workers or PDFs. Raw
 * lines are first cleaned; cleaned pages then go into an index core, a parsed query is matched
 * against it, and the places it returns are marked in a snippet cut from the same page. The saved
 * form is tested by turning a core into bytes and back and asking both the same queries. The last
 * group ties the two ends together: the snippet's own scan of a page must arrive at the positions
 * the index counted.
 */
import { describe, expect, it } from "vitest";
import type { SnippetPart } from "./full_text_types.ts";
import { TextIndexCore } from "./index_core.ts";
import { parseQuery } from "./query.ts";
import { snippetOf } from "./snippet.ts";
import { cleanPage, cleanText } from "./text_clean.ts";
import { eachPosition, positionSpans } from "./tokens.ts";

describe("a page's text as the index reads it", () => {
  // Each row gives a name, the raw lines and the cleaned text. A hyphen at a line end disappears
  // only where a word goes on: "trans-" and "former" fuse, while "10-" before "20" keeps its
  // hyphen and gets a space, so a page range does not turn into 1020.
  it.each([
    [
      "a ligature spelled out",
      "e\uFB03cient \uFB01ne-tuning of the \uFB02ow",
      "efficient fine-tuning of the flow",
    ],
    ["a word hyphenated at a line end joined", "the trans-\nformer model", "the transformer model"],
    ["a soft hyphen at a line end joined", "atten\u00AD\ntion", "attention"],
    ["a hyphen inside a line kept", "self-attention and\nmore", "self-attention and more"],
    ["a hyphen before a number at a line end kept", "pages 10-\n20", "pages 10- 20"],
    ["lines of Chinese joined without a gap", "我们提出注意\n力机制，用于", "我们提出注意力机制，用于"],
    ["a gap pdf.js put between Chinese characters dropped", "注 意 力", "注意力"],
    ["white space collapsed", "  many\t\tspaces \n\n here  ", "many spaces here"],
  ])("%s", (_name, lines, text) => {
    expect(cleanText(lines)).toBe(text);
  });

  it("line ends come from pdf.js's hasEOL", () => {
    // A piece with `hasEOL` ends a line, so its hyphen is dropped as in the rows above. Pieces
    // without it are joined as they stand: the space before "field" comes from the end of the
    // piece before it.
    const pieces = [
      { str: "the trans-", hasEOL: true },
      { str: "former and the ", hasEOL: false },
      { str: "ﬁeld", hasEOL: false },
    ];
    expect(cleanPage(pieces)).toBe("the transformer and the field");
  });
});

/**
 * Short keys stand in for hashes. The pages are given already clean, as the index takes them; the
 * first of `en` goes through the cleaning to bring in a hyphenated word and a ligature. In `far`
 * the same two words appear forty words apart on page 1 and reversed on page 3, with a page
 * between them that has neither.
 */
const PAPERS: Record<string, string[]> = {
  zh: ["我们提出一种新的注意力机制，用于长文本建模。", "实验表明该方法在机器翻译上有效。"],
  mixed: ["本文研究BERT模型的自注意力。", "Attention is all you need, said the title."],
  en: [
    cleanText("The trans-\nformer relies on e\uFB03cient attention."),
    "A note on Schrödinger's equation and Gödel.",
    "Contrastive learning of visual representations; learning rates far away from contrastive terms.",
  ],
  far: [`contrastive ${"filler ".repeat(40)}learning`, "nothing here", "learning contrastive"],
};

function indexOf(papers: Record<string, string[]>): TextIndexCore {
  const core = new TextIndexCore();
  for (const [sha, pages] of Object.entries(papers)) core.add(sha, pages);
  return core;
}

const marked = (parts: readonly SnippetPart[]) =>
  parts.map((p) => (p.match ? `[${p.text}]` : p.text)).join("");

/** "sha:page" of every hit, best first, with the first hit's snippet marked. */
function answer(core: TextIndexCore, query: string) {
  // Up to 30 PDFs, more than the sample holds, so the limit cuts nothing off.
  const found = core.match(parseQuery(query), 30);
  // Page numbers count from 1 and the arrays from 0, hence the minus one. The text is looked up in
  // `PAPERS`, so the core passed in has to be built from it, or the places would point into an
  // empty string.
  return {
    hits: found.flatMap((doc) => doc.pages.map((p) => `${doc.sha}:${p.page}`)),
    first: found[0]
      ? marked(
          snippetOf(
            PAPERS[found[0].sha]?.[(found[0].pages[0]?.page ?? 1) - 1] ?? "",
            found[0].pages[0]?.places ?? [],
          ),
        )
      : null,
  };
}

describe("what a query finds", () => {
  // Shared by the rows and the ranking test below, which only ask it questions.
  const core = indexOf(PAPERS);
  // Each row gives a name, the query, the expected pages with the best first, and the first page's
  // snippet with matches in brackets. Words without quotes must all be on one page but may stand
  // in any order: "attention title" finds only mixed:2, and "transformer schrodinger" finds
  // nothing although `en` has both, on pages 1 and 2.
  it.each([
    ["a Chinese word", "注意力机制", ["zh:1"], "我们提出一种新的[注意力机制]，用于长文本建模。"],
    [
      "a Chinese word inside a longer one",
      "注意力",
      ["zh:1", "mixed:1"],
      "我们提出一种新的[注意力]机制，用于长文本建模。",
    ],
    ["one Chinese character", "译", ["zh:2"], "实验表明该方法在机器翻[译]上有效。"],
    [
      "Chinese words apart on the page, both needed",
      "提出 建模",
      ["zh:1"],
      "我们[提出]一种新的注意力机制，用于长文本[建模]。",
    ],
    ["Chinese and English in one word", "BERT模型", ["mixed:1"], "本文研究[BERT模型]的自注意力。"],
    ["Chinese and English apart", "注意力 bert", ["mixed:1"], "本文研究[BERT]模型的自[注意力]。"],
    [
      "a word hyphenated at a line end",
      "transformer",
      ["en:1"],
      "The [transformer] relies on efficient attention.",
    ],
    [
      "a word printed with a ligature",
      "efficient",
      ["en:1"],
      "The transformer relies on [efficient] attention.",
    ],
    [
      "diacritics and case ignored",
      "SCHRODINGER godel",
      ["en:2"],
      "A note on [Schrödinger]'s equation and [Gödel].",
    ],
    ["a word's start, as it is typed", "schrö", ["en:2"], "A note on [Schrödinger]'s equation and Gödel."],
    [
      "several words: only pages holding all",
      "attention title",
      ["mixed:2"],
      "[Attention] is all you need, said the [title].",
    ],
    [
      "several words side by side, shown as one bold stretch",
      "contrastive learning",
      ["en:3", "far:3", "far:1"],
      "[Contrastive learning] of visual representations; learning…",
    ],
    [
      "a quoted phrase",
      '"contrastive learning"',
      ["en:3"],
      "[Contrastive learning] of visual representations; learning…",
    ],
    [
      "a quoted phrase in Chinese quotes",
      "“contrastive learning”",
      ["en:3"],
      "[Contrastive learning] of visual representations; learning…",
    ],
    ["a quoted phrase not in that order", '"learning contrastive"', ["far:3"], "[learning contrastive]"],
    ["a phrase of Chinese and English", '"BERT模型的"', ["mixed:1"], "本文研究[BERT模型的]自注意力。"],
    ["nothing for words on different pages", "transformer schrodinger", [], null],
    ["nothing for a blank query", "  ", [], null],
  ])("%s: %s", (_name, query, hits, first) => {
    expect(answer(core, query)).toEqual({ hits, first });
  });

  it("ranks the page where the words lie close before the one where they lie apart", () => {
    // en:3 has them side by side, far:1 forty words apart, far:3 side by side in the other order.
    const found = core.match(parseQuery("contrastive learning"), 30);
    // One entry per PDF, with its pages in order of merit rather than of number: page 3 of `far`
    // comes before page 1.
    expect(found.map((d) => `${d.sha}:${d.pages.map((p) => p.page).join(",")}`)).toEqual(["en:3", "far:3,1"]);
    // A lower rank is the better one.
    expect(found[0]?.rank).toBeLessThan(found[1]?.rank as number);
  });

  it("keeps the three best pages of a PDF", () => {
    // Page n says "loss" n times, so page 8 holds it eight times and page 1 once.
    const book = indexOf({
      book: Array.from({ length: 8 }, (_, i) => `page ${i + 1} ${"loss ".repeat(i + 1)}`),
    });
    // The pages that say it most often first.
    expect(book.match(parseQuery("loss"), 30)[0]?.pages.map((p) => p.page)).toEqual([8, 7, 6]);
  });
});

/** The index in the layout of version 2: the PDFs' page starts and offsets inside the JSON. */
function savedAsVersion2(core: TextIndexCore): Uint8Array {
  // Starts from the present layout and rewrites only its front; the dictionary and what follows it
  // are taken over byte for byte.
  const now = core.toBytes();
  // The header is seven 32-bit words, 28 bytes. Such a view needs an offset divisible by four.
  const words = new Uint32Array(now.buffer, now.byteOffset, 7);
  const [, , docsLength, count, charCount, postingsLength, numberCount] = words as unknown as number[];
  // Rounds up to the next multiple of four: 58 becomes 60, and 60 stays.
  const pad = (n: number) => (n + 3) & ~3;
  // The dictionary lies behind the header, the padded JSON and the array of numbers. With 30 bytes
  // of JSON and 5 numbers that is 60 + 20 = 80.
  const dictionaryAt = pad(28 + (docsLength as number)) + (numberCount as number) * 4;
  const dictionary = now.subarray(dictionaryAt);
  const docs = new TextEncoder().encode(
    JSON.stringify(
      core.shas().map((sha) => {
        const doc = core.doc(sha);
        return [sha, doc?.starts, doc?.scan ? 1 : 0, doc?.textAt];
      }),
    ),
  );
  // Six words of header here, as this layout has no count of numbers to record.
  const docsAt = 24;
  const out = new Uint8Array(pad(docsAt + docs.length) + dictionary.length);
  new Uint32Array(out.buffer, 0, 6).set([
    0x5446564b,
    2,
    docs.length,
    count as number,
    charCount as number,
    postingsLength as number,
  ]);
  out.set(docs, docsAt);
  // Must use the same rounding as the size of `out`, or the dictionary would not fit exactly
  // behind the JSON.
  out.set(dictionary, pad(docsAt + docs.length));
  return out;
}

describe("the index as saved", () => {
  it("answers the same after being written and read back, and after a removal is folded in", () => {
    const core = indexOf(PAPERS);
    const queries = ["注意力", "attention", '"contrastive learning"', "BERT模型", "译", "schro"];
    // Whole results are kept, with ranks and places, so the comparison after loading covers more
    // than which PDFs were found.
    const before = queries.map((q) => core.match(parseQuery(q), 30));
    const loaded = TextIndexCore.fromBytes(core.toBytes());
    expect(queries.map((q) => loaded.match(parseQuery(q), 30))).toEqual(before);

    // Changes made to a loaded index, not a freshly built one, have to show at once and again
    // after another round of saving.
    loaded.remove("zh");
    loaded.add("late", ["注意力 arrives late"]);
    const expected = (q: string) => loaded.match(parseQuery(q), 30).map((d) => d.sha);
    expect(expected("注意力")).toEqual(["mixed", "late"]);
    const again = TextIndexCore.fromBytes(loaded.toBytes());
    expect(again.match(parseQuery("注意力"), 30).map((d) => d.sha)).toEqual(["mixed", "late"]);
    // This character stood only in the removed PDF.
    expect(again.match(parseQuery("译"), 30)).toEqual([]);
    // Sorted because the order of the PDFs is not what is being tested.
    expect(again.shas().sort()).toEqual(["en", "far", "late", "mixed"]);
  });

  it("records a copy without any text as a scan", () => {
    // Empty pages still count: the PDF keeps its three pages and is marked as a scan because none
    // of them has text.
    const core = indexOf({ scan: ["", "", ""], text: ["words"] });
    const loaded = TextIndexCore.fromBytes(core.toBytes());
    expect(loaded.doc("scan")).toMatchObject({ sha: "scan", pages: 3, scan: true });
    expect(loaded.doc("text")?.scan).toBe(false);
  });

  it("reads an index saved before the PDFs' numbers had an array of their own", () => {
    const core = indexOf(PAPERS);
    const queries = ["注意力", "attention", '"contrastive learning"', "schro"];
    const loaded = TextIndexCore.fromBytes(savedAsVersion2(core));
    expect(queries.map((q) => loaded.match(parseQuery(q), 30))).toEqual(
      queries.map((q) => core.match(parseQuery(q), 30)),
    );
    // The page starts and offsets must come out the same, though the older layout keeps them in
    // another place.
    expect(loaded.doc("zh")).toEqual(core.doc("zh"));
  });

  // The first has the wrong content from its first byte; the second has an intact header that
  // promises more than the 200 bytes left.
  it.each([
    ["another file", new TextEncoder().encode("not an index at all, but long enough")],
    ["a file cut short", indexOf(PAPERS).toBytes().subarray(0, 200)],
  ])("refuses %s", (_name, bytes) => {
    expect(() => TextIndexCore.fromBytes(bytes)).toThrow();
  });
});

describe("where a snippet finds the index's positions in its page", () => {
  // The snippet's scan must count positions exactly as the index did, or the bold lands on the
  // wrong words: each case mixes the scripts and characters its table lookups treat apart.
  it.each([
    ["plain English", "Contrastive learning, 2024: a survey."],
    ["accents and a lone mark", "Café naïve \u0301 résumé Ångström"],
    ["Chinese with English inside", "我们提出BERT模型，用于long-context建模。"],
    ["a lone surrogate", "left \uD835 right \uDC00 more"],
    // After a lone half of a pair has been looked at, a whole pair starting with it is still one character.
    ["a character beyond the basic plane", "the 𝛼 value and 𠀋𠀌 then end"],
    ["kana and full-width forms", "カタカナのＡＢＣと数字１２３"],
  ])("%s", (_name, text) => {
    const expected: [number, number][] = [];
    eachPosition(text, (_term, _position, start, end) => {
      expected.push([start, end]);
    });
    // Positions count from 0, so the last one asked for is one less than their number.
    const { starts, ends } = positionSpans(text, expected.length - 1);
    expect(starts.map((s, i) => [s, ends[i]])).toEqual(expected);
  });
});
