// The generated texts of the full-text benchmarks: a thousand papers of thirty pages, about 60 MB
// of text together, four in five in English and one in five in Chinese (with English terms), with
// a few phrases planted where the queries look for them. The same count always gives the same texts.
import { POOL } from "../server/seed/sample_text.ts";

export const CORPUS_PAPERS = 1000;
export const CORPUS_PAGES = 30;
const ENGLISH_PAGE_CHARS = 2100;
const CHINESE_PAGE_CHARS = 1200;

/** The queries timed on the corpus, as a reader types them: a word, words, a phrase, Chinese, a rare name, a common word. */
export const CORPUS_QUERIES = [
  "contrastive",
  "contrastive predictive coding",
  '"predictive coding"',
  "注意力机制",
  "flashattention",
  "calibration",
] as const;

export interface CorpusPaper {
  sha: string;
  pages: string[];
}

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const POOL_WORDS = POOL.join(" ")
  .split(/\s+/)
  .map((w) => w.replace(/[.,;:]/g, ""))
  .filter((w) => w !== "");
const SYLLABLES = [
  "ka",
  "lo",
  "mi",
  "ne",
  "ra",
  "ti",
  "vo",
  "sen",
  "tor",
  "lex",
  "qui",
  "dra",
  "phi",
  "zen",
  "mor",
  "cal",
];
const HAN =
  "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严";

/** Made-up technical words, many of them rare, as real papers have names and coinages. */
function inventedWords(count: number, next: () => number): string[] {
  const words: string[] = [];
  for (let i = 0; i < count; i++) {
    let w = "";
    const n = 2 + Math.floor(next() * 3);
    for (let k = 0; k < n; k++) w += SYLLABLES[Math.floor(next() * SYLLABLES.length)];
    words.push(i % 7 === 0 ? `${w}${Math.floor(next() * 100)}` : w);
  }
  return words;
}

function chineseWords(count: number, next: () => number): string[] {
  const words: string[] = [];
  for (let i = 0; i < count; i++) {
    const n = 2 + Math.floor(next() * 2);
    let w = "";
    // Common characters far more often than rare ones, as in running text.
    for (let k = 0; k < n; k++) w += HAN[Math.floor(HAN.length * next() ** 2)];
    words.push(w);
  }
  return words;
}

const zipf = (list: readonly string[], next: () => number) =>
  list[Math.floor(list.length * next() ** 3)] as string;

function englishPage(next: () => number, invented: string[]): string {
  let page = "";
  while (page.length < ENGLISH_PAGE_CHARS) {
    const n = 8 + Math.floor(next() * 14);
    const words: string[] = [];
    for (let k = 0; k < n; k++) {
      const r = next();
      if (r < 0.72) words.push((POOL_WORDS[Math.floor(next() * POOL_WORDS.length)] as string).toLowerCase());
      else if (r < 0.96) words.push(zipf(invented, next));
      else words.push(String(Math.floor(next() * 10_000) / 100));
    }
    const sentence = words.join(" ");
    page += `${sentence.charAt(0).toUpperCase()}${sentence.slice(1)}. `;
  }
  return page.trim();
}

function chinesePage(next: () => number, words: string[], invented: string[]): string {
  let page = "";
  while (page.length < CHINESE_PAGE_CHARS) {
    const n = 6 + Math.floor(next() * 10);
    let sentence = "";
    for (let k = 0; k < n; k++) {
      sentence += next() < 0.06 ? ` ${zipf(invented, next)} ` : zipf(words, next);
      if (k === n >> 1) sentence += "，";
    }
    page += `${sentence}。`;
  }
  return page;
}

function hex(next: () => number): string {
  let s = "";
  for (let i = 0; i < 8; i++)
    s += Math.floor(next() * 0x1_0000_0000)
      .toString(16)
      .padStart(8, "0");
  return s;
}

/** Inserts a sentence holding `phrase` into one of the paper's pages. */
function plant(pages: string[], phrase: string, next: () => number): void {
  const i = Math.floor(next() * pages.length);
  pages[i] = `${pages[i]} ${phrase}`;
}

export function* corpus(count = CORPUS_PAPERS, pagesEach = CORPUS_PAGES): Generator<CorpusPaper> {
  const next = random(20_260_101);
  const invented = inventedWords(40_000, next);
  const zhWords = chineseWords(8_000, next);
  for (let p = 0; p < count; p++) {
    const chinese = p % 5 === 4;
    const pages: string[] = [];
    for (let n = 0; n < pagesEach; n++)
      pages.push(chinese ? chinesePage(next, zhWords, invented) : englishPage(next, invented));
    if (p % 33 === 0) plant(pages, "We train with contrastive predictive coding on raw audio.", next);
    if (p % 9 === 2) plant(pages, "A contrastive objective pulls the pairs together.", next);
    if (p % 41 === 3) plant(pages, "Predictive coding explains the response of the cortex.", next);
    if (chinese && p % 25 === 4) plant(pages, "我们提出一种新的注意力机制，用于长文本建模。", next);
    if (p % 200 === 17)
      plant(pages, "FlashAttention computes exact attention with fewer memory reads.", next);
    yield { sha: hex(next), pages };
  }
}

/** Pages as a bare scan reads them: folded as the index folds words (lower case, no accents). */
export function foldedForScan(page: string): string {
  return page.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase();
}

/** The floor: every page scanned with indexOf for each of the query's words (and a phrase as a whole). */
export function scanPages(pages: readonly string[], query: string): number {
  const phrase = /^"(.*)"$/.exec(query);
  const needles = (phrase ? [phrase[1] as string] : query.split(/\s+/)).map(foldedForScan);
  let hits = 0;
  for (const page of pages) {
    let all = true;
    for (const needle of needles) {
      if (page.indexOf(needle) < 0) {
        all = false;
        break;
      }
    }
    if (all) hits++;
  }
  return hits;
}
