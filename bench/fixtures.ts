// Realistic library files for the benchmarks: about 2 KB a paper (abstracts of about 1,200
// characters, 3 to 8 authors, a reading position, one paper in ten with ink), made from a seed.

export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product, which ordinary multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies from 0 up to but not including 1, so
    // `Math.floor(random() * n)` is always a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS =
  "learning neural network model graph attention transformer protein sequence quantum field theory data sparse inference bayesian optimisation gradient convex manifold embedding spectral kernel robust causal estimation language vision retrieval diffusion sampling markov chain lattice".split(
    " ",
  );
const NAMES = [
  "Wang Li",
  "Zhang Wei",
  "Ada Lovelace",
  "Alan Turing",
  "Chen Jing",
  "María García",
  "Liu Yang",
  "Emmy Noether",
  "Sato Kenji",
  "Olga Petrova",
];

function words(random: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(WORDS[Math.floor(random() * WORDS.length)] as string);
  return out.join(" ");
}

function hex64(random: () => number): string {
  let s = "";
  for (let i = 0; i < 64; i++) s += Math.floor(random() * 16).toString(16);
  return s;
}

/**
 * Every random value comes from the one shared generator, so adding, removing or reordering a draw
 * changes the rest of this record and all the records after it.
 */
export function makePaperRecord(random: () => number, i: number): Record<string, unknown> {
  const authors = Array.from(
    { length: 3 + Math.floor(random() * 6) },
    () => NAMES[Math.floor(random() * NAMES.length)],
  );
  // Papers are one minute apart in milliseconds, so each has its own adding time and a higher `i`
  // is newer.
  const added = 1_600_000_000_000 + i * 60_000;
  const record: Record<string, unknown> = {
    meta: {
      title: words(random, 6 + Math.floor(random() * 8)),
      authors,
      year: 2000 + Math.floor(random() * 26),
      venue: words(random, 3),
      arxiv_id: `${2000 + (i % 600)}.${10000 + i}`,
      doi: `10.48550/arXiv.${i}`,
      abstract: words(random, 150).slice(0, 1200),
    },
    pdf_sha256: hex64(random),
    pdf_size: 200_000 + Math.floor(random() * 5_000_000),
    added_at: added,
    updated_at: added + 1000,
  };
  const ink: Record<string, unknown> = {};
  // Papers 0, 10, 20 and so on get strokes; the others keep an empty object, and `ink_at` below
  // uses the same test to stay null for them.
  if (i % 10 === 0) {
    ink["1"] = [
      {
        hl: false,
        color: "#ff0000",
        w: 2.5,
        pts: Array.from({ length: 40 }, () => Math.round(random() * 1000)),
      },
      {
        hl: true,
        color: "#ffee00",
        w: 12,
        pts: Array.from({ length: 20 }, () => Math.round(random() * 1000)),
      },
    ];
  }
  record.reading = {
    position: { n: 1 + Math.floor(random() * 30), fy: 0, zoom: 1 },
    pos_at: added + 5000,
    ink,
    ink_at: i % 10 === 0 ? added + 6000 : null,
  };
  return record;
}

/** The text of a library file holding `count` papers, as the app writes it. */
export function makeLibraryText(count: number, seed = 42): string {
  // One generator runs through all the papers in order, so a larger count leaves the earlier
  // papers as they were and only appends new ones.
  const random = rng(seed);
  const papers: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) papers[`paper-${i.toString(36)}`] = makePaperRecord(random, i);
  return JSON.stringify({
    account: { id: "1", name: "Bench", family: false },
    cursor: count,
    last_sync: 1_700_000_000_000,
    papers,
    pending: {},
  });
}

/** Bytes that look like a PDF and do not compress: a header, then pseudo-random data. */
export function bigPdfBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The start must not be zero: shifts and XORs of zero stay zero, and the whole file would be
  // zeros.
  let x = 0x9e3779b9;
  // Each step fills four bytes from one 32-bit state. A size that is no multiple of four is fine,
  // because a typed array ignores writes past its end: with 10 bytes, the last step keeps two and
  // drops two.
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
    bytes[i + 1] = (x >>> 8) & 0xff;
    bytes[i + 2] = (x >>> 16) & 0xff;
    bytes[i + 3] = (x >>> 24) & 0xff;
  }
  // The header goes in last because the loop would overwrite it. It takes 9 bytes, and `set`
  // throws if `size` is smaller.
  bytes.set(new TextEncoder().encode("%PDF-1.7\n"), 0);
  return bytes;
}
