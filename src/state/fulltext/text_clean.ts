// A page's text as pdf.js hands it over (pieces of text, some ending a line), made into the running
// text the index and the snippets read: ligatures spelled out, words hyphenated at a line end joined,
// lines of Chinese joined without a gap, and every run of white space made one space.

/** One piece of a page's text: pdf.js's text item, reduced to what the text needs. */
export interface TextPiece {
  str: string;
  /** The piece ends a line. */
  hasEOL: boolean;
}

/** Ligatures of the Latin presentation forms, and the two of Dutch and old print, spelled out. */
const LIGATURES: Record<string, string> = {
  "\uFB00": "ff",
  "\uFB01": "fi",
  "\uFB02": "fl",
  "\uFB03": "ffi",
  "\uFB04": "ffl",
  "\uFB05": "st",
  "\uFB06": "st",
  "\u0132": "IJ",
  "\u0133": "ij",
  "\u0152": "OE",
  "\u0153": "oe",
  "\uA732": "AA",
  "\uA733": "aa",
};
const LIGATURE = /[\uFB00-\uFB06\u0132\u0133\u0152\u0153\uA732\uA733]/g;

/** Characters that join a word split at a line end: the hyphen, the soft hyphen, the Unicode hyphen. */
const LINE_END_HYPHEN = /(\p{L})[-\u00AD\u2010]\n(?=\p{L})/gu;
/** A soft hyphen anywhere else is only a place a word may break. */
const SOFT_HYPHEN = /\u00AD/g;
/** Scripts written without spaces: a line break or a gap between two of their characters is no word gap. */
const UNSPACED_GAP =
  /([\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303F\uFF00-\uFF0F])\s+(?=[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303F\uFF00-\uFF0F])/gu;
const WHITE = /\s+/g;

/** The pieces of one page as lines of text, a line feed at each line end. */
export function joinPieces(pieces: Iterable<TextPiece>): string {
  const parts: string[] = [];
  for (const piece of pieces) {
    parts.push(piece.str);
    if (piece.hasEOL) parts.push("\n");
  }
  return parts.join("");
}

/** The page's running text, from its lines. */
export function cleanText(lines: string): string {
  return lines
    .replace(LIGATURE, (l) => LIGATURES[l] ?? l)
    .replace(LINE_END_HYPHEN, "$1")
    .replace(SOFT_HYPHEN, "")
    .replace(UNSPACED_GAP, "$1")
    .replace(WHITE, " ")
    .trim();
}

export function cleanPage(pieces: Iterable<TextPiece>): string {
  return cleanText(joinPieces(pieces));
}
