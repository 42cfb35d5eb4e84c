// Papers of made-up words for the tests of a large index: two dozen of them make an index file many
// times the size of its first read, so a restart loads it in parts. The same number always gives the same pages.

export const LARGE_PAPERS = 24;
/** Queries of every kind on them: a word, words, a phrase, Chinese, prefixes, and a word none holds. */
export const LARGE_QUERIES = [
  "calibration",
  "predictive coding",
  '"coding of"',
  "注意力机制",
  "w1a",
  "calib",
  "nothingsuch",
];

export function largePaper(n: number): string[] {
  let seed = n * 7919;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  const pages: string[] = [];
  for (let p = 0; p < 12; p++) {
    const words = Array.from({ length: 800 }, () => `w${(next() % 1500).toString(36)}`);
    if (p === n % 12) words.splice(40, 0, "predictive", "coding", "of", "calibration");
    pages.push(p === 3 ? `${words.join(" ")} 注意力机制在机器翻译里` : words.join(" "));
  }
  return pages;
}
