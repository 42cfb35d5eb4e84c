// Which page width the reader fills the view's width with, in a document whose pages differ.
//
// The most common width wins: a paper's body pages, not its landscape table pages or a wider
// cover, fill the view, and a slide deck (all landscape) still fills it too. The narrowest page
// would not do: one small inserted slip would shrink every other page. Between equally common
// widths the narrower wins, so more of the document fits without scrolling sideways.

/** Widths that differ by less than this, in CSS px at scale 1, count as the same. */
const SAME_WIDTH = 1;

/** The width to fit to, from the widths of the pages whose size is known; null without any. */
export function fittingWidth(widths: Iterable<number>): number | null {
  // A document has few distinct page sizes: a list of them is enough.
  const groups: { width: number; count: number }[] = [];
  for (const width of widths) {
    if (!(width > 0) || !Number.isFinite(width)) continue;
    const group = groups.find((g) => Math.abs(g.width - width) < SAME_WIDTH);
    if (group) group.count++;
    else groups.push({ width, count: 1 });
  }
  let best: { width: number; count: number } | null = null;
  for (const group of groups) {
    if (!best || group.count > best.count || (group.count === best.count && group.width < best.width))
      best = group;
  }
  return best?.width ?? null;
}
