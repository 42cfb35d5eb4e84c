/*
 * Checks that PDFs generated from a page count, a language and a seed have the right length and
 * enough running text, come out byte-identical for equal seeds, and need no character the bundled
 * Chinese faces lack. The first two tests read text back from finished bytes, page by page; the
 * last builds no PDF and compares source strings with the fonts' character sets.
 */
import * as fontkit from "fontkit";
import { describe, expect, it } from "vitest";
import { openPdf } from "../pdfjs_node.ts";
import { cjkFontBytes } from "./cjk_fonts.ts";
import { GENERATED_CHINESE_TEXT, generatedPdf, generatedPdfText } from "./generated_pdf.ts";

async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  const pdf = await openPdf(bytes);
  try {
    const texts: string[] = [];
    for (let n = 1; n <= pdf.document.numPages; n++) {
      // Some content items are marked-content markers without a `str`; they become empty strings.
      const content = await (await pdf.document.getPage(n)).getTextContent();
      texts.push(content.items.map((item) => ("str" in item ? item.str : "")).join("\n"));
    }
    return texts;
  } finally {
    await pdf.close();
  }
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe("a generated PDF", () => {
  it.each([
    { language: "English", chinese: false, running: /\b[a-z]{3,}\b/g, least: 200 },
    { language: "Chinese", chinese: true, running: /\p{Script=Han}/gu, least: 600 },
  ])(
    "has the pages asked for, each full of $language running text that names the paper's method",
    async ({ chinese, running, least }) => {
      const options = { pages: 6, chinese, seed: 7 };
      const pages = await pageTexts(await generatedPdf(options));
      expect(pages).toHaveLength(6);
      // The same options replay the same seeded picks, so this title is the one printed in the PDF
      // above. "Velnix-42: Sparse Attention at Scale" yields "Velnix-42". A failed match gives "",
      // which has to be rejected next because every string contains "".
      const method = /^([A-Z][a-z]+-\d+)[:：]/.exec(generatedPdfText(options).title)?.[1] ?? "";
      expect(method).not.toBe("");
      expect(pages[0]).toContain(method);
      for (const [i, text] of pages.entries()) {
        expect(text.match(running)?.length ?? 0, `page ${i + 1}`).toBeGreaterThan(least);
        expect(text).toContain(`${i + 1} / 6`);
      }
      // Chinese mixed with the English terms a Chinese paper keeps.
      if (chinese) expect(pages.join("")).toMatch(/Transformer|BERT|BLEU|GPU/);
      expect(pages.slice(1).some((text) => text.includes(method))).toBe(true);
    },
  );

  it("is the same, to the byte, for the same seed, and other text for another", async () => {
    for (const chinese of [false, true]) {
      const one = await generatedPdf({ pages: 3, chinese, seed: 11 });
      expect(same(one, await generatedPdf({ pages: 3, chinese, seed: 11 }))).toBe(true);
      const [first, other] = await Promise.all([
        pageTexts(one),
        generatedPdf({ pages: 3, chinese, seed: 12 }),
      ]);
      // Index 1 is the second page, so a different title page alone cannot satisfy this.
      expect((await pageTexts(other))[1]).not.toBe(first[1]);
    }
  });

  it("draws only characters the bundled CJK faces hold, whatever a seed picks", () => {
    const missing = (face: Uint8Array, text: string) => {
      const held = new Set(fontkit.create(face).characterSet);
      // Spreading the string splits it by code point, so a character outside the basic plane is
      // looked up whole.
      return [...text.replace(/\s/g, "")].filter((ch) => !held.has(ch.codePointAt(0) as number));
    };
    const { body, headings } = GENERATED_CHINESE_TEXT;
    expect(missing(cjkFontBytes().regular, body + headings)).toEqual([]);
    expect(missing(cjkFontBytes().bold, headings)).toEqual([]);
  });
});
