// Sample PDFs made with pdf-lib: a title page with the abstract, then pages of running text under
// section headings, each page footed with its number; a book given its contents gets numbered
// chapters and sections and an outline of them. English is set in the standard fonts, Chinese in the
// bundled CJK faces (subsets of them embedded in each PDF). The same input always gives the same
// bytes (fixed dates, no producer stamp), so the seed's hashes never change.
import {
  type PDFContext,
  PDFDocument,
  type PDFFont,
  PDFHexString,
  PDFName,
  PDFNumber,
  type PDFPage,
  type PDFRef,
  rgb,
  StandardFonts,
} from "pdf-lib";
import { cjkFontBytes, cjkFontkit } from "./cjk_fonts.ts";
import type { ContentsEntry } from "./sample_text.ts";
import { ABSTRACT_HEADING_ZH } from "./sample_text_zh.ts";

export interface PdfText {
  title: string;
  authors: string;
  venue: string;
  /** "arXiv:1706.03762 · DOI 10.…", or "". */
  identifiers: string;
  abstract: string;
  /** The paper's own sections, then `topics` with paragraphs of `pool`, round and round. */
  sections: { heading: string; paragraphs: string[] }[];
  topics: string[];
  /**
   * A book's chapters (with their sections) instead of `topics`: numbered headings spread evenly
   * over the pages, and an outline of every heading, the paper's own sections included.
   */
  contents?: ContentsEntry[];
  pool: string[];
  pages: number;
  /** Written into the document's information (may hold any script). */
  infoTitle: string;
  /** Set in the CJK faces and wrapped as Chinese is, between any two characters. */
  chinese?: boolean;
  /**
   * Paragraphs set on a given page, after the paragraph running on from the page before: text a
   * search can be sure to find on that page alone. A word may carry soft hyphens (U+00AD) where
   * it may be broken at a line end.
   */
  placed?: { page: number; paragraphs: string[] }[];
}

// US Letter in points; ink is in page units, 1000 to the page's width.
export const PAGE_WIDTH = 612;
export const PAGE_HEIGHT = 792;
const MARGIN = 72;
const TEXT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const BODY_SIZE = 10.5;
const LINE = 14;
const BODY_TOP = 712;
export const BODY_LINES = 45;
const HEADING_SIZE = 12;
/** A book's headings by level: chapter, section, and anything deeper. */
const BOOK_HEADING_SIZES = [HEADING_SIZE, 11, BODY_SIZE];
/** A fixed date, so the bytes are the same on every machine. */
const DOCUMENT_DATE = new Date(Date.UTC(2025, 0, 1));
/** Where a word may be hyphenated; never drawn itself. */
const SOFT_HYPHEN = "\u00ad";

const UNITS_PER_POINT = 1000 / PAGE_WIDTH;

/** Where body line `slot` (0 at the top) of a text page lies, in page units. */
export function bodyLine(slot: number): { top: number; bottom: number; left: number; right: number } {
  const baseline = BODY_TOP - slot * LINE;
  return {
    top: (PAGE_HEIGHT - (baseline + BODY_SIZE * 0.75)) * UNITS_PER_POINT,
    bottom: (PAGE_HEIGHT - (baseline - BODY_SIZE * 0.25)) * UNITS_PER_POINT,
    left: MARGIN * UNITS_PER_POINT,
    right: (MARGIN + TEXT_WIDTH) * UNITS_PER_POINT,
  };
}

interface Fonts {
  body: PDFFont;
  italic: PDFFont;
  bold: PDFFont;
  sans: PDFFont;
}

/** One heading of a book's outline, and where it was drawn once its page is made. */
interface OutlineEntry {
  title: string;
  children: OutlineEntry[];
  at: { page: PDFPage; top: number } | null;
}

type Line = { font: keyof Fonts; size: number; text: string; entry?: OutlineEntry };

export interface SamplePdf {
  bytes: Uint8Array;
  /** For each page after the first: the body line slots that hold paragraph text, top to bottom. */
  textSlots: Map<number, number[]>;
}

