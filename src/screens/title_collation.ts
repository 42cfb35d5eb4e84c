// The library's title order, shared by the page and the worker that orders long lists: Chinese by
// pinyin and Latin letters by the alphabet, as the zh-CN collation has them.

/** Made once: a collator is costly to build and cheap to reuse. */
export const titleCollator = new Intl.Collator("zh-CN");

/**
 * The positions of `keys` in title order. An empty key (a paper without a title) goes last; equal
 * keys keep their given order, so ties stay in the order the list had before.
 */
export function titleOrder(keys: readonly string[], collator: Intl.Collator = titleCollator): Uint32Array {
  const order = Array.from(keys, (_, i) => i);
  order.sort((a, b) => {
    const x = keys[a] as string;
    const y = keys[b] as string;
    if (x === "" || y === "") return (x === "" ? 1 : 0) - (y === "" ? 1 : 0);
    return collator.compare(x, y);
  });
  return Uint32Array.from(order);
}
