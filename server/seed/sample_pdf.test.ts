/*
 * Builds the PDF of each sample paper that has one, reads it back through pdf.js, and checks that
 * known phrases, line breaks and Chinese typesetting survive the round trip. One setup step fills
 * two maps keyed by paper uid, one with the raw bytes and one with the extracted lines, and the
 * tests only read them. The text tests search the lines; the font tests go back to the bytes,
 * rendering them, unpacking their embedded fonts or comparing them with a second build.
 */
import { inflateSync } from "node:zlib";
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { openPdf } from "../pdfjs_node.ts";
import { SAMPLE_PAPERS } from "./sample_papers.ts";
import { makeSamplePdf } from "./sample_pdf.ts";
import { CHINESE_ACROSS_LINES, CHINESE_PHRASE, ENGLISH_PHRASE, HYPHENATED_WORD } from "./sample_phrases.ts";
import { samplePdf, samplePdfText } from "./seed.ts";

/** Each page's lines as pdf.js reads them (1-based pages: index 0 is page 1). */
type PageLines = string[][];

/**
 * Joins pdf.js text items until one is flagged `hasEOL`, so a drawn line split into several items
 * still comes back as one string.
 */
async function readLines(bytes: Uint8Array): Promise<PageLines> {
  const pdf = await openPdf(bytes);
  try {
    const pages: PageLines = [];
    for (let n = 1; n <= pdf.document.numPages; n++) {
      const content = await (await pdf.document.getPage(n)).getTextContent();
      const lines: string[] = [];
      let line = "";
      for (const item of content.items) {
        // The items' type also admits marked-content markers, which carry no `str`.
        if (!("str" in item)) continue;
        line += item.str;
        if (item.hasEOL) {
          lines.push(line);
          line = "";
        }
      }
      // The last line of a page may come without an end-of-line flag; without this it would be
      // lost.
      if (line !== "") lines.push(line);
      pages.push(lines);
    }
    return pages;
  } finally {
    await pdf.close();
  }
}

/** Every sample with a PDF, the catalogue's too: what the library could ever hold. */
const library = new Map<string, PageLines>();
/**
 * Keeps the bytes behind each entry of `library`, for the font tests. Papers for which `samplePdf`
 * gives nothing are in neither map.
 */
const bytesOf = new Map<string, Uint8Array>();

beforeAll(async () => {
  for (const paper of SAMPLE_PAPERS) {
    const made = await samplePdf(paper);
    if (!made) continue;
    bytesOf.set(paper.uid, made.bytes);
    library.set(paper.uid, await readLines(made.bytes));
  }
});

/**
 * Filtered from the paper list rather than from `library`, which is still empty while the tests
 * are being collected.
 */
const chineseSamples = SAMPLE_PAPERS.filter((p) => p.pdf?.chinese);

/** The pages of the library whose text holds `text`, lines joined with nothing or a space. */
function pagesHolding(text: string): string[] {
  // Holds "uid page" strings with 1-based pages. Each page is joined separately, so text running
  // over a page break is not found.
  const found: string[] = [];
  for (const [uid, pages] of library) {
    pages.forEach((lines, i) => {
      if (lines.join("").includes(text) || lines.join(" ").includes(text)) found.push(`${uid} ${i + 1}`);
    });
  }
  return found;
}