export async function makeSamplePdf(text: PdfText): Promise<SamplePdf> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(text.infoTitle);
  doc.setAuthor(text.authors);
  doc.setSubject(text.venue);
  doc.setCreator("kivoleaf demo server");
  doc.setProducer("pdf-lib");
  doc.setCreationDate(DOCUMENT_DATE);
  doc.setModificationDate(DOCUMENT_DATE);
  const fonts = await embedFonts(doc, text.chinese === true);
  for (const font of new Set(Object.values(fonts))) rememberEncodings(font);
  const typeset = new Typesetter(fonts, text.chinese === true);
  const outline: OutlineEntry[] = [];
  const stream = text.contents ? bookLines(text, text.contents, typeset, outline) : bodyLines(text, typeset);
  const running = shorten(typeset.clean(text.title, "sans"), 70);
  const textSlots = new Map<number, number[]>();

  for (let n = 1; n <= text.pages; n++) {
    const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    let slots = BODY_LINES;
    let top = BODY_TOP;
    if (n === 1) {
      top = drawTitleBlock(page, text, typeset, fonts);
      slots = Math.floor((top - MARGIN) / LINE);
    } else {
      page.drawText(running, { x: MARGIN, y: 750, size: 8, font: fonts.sans, color: rgb(0.4, 0.4, 0.4) });
    }
    const lines: Line[] = [];
    const placed = placedLines(text, n, typeset);
    if (placed.length > 0) {
      // After the paragraph that runs on from the page before, so that it reads on unbroken.
      do lines.push(stream.next().value as Line);
      while (!isParagraphEnd(lines.at(-1) as Line));
      lines.push(...placed);
      if (lines.length > slots) throw new Error(`the text placed on page ${n} does not fit it`);
    }
    while (lines.length < slots) lines.push(stream.next().value as Line);
    drawLines(page, lines, top, fonts);
    lines.forEach((line, slot) => {
      // A little above the heading's baseline, so a jump there shows the heading itself.
      if (line.entry) line.entry.at = { page, top: top - slot * LINE + LINE };
    });
    if (n > 1)
      textSlots.set(
        n,
        lines.flatMap((l, slot) => (l.font === "body" && l.text !== "" ? [slot] : [])),
      );
    const foot = `${n} / ${text.pages}`;
    page.drawText(foot, {
      x: (PAGE_WIDTH - fonts.sans.widthOfTextAtSize(foot, 9)) / 2,
      y: 40,
      size: 9,
      font: fonts.sans,
      color: rgb(0.3, 0.3, 0.3),
    });
  }
  if (text.contents) writeOutline(doc, outline);
  return { bytes: await doc.save(), textSlots };
}

async function embedFonts(doc: PDFDocument, chinese: boolean): Promise<Fonts> {
  if (!chinese) {
    return {
      body: await doc.embedFont(StandardFonts.TimesRoman),
      italic: await doc.embedFont(StandardFonts.TimesRomanItalic),
      bold: await doc.embedFont(StandardFonts.HelveticaBold),
      sans: await doc.embedFont(StandardFonts.Helvetica),
    };
  }
  // Chinese has no italic: the venue and abstract are set upright, as Chinese journals do.
  doc.registerFontkit(cjkFontkit);
  const faces = cjkFontBytes();
  const regular = await doc.embedFont(faces.regular, { subset: true });
  const bold = await doc.embedFont(faces.bold, { subset: true });
  return { body: regular, italic: regular, bold, sans: regular };
}

/**
 * Running text repeats its lines, and pdf-lib encodes each line anew: remembered, the same line
 * costs nothing the second time, and a long PDF takes a third less time or better. (A text's
 * encoding in a font never changes; a subset font takes in its glyphs the first time.)
 */
function rememberEncodings(font: PDFFont): void {
  const encode = font.encodeText.bind(font);
  const known = new Map<string, ReturnType<PDFFont["encodeText"]>>();
  font.encodeText = (text: string) => {
    let encoded = known.get(text);
    if (!encoded) {
      encoded = encode(text);
      known.set(text, encoded);
    }
    return encoded;
  };
}

/** The blank line after a paragraph. */
function isParagraphEnd(line: Line): boolean {
  return line.font === "body" && line.text === "";
}

/** The lines of the paragraphs placed on page `n`, if any. */
function placedLines(text: PdfText, n: number, typeset: Typesetter): Line[] {
  return (text.placed ?? [])
    .filter((p) => p.page === n)
    .flatMap((p) => p.paragraphs.flatMap((paragraph) => [...paragraphLines(paragraph, typeset)]));
}

function* paragraphLines(p: string, typeset: Typesetter): Generator<Line> {
  for (const t of typeset.wrap(p, "body", BODY_SIZE, TEXT_WIDTH))
    yield { font: "body", size: BODY_SIZE, text: t };
  yield { font: "body", size: BODY_SIZE, text: "" };
}

