// Writes the characters each bundled CJK face must hold, for make_fonts.sh: everything the Chinese
// samples and the generated Chinese papers draw. The bold face sets titles and headings; the
// regular face everything, titles too (the running head on each page).
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { GENERATED_CHINESE_TEXT } from "../generated_pdf.ts";
import { SAMPLE_PAPERS } from "../sample_papers.ts";
import { ABSTRACT_HEADING_ZH, GENERAL_TOPICS_ZH, POOL_ZH } from "../sample_text_zh.ts";
import { samplePdfText } from "../seed.ts";

/** Latin letters, digits and ASCII punctuation: English terms and page numbers in Chinese text. */
const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join("");

const texts = SAMPLE_PAPERS.map(samplePdfText).filter((t) => t?.chinese === true);
const headings = [
  ...texts.flatMap((t) => [t?.title ?? "", ...(t?.sections ?? []).map((s) => s.heading)]),
  ...GENERAL_TOPICS_ZH,
  ABSTRACT_HEADING_ZH,
  GENERATED_CHINESE_TEXT.headings,
  ASCII,
].join("");
const body = [
  headings,
  ...texts.flatMap((t) => [
    t?.authors ?? "",
    t?.venue ?? "",
    t?.abstract ?? "",
    ...(t?.sections ?? []).flatMap((s) => s.paragraphs),
    ...(t?.placed ?? []).flatMap((p) => p.paragraphs),
  ]),
  ...POOL_ZH,
  GENERATED_CHINESE_TEXT.body,
].join("");

const unique = (text: string) => [...new Set(text.replace(/\s|\u00ad/g, ""))].sort().join("");
const out = process.argv[2] ?? ".";
writeFileSync(join(out, "Regular.txt"), ` ${unique(body)}`);
writeFileSync(join(out, "Bold.txt"), ` ${unique(headings)}`);
console.log(`regular: ${unique(body).length} characters, bold: ${unique(headings).length}`);
