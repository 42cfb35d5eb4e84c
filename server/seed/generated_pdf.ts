// PDFs of any length with running text, for benchmarks and tests that need many papers: made as
// the samples are, from the samples' sentences shuffled by a seed, so each seed gives other text
// and the same seed the same bytes. Each paper names its method with a word of its own (e.g.
// "Velnix-42"), so a search can tell the papers apart.
import { makeSamplePdf, type PdfText } from "./sample_pdf.ts";
import { GENERAL_TOPICS, POOL } from "./sample_text.ts";
import { GENERAL_TOPICS_ZH, POOL_ZH } from "./sample_text_zh.ts";

export interface GeneratedPdfOptions {
  pages: number;
  /** Chinese running text with English terms in it, set in the bundled CJK faces; else English. */
  chinese: boolean;
  seed: number;
}

export async function generatedPdf(options: GeneratedPdfOptions): Promise<Uint8Array> {
  return (await makeSamplePdf(generatedPdfText(options))).bytes;
}

/** What a generated PDF says: its title page, then its pages of running text. */
export function generatedPdfText({ pages, chinese, seed }: GeneratedPdfOptions): PdfText {
  const random = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const words = chinese ? CHINESE_WORDS : ENGLISH_WORDS;
  const name = `${pick(NAME_HEADS)}${pick(NAME_TAILS)}-${1 + Math.floor(random() * 999)}`;
  const sentences = (chinese ? POOL_ZH : POOL).flatMap((p) => splitSentences(p, chinese));
  const join = (parts: string[]) => parts.join(chinese ? "" : " ");
  const paragraph = () => {
    const count = 3 + Math.floor(random() * 3);
    const chosen = Array.from({ length: count }, () => pick(sentences));
    // A paper names its method now and then, so its own word runs through its pages.
    if (random() < 0.4) chosen.splice(1, 0, words.naming(name));
    return join(chosen);
  };
  const authorCount = 1 + Math.floor(random() * 4);
  const authors = Array.from({ length: authorCount }, () => pick(words.authors));
  const title = words.title(name, pick(words.titleHeads), pick(words.titleTails));
  return {
    title,
    authors: authors.join(chinese ? "、" : ", "),
    venue: `${pick(words.venues)}${chinese ? "，" : ", "}${2015 + Math.floor(random() * 10)}`,
    identifiers: "",
    abstract: join([words.naming(name), pick(sentences), pick(sentences)]),
    sections: [{ heading: words.introduction, paragraphs: [paragraph(), paragraph()] }],
    topics: chinese ? GENERAL_TOPICS_ZH : GENERAL_TOPICS,
    pool: Array.from({ length: 16 }, paragraph),
    pages,
    infoTitle: title,
    chinese,
  };
}

function splitSentences(paragraph: string, chinese: boolean): string[] {
  return chinese ? (paragraph.match(/[^。]+。/gu) ?? [paragraph]) : paragraph.split(/(?<=\.)\s+/);
}

/** A small, well-known seeded generator: the same seed, the same sequence, on every machine. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAME_HEADS = ["Vel", "Kes", "Oru", "Tam", "Rin", "Sol", "Mav", "Qua", "Lir", "Dex"];
const NAME_TAILS = ["nix", "tra", "bel", "dor", "ven", "lum", "sar", "kot"];

interface Words {
  authors: readonly string[];
  venues: readonly string[];
  titleHeads: readonly string[];
  titleTails: readonly string[];
  title(name: string, head: string, tail: string): string;
  naming(name: string): string;
  introduction: string;
}

const ENGLISH_WORDS: Words = {
  authors: [
    "Mira Castell",
    "Tomas Ekberg",
    "Priya Raman",
    "Jun Takeda",
    "Lena Vogt",
    "Samuel Okafor",
    "Ines Duarte",
    "Karl Nyström",
  ],
  venues: ["Transactions on Machine Learning Research", "Proceedings of ACL", "NeurIPS", "ICLR", "EMNLP"],
  titleHeads: ["Sparse Attention", "Calibrated Decoding", "Long-Context Retrieval", "Robust Pre-training"],
  titleTails: ["for Long Documents", "in Machine Translation", "at Scale", "under Distribution Shift"],
  title: (name, head, tail) => `${name}: ${head} ${tail}`,
  naming: (name) => `We call the method ${name} throughout.`,
  introduction: "Introduction",
};

const CHINESE_WORDS: Words = {
  authors: ["王立新", "李明", "张晓燕", "刘洋", "陈静", "赵志刚", "孙悦", "周海峰"],
  venues: ["计算机学报", "软件学报", "中文信息学报", "计算机研究与发展", "自动化学报"],
  titleHeads: ["面向长文档的", "基于预训练模型的", "融合句法信息的", "低资源语言的"],
  titleTails: ["注意力机制研究", "神经机器翻译方法", "文本检索模型", "语言模型评价"],
  title: (name, head, tail) => `${name}：${head}${tail}`,
  naming: (name) => `下文把这一方法称为 ${name}。`,
  introduction: "引言",
};

/** What the generated Chinese papers may draw beyond the samples' pools: for cutting the CJK faces. */
export const GENERATED_CHINESE_TEXT = {
  /** In the regular face only. */
  body: [...CHINESE_WORDS.authors, ...CHINESE_WORDS.venues, CHINESE_WORDS.naming(""), "、，"].join(""),
  /** In titles and headings: the bold face, and the regular one in the running head. */
  headings: [...CHINESE_WORDS.titleHeads, ...CHINESE_WORDS.titleTails, CHINESE_WORDS.introduction, "："].join(
    "",
  ),
};