/** The document's outline (bookmarks), shown when it opens; every item starts closed. */
function writeOutline(doc: PDFDocument, entries: OutlineEntry[]): void {
  const context = doc.context;
  const root = context.nextRef();
  const { first, last } = writeItems(context, entries, root);
  context.assign(root, context.obj({ Type: "Outlines", First: first, Last: last, Count: entries.length }));
  doc.catalog.set(PDFName.of("Outlines"), root);
  doc.catalog.set(PDFName.of("PageMode"), PDFName.of("UseOutlines"));
}

/** One level of outline items under `parent`, linked to each other and to their own children. */
function writeItems(
  context: PDFContext,
  entries: OutlineEntry[],
  parent: PDFRef,
): { first: PDFRef; last: PDFRef } {
  const refs = entries.map(() => context.nextRef());
  entries.forEach((entry, i) => {
    const ref = refs[i] as PDFRef;
    if (entry.at === null) throw new Error(`the heading ${entry.title} was never drawn`);
    const item = context.obj({
      // UTF-16 text: headings may hold dashes and letters beyond ASCII.
      Title: PDFHexString.fromText(entry.title),
      Parent: parent,
      Dest: [entry.at.page.ref, "XYZ", null, entry.at.top, null],
    });
    const prev = refs[i - 1];
    const next = refs[i + 1];
    if (prev) item.set(PDFName.of("Prev"), prev);
    if (next) item.set(PDFName.of("Next"), next);
    if (entry.children.length > 0) {
      const kids = writeItems(context, entry.children, ref);
      item.set(PDFName.of("First"), kids.first);
      item.set(PDFName.of("Last"), kids.last);
      // Negative: closed, with this many items shown once opened.
      item.set(PDFName.of("Count"), PDFNumber.of(-entry.children.length));
    }
    context.assign(ref, item);
  });
  return { first: refs[0] as PDFRef, last: refs.at(-1) as PDFRef };
}

/** Draws runs of lines in one font with one text operation each: far quicker than line by line. */
function drawLines(page: PDFPage, lines: Line[], top: number, fonts: Fonts): void {
  let start = 0;
  while (start < lines.length) {
    const first = lines[start] as Line;
    let end = start + 1;
    while (end < lines.length && sameStyle(lines[end] as Line, first)) end++;
    const run = lines.slice(start, end).map((l) => l.text);
    if (run.some((t) => t !== "")) {
      page.drawText(run.join("\n"), {
        x: MARGIN,
        y: top - start * LINE,
        size: first.size,
        font: fonts[first.font],
        lineHeight: LINE,
      });
    }
    start = end;
  }
}

function sameStyle(a: Line, b: Line): boolean {
  return a.font === b.font && a.size === b.size;
}

function drawTitleBlock(page: PDFPage, text: PdfText, typeset: Typesetter, fonts: Fonts): number {
  let y = 700;
  const centred = (line: string, font: PDFFont, size: number) => {
    page.drawText(line, { x: (PAGE_WIDTH - font.widthOfTextAtSize(line, size)) / 2, y, size, font });
  };
  for (const line of typeset.wrap(text.title, "bold", 17, TEXT_WIDTH)) {
    centred(line, fonts.bold, 17);
    y -= 22;
  }
  y -= 6;
  for (const line of typeset.wrap(text.authors, "sans", 11, TEXT_WIDTH)) {
    centred(line, fonts.sans, 11);
    y -= 15;
  }
  for (const line of [text.venue, text.identifiers].filter((l) => l !== "")) {
    centred(typeset.clean(line, "italic"), fonts.italic, 10);
    y -= 14;
  }
  if (text.abstract !== "") {
    y -= 14;
    centred(text.chinese ? ABSTRACT_HEADING_ZH : "Abstract", fonts.bold, 11);
    y -= 16;
    for (const line of typeset.wrap(text.abstract, "italic", 10, TEXT_WIDTH - 60)) {
      page.drawText(line, { x: MARGIN + 30, y, size: 10, font: fonts.italic });
      y -= 13;
    }
  }
  return y - 20;
}

/** The running text as lines, without end: the paper's sections, then the topics again and again. */
function* bodyLines(text: PdfText, typeset: Typesetter): Generator<Line> {
  const heading = (h: string): Line => ({ font: "bold", size: HEADING_SIZE, text: typeset.clean(h, "bold") });
  const paragraph = (p: string) => paragraphLines(p, typeset);
  let number = 1;
  for (const section of text.sections) {
    yield heading(`${number++}  ${section.heading}`);
    for (const p of section.paragraphs) yield* paragraph(p);
  }
  for (let round = 0; ; round++) {
    for (const [i, topic] of text.topics.entries()) {
      yield heading(`${number++}  ${topic}`);
      for (let k = 0; k < 3; k++) {
        yield* paragraph(text.pool[(round * 7 + i * 3 + k) % text.pool.length] as string);
      }
    }
  }
}

