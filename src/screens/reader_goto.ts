// What the go-to-page field accepts: the number of a page of the document, and nothing else.

/**
 * The page `text` names in a document of `pages` pages, or null. Digits only (full-width ones
 * too, as a Chinese keyboard may type them), white space around them ignored.
 */
export function pageFromText(text: string, pages: number): number | null {
  const digits = text.normalize("NFKC").trim();
  if (!/^[0-9]+$/.test(digits)) return null;
  const n = Number(digits);
  return n >= 1 && n <= pages ? n : null;
}