describe("the sample PDFs' text, as pdf.js reads it", () => {
  it("has Chinese running text in the Chinese papers, the Chinese title on the first page", () => {
    // Pinning the exact list also keeps the loops over `chineseSamples` in the other tests from
    // passing on an empty list.
    expect(chineseSamples.map((p) => p.uid)).toEqual(["yuan-1966", "qinghaosu-1977", "chen-1973"]);
    for (const paper of chineseSamples) {
      const pages = library.get(paper.uid) as PageLines;
      expect(pages[0]).toContain(paper.meta.title);
      for (const [i, lines] of pages.entries()) {
        const han = lines.join("").match(/\p{Script=Han}/gu)?.length ?? 0;
        expect(han, `${paper.uid} page ${i + 1}`).toBeGreaterThan(600);
      }
      expect(pages.flat().join("")).toMatch(/注意力机制.*机器翻译|机器翻译.*注意力机制/);
      expect(pages.flat().join("")).toContain("Transformer");
    }
  });

  it.each([
    { what: "the English phrase", phrase: ENGLISH_PHRASE },
    { what: "the Chinese phrase", phrase: CHINESE_PHRASE },
  ])("has $what on one line of its page, and nowhere else in the library", ({ phrase }) => {
    const paper = SAMPLE_PAPERS.find((p) => p.uid === phrase.uid);
    expect(paper?.meta.title).toBe(phrase.title);
    expect(paper?.inLibrary).toBe(true);
    const pages = library.get(phrase.uid) as PageLines;
    expect(pages).toHaveLength(phrase.pages);
    expect(pages[phrase.page - 1]?.some((line) => line.includes(phrase.text))).toBe(true);
    expect(pagesHolding(phrase.text)).toEqual([`${phrase.uid} ${phrase.page}`]);
  });

  // `rest` is worked out differently in the two cases: the English `lineEnd` includes a hyphen
  // that is not part of the word, the Chinese one does not. With the word "attention" and the line
  // end "atten-" (6 characters), `slice(5)` gives "tion".
  it.each([
    {
      what: "an English word hyphenated at a line end",
      ...HYPHENATED_WORD,
      rest: HYPHENATED_WORD.word.slice(HYPHENATED_WORD.lineEnd.length - 1),
      whole: HYPHENATED_WORD.word,
    },
    {
      what: "Chinese cut by a line end",
      ...CHINESE_ACROSS_LINES,
      rest: CHINESE_ACROSS_LINES.text.slice(CHINESE_ACROSS_LINES.lineEnd.length),
      whole: CHINESE_ACROSS_LINES.text,
    },
  ])(
    "has $what: one line ends with its head, the next begins with the rest",
    ({ uid, page, lineEnd, rest, whole }) => {
      // An unknown uid or page gives no lines, so `at` is -1 and the next check fails instead of
      // the lookup throwing.
      const lines = library.get(uid)?.[page - 1] ?? [];
      const at = lines.findIndex((line) => line.endsWith(lineEnd));
      expect(at).toBeGreaterThanOrEqual(0);
      expect(lines[at + 1]?.startsWith(rest)).toBe(true);
      // Only there: a search that finds it has joined the two lines.
      expect(lines.filter((line) => line.includes(whole))).toEqual([]);
      const elsewhere = [...library.entries()].filter(([other]) => other !== uid).map(([, pages]) => pages);
      // `elsewhere` nests papers, pages and lines; two levels of flattening leave the lines.
      expect(elsewhere.flat(2).filter((line) => line.includes(whole))).toEqual([]);
    },
  );

  it("sets Chinese as Chinese is: no line opens with closing punctuation or ends on opening punctuation, a Latin word stays on one line, and nothing is lost", () => {
    for (const paper of chineseSamples) {
      const text = samplePdfText(paper);
      const lines = (library.get(paper.uid) ?? []).flat();
      for (const line of lines) {
        expect(line, paper.uid).not.toMatch(/^[，。、；：？！）》」”]/u);
        expect(line, paper.uid).not.toMatch(/[（《「“]$/u);
      }
      // Only the paper's own text is checked for completeness, not the topics and pool that fill
      // the remaining pages.
      const own = [text?.abstract ?? "", ...(text?.sections ?? []).flatMap((s) => s.paragraphs)];
      for (const paragraph of own) {
        // Dots and plus signs after the first character count as part of the word, so "3.5" or
        // "C++" must also stay on one line.
        for (const word of paragraph.match(/[A-Za-z0-9][A-Za-z0-9.+]*/g) ?? []) {
          expect(
            lines.some((line) => line.includes(word)),
            `${paper.uid}: ${word}`,
          ).toBe(true);
        }
      }
      // Line breaks fall at spaces or between characters: without the spaces, the text is whole.
      const joined = lines.join("").replace(/\s/g, "");
      for (const paragraph of own) expect(joined).toContain(paragraph.replace(/\s/g, ""));
    }
  });
});

/** The font programs a PDF embeds as bare CFF (FontFile3), inflated. */
async function embeddedCff(bytes: Uint8Array): Promise<Uint8Array[]> {
  const doc = await PDFDocument.load(bytes);
  const fonts: Uint8Array[] = [];
  // Font descriptors are found by their FontFile3 key, whatever font they belong to; its value is
  // normally a reference, which `lookup` resolves.
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    const file = object instanceof PDFDict ? object.get(PDFName.of("FontFile3")) : undefined;
    if (!file) continue;
    const stream = doc.context.lookup(file);
    // A raw stream's contents are still compressed as stored in the file, hence the inflating.
    if (stream instanceof PDFRawStream) fonts.push(inflateSync(stream.contents));
  }
  return fonts;
}

