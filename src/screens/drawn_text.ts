// How much of a server's text a screen draws. Laying out text costs time for all of it, even the
// part a clamp hides: a 1 MB title took seconds each time its card was measured. What is stored
// stays whole; only what is drawn is cut, far beyond what any real title or abstract holds.

/** A card's few clamped lines show less than this even on the widest screen. */
export const CARD_CHARS = 400;
/** A paper's own screen draws its title, authors and abstract up to this length. */
export const PAGE_CHARS = 20_000;

/** `text` as drawn: cut after `max` characters, with "…" where it was cut. */
export function drawnText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  // Never half a surrogate pair: it would draw as a stray box.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}
