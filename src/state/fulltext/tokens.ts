// How running text becomes the index's terms, one position after another. A word of a spaced
// script (Latin, Greek, Cyrillic, Hangul, digits) is one position, folded: lower case, accents and
// compatibility forms dropped. Chinese and Japanese are written without spaces, so each of their
// characters is one position, and its term is the pair it starts (the last of a run stands alone):
// any string of such characters is then found by its pairs at consecutive positions, whatever the
// words around it.

const GAP = 1;
const WORD_CHAR = 2;
const UNSPACED_CHAR = 3;
type CharKind = typeof GAP | typeof WORD_CHAR | typeof UNSPACED_CHAR;

const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30FC\u3005]/u;
const WORD = /[\p{L}\p{N}\p{M}]/u;
const MARKS = /\p{M}/gu;

/** Kinds of the characters of the basic plane, found once each (0: not looked at yet). */
const kinds = new Uint8Array(0x10000);

function kindOfChar(ch: string): CharKind {
  if (UNSPACED.test(ch)) return UNSPACED_CHAR;
  if (WORD.test(ch)) return WORD_CHAR;
  return GAP;
}

for (let c = 0; c < 0x80; c++) {
  const ascii = (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
  kinds[c] = ascii ? WORD_CHAR : GAP;
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** The kind of the character starting at `i`, and how many code units it takes. */
function kindAt(text: string, i: number): { kind: CharKind; width: 1 | 2 } {
  const unit = text.charCodeAt(i);
  if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
    const cp = text.codePointAt(i) as number;
    if (cp > 0xffff) return { kind: kindOfChar(String.fromCodePoint(cp)), width: 2 };
  }
  let kind = kinds[unit] as CharKind | 0;
  if (kind === 0) {
    kind = kindOfChar(String.fromCharCode(unit));
    kinds[unit] = kind;
  }
  return { kind, width: 1 };
}

/** A word in the form the index keeps: lower case, without accents, compatibility forms spelled out. */
export function foldWord(word: string): string {
  let ascii = true;
  for (let i = 0; i < word.length; i++) {
    if (word.charCodeAt(i) >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) return word.toLowerCase();
  return word.normalize("NFKD").replace(MARKS, "").toLowerCase();
}

/** A Chinese or Japanese character in the form the index keeps (compatibility ideographs unified). */
export function foldUnspaced(ch: string): string {
  const unit = ch.charCodeAt(0);
  // Kana and the unified ideographs are their own normal form: most characters never need the lookup.
  if (ch.length === 1 && ((unit >= 0x3041 && unit <= 0x30fe) || (unit >= 0x3400 && unit <= 0x9fff)))
    return ch;
  return ch.normalize("NFKC");
}

export function isUnspaced(ch: string): boolean {
  return UNSPACED.test(ch);
}

/**
 * Calls `term` for each position of the text, in order, with where its characters lie: a word's
 * term is the word, an unspaced character's the pair it starts. Stops after position `last`.
 * Returns how many positions were seen.
 */
export function eachPosition(
  text: string,
  term: (term: string, position: number, start: number, end: number) => void,
  last = Number.POSITIVE_INFINITY,
): number {
  let position = 0;
  let i = 0;
  const n = text.length;
  while (i < n && position <= last) {
    const { kind, width } = kindAt(text, i);
    if (kind === GAP) {
      i += width;
      continue;
    }
    if (kind === WORD_CHAR) {
      const start = i;
      i += width;
      while (i < n) {
        const next = kindAt(text, i);
        if (next.kind !== WORD_CHAR) break;
        i += next.width;
      }
      const folded = foldWord(text.slice(start, i));
      // A character that folds away entirely (a lone mark) leaves no word.
      if (folded !== "") term(folded, position++, start, i);
      continue;
    }
    // A run of unspaced characters: each one a position, its term the pair it starts.
    let start = i;
    let ch = foldUnspaced(text.slice(i, i + width));
    i += width;
    for (;;) {
      if (i >= n) {
        term(ch, position++, start, i);
        break;
      }
      const next = kindAt(text, i);
      if (next.kind !== UNSPACED_CHAR) {
        term(ch, position++, start, i);
        break;
      }
      const nextCh = foldUnspaced(text.slice(i, i + next.width));
      term(ch + nextCh, position++, start, i);
      if (position > last) return position;
      start = i;
      ch = nextCh;
      i += next.width;
    }
  }
  return position;
}

/**
 * Where each position's characters lie in the text, up to position `last`: the positions
 * `eachPosition` counts, found without making their terms.
 */
export function positionSpans(text: string, last: number): { starts: number[]; ends: number[] } {
  const starts: number[] = [];
  const ends: number[] = [];
  let i = 0;
  const n = text.length;
  // A character of the basic plane whose kind is known is read from the table in the loop itself,
  // several times faster than through kindAt (a snippet scans its page up to the match at each query).
  while (i < n && starts.length <= last) {
    const unit = text.charCodeAt(i);
    let kind = kinds[unit] as CharKind | 0;
    let width = 1;
    if (kind === 0 || isHighSurrogate(unit)) ({ kind, width } = kindAt(text, i));
    if (kind === GAP) {
      i += width;
      continue;
    }
    const start = i;
    i += width;
    if (kind === WORD_CHAR) {
      while (i < n) {
        const next = text.charCodeAt(i);
        const known = kinds[next] as CharKind | 0;
        if (known !== 0 && !isHighSurrogate(next)) {
          if (known !== WORD_CHAR) break;
          i++;
          continue;
        }
        const wide = kindAt(text, i);
        if (wide.kind !== WORD_CHAR) break;
        i += wide.width;
      }
      // As eachPosition: a word that folds away entirely is no position.
      if (unit >= 0x80 && foldWord(text.slice(start, i)) === "") continue;
    }
    starts.push(start);
    ends.push(i);
  }
  return { starts, ends };
}