/**
 * A book's running text: the paper's own sections, then each chapter of `contents` with its
 * sections, numbered "3", "3.2", "3.2.1". The lines are shared out so that the last section ends
 * about where the pages do: each section without sections of its own gets paragraphs until its
 * share of the book is filled. Each heading carries its outline entry, added to `outline`.
 */
function* bookLines(
  text: PdfText,
  contents: ContentsEntry[],
  typeset: Typesetter,
  outline: OutlineEntry[],
): Generator<Line> {
  let yielded = 0;
  let paragraphs = 0;
  const line = (l: Line): Line => {
    yielded++;
    return l;
  };
  const heading = function* (
    level: number,
    title: string,
    into: OutlineEntry[],
  ): Generator<Line, OutlineEntry> {
    const entry: OutlineEntry = { title, children: [], at: null };
    into.push(entry);
    const size = BOOK_HEADING_SIZES[Math.min(level, BOOK_HEADING_SIZES.length) - 1] as number;
    for (const [i, t] of typeset.wrap(title, "bold", size, TEXT_WIDTH).entries()) {
      yield line(i === 0 ? { font: "bold", size, text: t, entry } : { font: "bold", size, text: t });
    }
    return entry;
  };
  const paragraph = function* (p: string): Generator<Line> {
    for (const t of typeset.wrap(p, "body", BODY_SIZE, TEXT_WIDTH))
      yield line({ font: "body", size: BODY_SIZE, text: t });
    yield line({ font: "body", size: BODY_SIZE, text: "" });
  };
  // Stepping by 5 through the 12 paragraphs of the pool varies what follows what.
  const nextParagraph = () => text.pool[(paragraphs++ * 5) % text.pool.length] as string;

  let chapter = 1;
  for (const section of text.sections) {
    yield* heading(1, `${chapter++} ${section.heading}`, outline);
    for (const p of section.paragraphs) yield* paragraph(p);
  }
  const leaves = countLeaves(contents);
  const start = yielded;
  const budget = (text.pages - 1) * BODY_LINES - start;
  let filled = 0;
  const walk = function* (entries: ContentsEntry[], prefix: string, into: OutlineEntry[]): Generator<Line> {
    for (const [i, e] of entries.entries()) {
      const number = prefix === "" ? String(chapter++) : `${prefix}.${i + 1}`;
      const entry = yield* heading(number.split(".").length, `${number} ${e.heading}`, into);
      if (e.sections) {
        yield* paragraph(nextParagraph());
        yield* walk(e.sections, number, entry.children);
      } else {
        filled++;
        do yield* paragraph(nextParagraph());
        while (yielded - start < (filled * budget) / leaves);
      }
    }
  };
  yield* walk(contents, "", outline);
  // The last section runs on to the last page.
  for (;;) yield* paragraph(nextParagraph());
}

function countLeaves(entries: ContentsEntry[]): number {
  return entries.reduce((n, e) => n + (e.sections ? countLeaves(e.sections) : 1), 0);
}

class Typesetter {
  private readonly supported = new Map<keyof Fonts, Set<number>>();
  private readonly widths = new Map<string, number>();
  private readonly wrapped = new Map<string, string[]>();

  /** `chinese`: the fonts are the bundled CJK faces, and a line may break between any two characters. */
  constructor(
    private readonly fonts: Fonts,
    private readonly chinese: boolean,
  ) {}

  /**
   * The text with what the font cannot draw replaced: for the standard fonts, accents dropped,
   * else "?". The CJK faces are cut to the seed's own text, so a character missing from them is a
   * mistake in the seed, and stops it.
   */
  clean(text: string, font: keyof Fonts): string {
    let set = this.supported.get(font);
    if (!set) {
      set = new Set(this.fonts[font].getCharacterSet());
      this.supported.set(font, set);
    }
    const known = set;
    let out = "";
    for (const ch of text) {
      if (known.has(ch.codePointAt(0) as number) || ch === SOFT_HYPHEN) out += ch;
      else if (this.chinese) {
        throw new Error(
          `the bundled CJK font (${font}) has no "${ch}": run server/seed/fonts/make_fonts.sh after changing the Chinese text`,
        );
      } else {
        const base = ch.normalize("NFKD").replace(/\p{M}/gu, "");
        out += [...base].every((c) => known.has(c.codePointAt(0) as number)) && base !== "" ? base : "?";
      }
    }
    return out;
  }

