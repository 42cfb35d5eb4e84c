// A small seeded generator, so a campaign's round can be played again from its seed alone.
// mulberry32: 32 bits of state, plenty for choosing steps, and the same sequence on every machine.

export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A 32-bit unsigned integer. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** An integer from 0 up to, not including, `n`. */
  below(n: number): number {
    return Math.floor((this.next() / 2 ** 32) * n);
  }

  /** An integer from `min` to `max`, both included. */
  between(min: number, max: number): number {
    return min + this.below(max - min + 1);
  }

  chance(p: number): boolean {
    return this.next() / 2 ** 32 < p;
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new RangeError("nothing to pick from");
    return items[this.below(items.length)] as T;
  }

  /** One of the choices, each as likely as its weight. */
  weighted<T>(choices: readonly (readonly [number, T])[]): T {
    const total = choices.reduce((sum, [w]) => sum + w, 0);
    let at = (this.next() / 2 ** 32) * total;
    for (const [w, value] of choices) {
      if (at < w) return value;
      at -= w;
    }
    return (choices.at(-1) as readonly [number, T])[1];
  }
}

/**
 * The seed of round `round` of a campaign run with `seed`. Round 0 uses the seed itself, so a
 * failing round is played alone with `--rounds 1 --seed <its seed>`.
 */
export function roundSeed(seed: number, round: number): number {
  if (round === 0) return seed >>> 0;
  let h = (seed ^ Math.imul(round, 0x9e3779b9)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}