/**
 * What is wrong with the start of a CFF font program, or null: its header, then the INDEXes of
 * names, top dictionaries, strings and global subroutines, each of them inside the program.
 */
function cffFault(cff: Uint8Array): string | null {
  const [major, , headerSize, offSize] = cff;
  if (major !== 1 || (headerSize ?? 0) < 4) return `header ${[...cff.subarray(0, 4)]}`;
  if (offSize === undefined || offSize < 1 || offSize > 4) return `header offset size ${offSize}`;
  let at = headerSize as number;
  for (const index of ["Name", "Top DICT", "String", "Global Subr"]) {
    // A big-endian 16-bit count. An empty INDEX is these two bytes alone, with no offset size or
    // offsets after them.
    const count = ((cff[at] ?? 0) << 8) | (cff[at + 1] ?? 0);
    at += 2;
    if (count === 0) continue;
    const size = cff[at] ?? 0;
    if (size < 1 || size > 4) return `${index} INDEX offset size ${size}`;
    const offset = (k: number) => {
      let value = 0;
      // Multiplying instead of shifting keeps a four-byte offset from turning negative.
      for (let b = 0; b < size; b++) value = value * 256 + (cff[at + 1 + k * size + b] ?? 0);
      return value;
    };
    // Offsets count from the byte before the data, which is why the first must be 1. With `at` 6,
    // one entry and one-byte offsets, the offsets sit at 7 and 8 and `dataStart` is 8; a last
    // offset of 5 means data in bytes 9 to 12 and the next INDEX at 13.
    const dataStart = at + 1 + (count + 1) * size - 1;
    if (offset(0) !== 1) return `${index} INDEX first offset ${offset(0)}`;
    for (let k = 1; k <= count; k++) {
      // Equal neighbours are allowed: they mark an empty entry.
      if (offset(k) < offset(k - 1)) return `${index} INDEX offsets out of order`;
    }
    at = dataStart + offset(count);
    if (at > cff.length) return `${index} INDEX runs past the end`;
  }
  return null;
}

describe("the Chinese PDFs' fonts", () => {
  afterEach(() => {
    // Puts `console.log` back even when the test that replaced it fails.
    vi.restoreAllMocks();
  });

  it("are embedded so that pdf.js reads every glyph without a complaint", async () => {
    // pdf.js reports a font it cannot read, and glyph programs it has to skip, as warnings.
    const warnings: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      warnings.push(args.join(" "));
    });
    for (const paper of chineseSamples) {
      const pdf = await openPdf(bytesOf.get(paper.uid) as Uint8Array);
      for (let n = 1; n <= pdf.document.numPages; n++) {
        // Building the operator list makes pdf.js load the page's fonts; the length check rules
        // out silence that comes merely from an empty page.
        const ops = await (await pdf.document.getPage(n)).getOperatorList();
        expect(ops.fnArray.length).toBeGreaterThan(10);
      }
      await pdf.close();
    }
    expect(warnings).toEqual([]);
  });

  it("are well-formed font programs, which other viewers accept too", async () => {
    for (const paper of chineseSamples) {
      const fonts = await embeddedCff(bytesOf.get(paper.uid) as Uint8Array);
      // The regular and the bold face, each cut to what the paper draws.
      expect(fonts, paper.uid).toHaveLength(2);
      expect(fonts.map(cffFault), paper.uid).toEqual([null, null]);
    }
  });

  it("stop the seed with a message naming a character they lack", async () => {
    const text = samplePdfText(chineseSamples[0] as (typeof SAMPLE_PAPERS)[number]);
    if (!text) throw new Error("no text");
    // The character is appended to the abstract, so `clean` throws while the title block of page 1
    // is being wrapped. The pattern expects the character before the script's name, as in the
    // message.
    await expect(makeSamplePdf({ ...text, abstract: `${text.abstract}龘` })).rejects.toThrow(
      /龘.*make_fonts\.sh/,
    );
  });

  it("give the same bytes every time: the seed's hashes do not change", async () => {
    for (const paper of chineseSamples) {
      // A fresh build through `makeSamplePdf`, with its own document and caches, compared byte for
      // byte with the one from the setup.
      const again = await makeSamplePdf(
        samplePdfText(paper) as NonNullable<ReturnType<typeof samplePdfText>>,
      );
      expect(
        Buffer.from(again.bytes).equals(Buffer.from(bytesOf.get(paper.uid) as Uint8Array)),
        paper.uid,
      ).toBe(true);
    }
  });
});