  wrap(text: string, font: keyof Fonts, size: number, width: number): string[] {
    const key = `${font}|${size}|${width}|${text}`;
    const cached = this.wrapped.get(key);
    if (cached) return cached;
    const cleaned = this.clean(text, font);
    const lines = this.chinese
      ? this.fill(chineseUnits(cleaned), font, size, width)
      : this.fillWords(cleaned, font, size, width);
    this.wrapped.set(key, lines);
    return lines;
  }

  /** Words separated by spaces, filled greedily; a word with soft hyphens may be broken at one. */
  private fillWords(text: string, font: keyof Fonts, size: number, width: number): string[] {
    const space = this.width(" ", font, size);
    const lines: string[] = [];
    let line = "";
    let used = 0;
    for (const word of text.split(/\s+/).filter((w) => w !== "")) {
      const pieces = word.split(SOFT_HYPHEN);
      const whole = pieces.join("");
      const w = this.width(whole, font, size);
      if (line !== "" && used + space + w > width) {
        const broken = this.hyphenate(pieces, font, size, width - used - space);
        lines.push(broken ? `${line} ${broken.head}` : line);
        line = broken ? broken.tail : whole;
        used = this.width(line, font, size);
      } else {
        line = line === "" ? whole : `${line} ${whole}`;
        used = line === whole ? w : used + space + w;
      }
    }
    if (line !== "") lines.push(line);
    return lines;
  }

  /** The longest head of the word, with its hyphen, that fits in `room`, and the rest. */
  private hyphenate(
    pieces: string[],
    font: keyof Fonts,
    size: number,
    room: number,
  ): { head: string; tail: string } | null {
    for (let k = pieces.length - 1; k >= 1; k--) {
      const head = `${pieces.slice(0, k).join("")}-`;
      if (this.width(head, font, size) <= room) return { head, tail: pieces.slice(k).join("") };
    }
    return null;
  }

  /** Chinese: units that may not be split, filled greedily; a space between two is kept if it was there. */
  private fill(units: ChineseUnit[], font: keyof Fonts, size: number, width: number): string[] {
    const space = this.width(" ", font, size);
    const lines: string[] = [];
    let line = "";
    let used = 0;
    for (const unit of units) {
      const w = this.width(unit.text, font, size);
      const gap = unit.spaced && line !== "" ? space : 0;
      if (line !== "" && used + gap + w > width) {
        lines.push(line);
        line = unit.text;
        used = w;
      } else {
        line += gap > 0 ? ` ${unit.text}` : unit.text;
        used += gap + w;
      }
    }
    if (line !== "") lines.push(line);
    return lines;
  }

  private width(word: string, font: keyof Fonts, size: number): number {
    const key = `${font}|${size}|${word}`;
    let w = this.widths.get(key);
    if (w === undefined) {
      w = this.fonts[font].widthOfTextAtSize(word, size);
      this.widths.set(key, w);
    }
    return w;
  }
}

/** A piece of Chinese text that stays on one line: a character, or a Latin word, with the punctuation that clings to it. */
interface ChineseUnit {
  text: string;
  /** A space stood before it. */
  spaced: boolean;
}

/** Punctuation that never starts a line, and that never ends one. */
const CLOSING = new Set("，。、；：？！）》」』〉】”’…");
const OPENING = new Set("（《「『〈【“‘");
const WIDE = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef\u2014\u2026\u201c\u201d\u2018\u2019]/u;

/**
 * Chinese breaks between any two characters, except before closing punctuation, after opening
 * punctuation and inside a dash; a run of Latin letters or digits is one word.
 */
function chineseUnits(text: string): ChineseUnit[] {
  const units: ChineseUnit[] = [];
  let spaced = false;
  let latin = false;
  for (const ch of text) {
    if (/\s/.test(ch)) {
      spaced = units.length > 0;
      latin = false;
      continue;
    }
    const wide = WIDE.test(ch);
    const last = units.at(-1);
    const lastChar = last ? [...last.text].at(-1) : undefined;
    const clings =
      last !== undefined &&
      !spaced &&
      (CLOSING.has(ch) ||
        (lastChar !== undefined && OPENING.has(lastChar)) ||
        (ch === "—" && lastChar === "—") ||
        (!wide && latin));
    if (clings) last.text += ch;
    else units.push({ text: ch, spaced });
    latin = !wide;
    spaced = false;
  }
  return units;
}

function shorten(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1).trimEnd()}…`;
}
