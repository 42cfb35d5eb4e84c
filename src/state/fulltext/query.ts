// What a query asks for. Text in quotes is a phrase: its words, in order, one after another. Outside
// quotes each word is a term of its own, and a page must hold every term; Chinese outside quotes is
// cut into words (Intl.Segmenter), so "注意力机制" asks for 注意力 and 机制 and ranks the pages
// where they touch first. A term's last word may be the start of a longer one (the query is typed
// letter by letter); a Chinese character alone is found inside any word.
import { eachPosition, foldUnspaced, isUnspaced } from "./tokens.ts";

/** One term looked up in the index, at its place in the query's term. */
export interface LookupToken {
  /** The folded word, or one or two unspaced characters. */
  text: string;
  /** Any indexed term starting with `text` matches. */
  prefix: boolean;
  /** Its position counted from the term's first. */
  offset: number;
}

/** A word or phrase a page must hold: its tokens at the same distances as here. */
export interface QueryTerm {
  tokens: LookupToken[];
  /** How many positions it covers in the text. */
  length: number;
}

/** Below this many letters a word's start is not looked for as a prefix, only the word itself. */
export const MIN_PREFIX = 2;

const QUOTED = /"([^"]*)"?|“([^”]*)”?|「([^」]*)」?|『([^』]*)』?/g;

interface Unit {
  text: string;
  unspaced: boolean;
  /** Where its characters lie in the query. */
  start: number;
  end: number;
}

/** The positions of a piece of query text, as the index counts them. */
function unitsOf(text: string): Unit[] {
  const units: Unit[] = [];
  eachPosition(text, (term, _position, start, end) => {
    const source = text.slice(start, end);
    const unspaced = isUnspaced(source);
    units.push({ text: unspaced ? foldUnspaced(source) : term, unspaced, start, end });
  });
  return units;
}

/** The lookups that find these units at consecutive positions. */
function termOf(units: Unit[]): QueryTerm | null {
  if (units.length === 0) return null;
  const tokens: LookupToken[] = [];
  units.forEach((unit, offset) => {
    const last = offset === units.length - 1;
    if (!unit.unspaced) {
      tokens.push({ text: unit.text, prefix: last && [...unit.text].length >= MIN_PREFIX, offset });
      return;
    }
    const next = units[offset + 1];
    if (next?.unspaced) tokens.push({ text: unit.text + next.text, prefix: false, offset });
    else if (!units[offset - 1]?.unspaced) tokens.push({ text: unit.text, prefix: true, offset });
    // else: the last of a run is covered by the pair before it.
  });
  return { tokens, length: units.length };
}

let segmenter: Intl.Segmenter | null = null;

/** Chinese words of an unspaced run, as the segmenter cuts them. */
function chineseWords(run: string): string[] {
  segmenter ??= new Intl.Segmenter("zh", { granularity: "word" });
  const words: string[] = [];
  for (const part of segmenter.segment(run)) if (part.isWordLike) words.push(part.segment);
  return words;
}

/** The terms of unquoted text: each spaced word (with what it joins by hyphens) and each Chinese word. */
function looseTerms(text: string): QueryTerm[] {
  const terms: QueryTerm[] = [];
  for (const chunk of text.split(/\s+/)) {
    let spaced: Unit[] = [];
    let unspaced = "";
    const flush = () => {
      const term = termOf(spaced);
      if (term) terms.push(term);
      spaced = [];
      for (const word of chineseWords(unspaced)) {
        const t = termOf(unitsOf(word));
        if (t) terms.push(t);
      }
      unspaced = "";
    };
    let end = 0;
    for (const unit of unitsOf(chunk)) {
      if (unit.unspaced) {
        // Punctuation between Chinese characters ends a run: the segmenter sees each on its own.
        if (spaced.length > 0 || (unspaced !== "" && unit.start !== end)) flush();
        unspaced += unit.text;
        end = unit.end;
      } else {
        if (unspaced !== "") flush();
        spaced.push(unit);
      }
    }
    flush();
  }
  return terms;
}

function key(term: QueryTerm): string {
  return term.tokens.map((t) => `${t.offset}:${t.text}${t.prefix ? "*" : ""}`).join(" ");
}

/** The terms of a query; none for a blank one. */
export function parseQuery(query: string): QueryTerm[] {
  const terms: QueryTerm[] = [];
  let rest = "";
  let at = 0;
  for (const match of query.matchAll(QUOTED)) {
    rest += ` ${query.slice(at, match.index)}`;
    at = match.index + match[0].length;
    const phrase = match[1] ?? match[2] ?? match[3] ?? match[4] ?? "";
    const term = termOf(unitsOf(phrase));
    if (term) terms.push(term);
  }
  rest += ` ${query.slice(at)}`;
  terms.push(...looseTerms(rest));
  const seen = new Set<string>();
  return terms.filter((term) => {
    const k = key(term);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}
