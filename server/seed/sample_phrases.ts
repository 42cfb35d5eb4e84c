// Text that a search inside the sample library's PDFs finds in one known place and nowhere else,
// for the tests of that search. The samples draw these very strings into their PDFs
// (sample_papers.ts places them on their pages), so the two cannot drift apart; the
// seed's tests read each back with pdf.js, on its page alone.

export interface PagePhrase {
  uid: string;
  /** The paper's title in the library. */
  title: string;
  /** The page it is on, counted from 1, of `pages`. */
  page: number;
  pages: number;
  /** On one line of the page. */
  text: string;
}

/** An English phrase on page 5 of Turing's paper, which the sample reading leaves unopened. */
export const ENGLISH_PHRASE: PagePhrase = {
  uid: "turing-1950",
  title: "Computing Machinery and Intelligence",
  page: 5,
  pages: 8,
  text: "teleprinter communicating between the two rooms",
};

/** A Chinese phrase on page 3 of Yuan's paper on rice, which the sample reading leaves unopened. */
export const CHINESE_PHRASE: PagePhrase = {
  uid: "yuan-1966",
  title: "水稻的雄性不孕性",
  page: 3,
  pages: 4,
  text: "安江农校的试验田",
};

/**
 * A word hyphenated at a line end, on the English phrase's page: one line ends with `lineEnd`
 * and the next begins with the rest of the word. The word is nowhere else in the library.
 */
export const HYPHENATED_WORD = {
  uid: ENGLISH_PHRASE.uid,
  page: ENGLISH_PHRASE.page,
  word: "indistinguishable",
  lineEnd: "indistin-",
} as const;

/**
 * Chinese that a line end cuts in two, on the Chinese phrase's page: `lineEnd` ends one line and
 * the rest of `text` begins the next, with nothing between them in the text pdf.js reads.
 */
export const CHINESE_ACROSS_LINES = {
  uid: CHINESE_PHRASE.uid,
  page: CHINESE_PHRASE.page,
  text: "上午九时",
  lineEnd: "上午",
} as const;
