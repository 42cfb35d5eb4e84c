import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/clock.ts";
import { PositionRecorder, REST_BEFORE_SAVE_MS } from "./reader_position.ts";

/** A report of the viewer ("page"), time passing ("wait"), the app hidden ("hide") or leaving ("close"). */
type Step = number | null | { wait: number } | "hide" | "close";

interface Case {
  name: string;
  start: number;
  steps: Step[];
  /** Pages written, each with the time since opening when it was handed over. */
  writes: [page: number, at: number][];
}

const REST = REST_BEFORE_SAVE_MS;

const cases: Case[] = [
  {
    name: "opened at 7 and left without turning: nothing",
    start: 7,
    steps: [7, { wait: 4000 }, "close"],
    writes: [],
  },
  { name: "opened at 1 with no report at all and left: nothing", start: 1, steps: ["close"], writes: [] },
  {
    name: "7 → 8 → 9 quickly, then a rest: one write of 9, a rest after the last turn",
    start: 7,
    steps: [7, { wait: 300 }, 8, { wait: 1000 }, 9, { wait: 5000 }, "close"],
    writes: [[9, 1300 + REST]],
  },
  {
    name: "turned to 12 and left half a second later: 12 at once on leaving",
    start: 7,
    steps: [7, 12, { wait: 500 }, "close"],
    writes: [[12, 500]],
  },
  {
    name: "back to the opening page after a write: the opening page is written",
    start: 7,
    steps: [7, 9, { wait: 2000 }, 7, { wait: 2000 }, "close"],
    writes: [
      [9, REST],
      [7, 2000 + REST],
    ],
  },
  {
    name: "the same page reported again after its write: no second write",
    start: 7,
    steps: [9, { wait: 2000 }, 9, { wait: 2000 }, 9, "close"],
    writes: [[9, REST]],
  },
  {
    name: "a report of no page keeps the pending save running and starts no timer",
    start: 3,
    steps: [5, { wait: 1000 }, null, { wait: 600 }, null, { wait: 3000 }],
    writes: [[5, REST]],
  },
  {
    name: "no page reported after the rest has passed: nothing is pending",
    start: 3,
    steps: [null, { wait: 3000 }, "close"],
    writes: [],
  },
  {
    name: "a page just under the rest: not yet written, then written on leaving",
    start: 2,
    steps: [4, { wait: REST - 1 }, "close", { wait: 5000 }],
    writes: [[4, REST - 1]],
  },
  {
    name: "each rest between turns writes its own page",
    start: 1,
    steps: [2, { wait: REST }, 3, { wait: REST }, 4, { wait: 100 }, "close"],
    writes: [
      [2, REST],
      [3, 2 * REST],
      [4, 2 * REST + 100],
    ],
  },
  {
    name: "leaving after the rest's write: nothing more",
    start: 1,
    steps: [6, { wait: 5000 }, "close"],
    writes: [[6, REST]],
  },
  {
    name: "reports after leaving are ignored",
    start: 1,
    steps: [6, "close", 8, { wait: 5000 }, "close"],
    writes: [[6, 0]],
  },
  {
    name: "going to the background writes the pending page without waiting",
    start: 1,
    steps: [4, { wait: 200 }, "hide", { wait: 5000 }, "close"],
    writes: [[4, 200]],
  },
  {
    name: "going to the background with nothing pending writes nothing",
    start: 4,
    steps: [4, { wait: 5000 }, "hide", "close"],
    writes: [],
  },
];

describe("recording the page the reader rests on", () => {
  it.each(cases)("$name", ({ start, steps, writes }) => {
    const clock = new ManualClock();
    const opened = clock.now();
    const written: [number, number][] = [];
    const recorder = new PositionRecorder(clock, start, (page) => written.push([page, clock.now() - opened]));
    for (const step of steps) {
      if (step === "close") recorder.close();
      else if (step === "hide") recorder.flush();
      else if (step !== null && typeof step === "object") clock.advance(step.wait);
      else recorder.onPage(step);
    }
    expect(written).toEqual(writes);
  });

  it("keeps the last page reported for the indicator, through reports of no page", () => {
    const recorder = new PositionRecorder(new ManualClock(), 7, () => {});
    expect(recorder.page).toBeNull();
    recorder.onPage(8);
    recorder.onPage(null);
    expect(recorder.page).toBe(8);
  });
});
