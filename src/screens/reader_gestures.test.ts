import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/clock.ts";
import {
  DOUBLE_TAP_MS,
  DOUBLE_TAP_SLOP_PX,
  doubleTapScale,
  LONG_PRESS_MS,
  TAP_SLOP_PX,
  TapRecognizer,
} from "./reader_gestures.ts";

/**
 * A finger's doing: down at a point (on a control or not), moved, up, taken over by the browser
 * ("cancel"), or time passing. Positions are CSS px; `id` tells fingers apart.
 */
type Step =
  | { down: [number, number]; id?: number; control?: true }
  | { move: [number, number]; id?: number }
  | { up: [number, number]; id?: number }
  | { cancel: number }
  | { wait: number };

interface Case {
  name: string;
  steps: Step[];
  /** What was recognised, each with the time since the start. */
  seen: [kind: "tap" | "double", x: number, y: number, at: number][];
}

const tap = (x: number, y: number, held = 40): Step[] => [{ down: [x, y] }, { wait: held }, { up: [x, y] }];

const cases: Case[] = [
  {
    name: "a tap is told only once no second one can follow",
    steps: [...tap(100, 200), { wait: DOUBLE_TAP_MS - 1 }, { wait: 1 }, { wait: 1000 }],
    seen: [["tap", 100, 200, 40 + DOUBLE_TAP_MS]],
  },
  {
    name: "two quick taps are a double tap at the second, and no single tap",
    steps: [...tap(100, 200), { wait: 100 }, ...tap(104, 206), { wait: 1000 }],
    seen: [["double", 104, 206, 180]],
  },
  {
    name: "a second tap after the window is a tap of its own",
    steps: [...tap(100, 200), { wait: DOUBLE_TAP_MS + 10 }, ...tap(100, 200), { wait: 1000 }],
    seen: [
      ["tap", 100, 200, 340],
      ["tap", 100, 200, 390 + DOUBLE_TAP_MS],
    ],
  },
  {
    name: "a second tap too far from the first starts again: one tap, at the second place",
    steps: [...tap(100, 200), { wait: 50 }, ...tap(100 + DOUBLE_TAP_SLOP_PX + 20, 200), { wait: 1000 }],
    seen: [["tap", 100 + DOUBLE_TAP_SLOP_PX + 20, 200, 130 + DOUBLE_TAP_MS]],
  },
  {
    name: "a finger that moves past the slop scrolls: nothing",
    steps: [{ down: [100, 200] }, { move: [100, 200 - TAP_SLOP_PX - 1] }, { up: [100, 190] }, { wait: 1000 }],
    seen: [],
  },
  {
    name: "a small tremble is still a tap",
    steps: [{ down: [100, 200] }, { move: [103, 204] }, { wait: 30 }, { up: [103, 204] }, { wait: 1000 }],
    seen: [["tap", 103, 204, 330]],
  },
  {
    name: "a drag the browser takes over (it scrolls): nothing",
    steps: [{ down: [100, 200] }, { cancel: 0 }, { wait: 1000 }],
    seen: [],
  },
  {
    name: "a long press selects text: nothing",
    steps: [...tap(100, 200, LONG_PRESS_MS + 1), { wait: 1000 }],
    seen: [],
  },
  {
    name: "a press on a link follows the link: nothing",
    steps: [{ down: [100, 200], control: true }, { wait: 40 }, { up: [100, 200] }, { wait: 1000 }],
    seen: [],
  },
  {
    name: "a pinch (a second finger) is no tap, even when both lift in place",
    steps: [
      { down: [100, 200], id: 1 },
      { down: [200, 300], id: 2 },
      { up: [200, 300], id: 2 },
      { up: [100, 200], id: 1 },
      { wait: 1000 },
    ],
    seen: [],
  },
  {
    name: "a tap, then a pinch within the window: neither a tap nor a double tap",
    steps: [
      ...tap(100, 200),
      { wait: 100 },
      { down: [100, 200], id: 1 },
      { down: [200, 300], id: 2 },
      { up: [200, 300], id: 2 },
      { up: [100, 200], id: 1 },
      { wait: 1000 },
    ],
    seen: [],
  },
  {
    name: "a tap, then a drag within the window: neither",
    steps: [
      ...tap(100, 200),
      { wait: 100 },
      { down: [100, 200] },
      { move: [100, 100] },
      { up: [100, 100] },
      { wait: 1000 },
    ],
    seen: [],
  },
];

describe("telling taps from the rest", () => {
  it.each(cases)("$name", ({ steps, seen }) => {
    const clock = new ManualClock(0);
    const found: Case["seen"] = [];
    const taps = new TapRecognizer(clock, {
      onTap: (x, y) => found.push(["tap", x, y, clock.now()]),
      onDoubleTap: (x, y) => found.push(["double", x, y, clock.now()]),
    });
    for (const step of steps) {
      if ("wait" in step) clock.advance(step.wait);
      else if ("down" in step) taps.down(step.id ?? 0, ...step.down, clock.now(), step.control === true);
      else if ("move" in step) taps.move(step.id ?? 0, ...step.move);
      else if ("up" in step) taps.up(step.id ?? 0, ...step.up, clock.now());
      else taps.cancel(step.cancel);
    }
    expect(found).toEqual(seen);
  });

  it("tells nothing once disposed, even a tap waiting for its window", () => {
    const clock = new ManualClock(0);
    const found: string[] = [];
    const taps = new TapRecognizer(clock, {
      onTap: () => found.push("tap"),
      onDoubleTap: () => found.push("double"),
    });
    taps.down(0, 1, 1, 0, false);
    taps.up(0, 1, 1, 10);
    taps.dispose();
    clock.advance(1000);
    expect(found).toEqual([]);
  });
});

describe("where a double tap zooms to", () => {
  it.each([
    { what: "from the fitted width: twice it", current: 0.5, fitted: 0.5, to: 1 },
    { what: "zoomed in by a pinch: back to the fitted width", current: 0.8, fitted: 0.5, to: 0.5 },
    { what: "at twice the width: back to it", current: 1, fitted: 0.5, to: 0.5 },
    { what: "zoomed out below the width: back to it", current: 0.3, fitted: 0.5, to: 0.5 },
  ])("$what", ({ current, fitted, to }) => {
    expect(doubleTapScale(current, fitted)).toBe(to);
  });
});
