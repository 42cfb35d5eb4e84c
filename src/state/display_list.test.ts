import { describe, expect, it } from "vitest";
import { displayListInSlices } from "./display_list.ts";
import { Slices } from "./page_turns.ts";
import { libraryList, Paper } from "./paper.ts";

/** Lets the page go after every paper, so every step of the build is cut apart. */
class EverySlice extends Slices {
  turns = 0;

  constructor() {
    super(async () => {
      this.turns++;
    });
  }

  override due(): boolean {
    return true;
  }
}

const SHA = "c".repeat(64);

/** Papers with many equal activity times, some read after they were added, some without a PDF. */
function library(count: number): Paper[] {
  return Array.from({ length: count }, (_, i) => {
    const record: Record<string, unknown> = {
      meta: { title: `p${i}` },
      pdf_sha256: i % 11 === 0 ? null : SHA,
      added_at: (i * 7919) % 97,
    };
    if (i % 5 === 0) record.reading = { position: { n: 2 }, pos_at: (i * 31) % 200 };
    return new Paper(`p${i}`, record);
  });
}

describe("the display list built in slices", () => {
  it.each([0, 1, 3, 2048, 5000])(
    "is the plain list, ties in the library's order, for %i papers",
    async (count) => {
      const papers = library(count);
      const slices = new EverySlice();
      const built = await displayListInSlices(papers, slices);
      expect(built.map((p) => p.uid)).toEqual(libraryList(papers).map((p) => p.uid));
      if (count > 0) expect(slices.turns).toBeGreaterThan(0);
    },
  );
});
