import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/clock.ts";
import { FullScreen, PAGE_PILL_MS, SCROLL_TOGGLE_PX } from "./reader_fullscreen.ts";

/** A tap, the view scrolled to a height (by a finger unless told), the page changing, or time passing. */
type Step = "tap" | "page" | { top: number; scale?: number; finger?: false } | { wait: number };

interface Case {
  name: string;
  steps: Step[];
  hidden: boolean;
  pill: boolean;
}

const S = SCROLL_TOGGLE_PX;

const cases: Case[] = [
  { name: "a tap hides the bar", steps: ["tap"], hidden: true, pill: false },
  { name: "a second tap brings it back", steps: ["tap", "tap"], hidden: false, pill: false },
  {
    name: "scrolling on towards later pages hides it",
    steps: [{ top: 1000 }, { top: 1000 + S / 2 }, { top: 1000 + S }],
    hidden: true,
    pill: false,
  },
  {
    name: "a jitter shorter than the threshold leaves it",
    steps: [{ top: 1000 }, { top: 1000 + S - 1 }],
    hidden: false,
    pill: false,
  },
  {
    name: "scrolling back towards earlier pages shows it",
    steps: ["tap", { top: 1000 }, { top: 1000 - S }],
    hidden: false,
    pill: false,
  },
  {
    name: "a turn of direction starts the count again",
    steps: [{ top: 1000 }, { top: 1000 + S - 1 }, { top: 1000 + S - 2 }, { top: 1000 + S + 10 }],
    hidden: false,
    pill: false,
  },
  {
    name: "a jump that is no finger's scroll leaves it",
    steps: [{ top: 1000 }, { top: 9000, finger: false }],
    hidden: false,
    pill: false,
  },
  {
    name: "after a jump the count starts where the jump landed",
    steps: [{ top: 1000 }, { top: 9000, finger: false }, { top: 9000 - S }],
    hidden: false,
    pill: false,
  },
  {
    name: "a zoom moves the view without counting as a scroll",
    steps: [
      { top: 1000, scale: 1 },
      { top: 2400, scale: 2 },
    ],
    hidden: false,
    pill: false,
  },
  {
    name: "a page change while the bar shows shows no pill",
    steps: ["page"],
    hidden: false,
    pill: false,
  },
  {
    name: "with the bar hidden a page change shows the pill",
    steps: ["tap", "page", { wait: PAGE_PILL_MS - 1 }],
    hidden: true,
    pill: true,
  },
  {
    name: "the pill goes a while after the last page change",
    steps: ["tap", "page", { wait: 1000 }, "page", { wait: PAGE_PILL_MS }],
    hidden: true,
    pill: false,
  },
  {
    name: "each page change keeps the pill for the whole while again",
    steps: ["tap", "page", { wait: 1000 }, "page", { wait: PAGE_PILL_MS - 1 }],
    hidden: true,
    pill: true,
  },
  {
    name: "the bar coming back takes the pill away",
    steps: ["tap", "page", "tap"],
    hidden: false,
    pill: false,
  },
];

describe("the reader's bar in full screen", () => {
  it.each(cases)("$name", ({ steps, hidden, pill }) => {
    const clock = new ManualClock(0);
    const screen = new FullScreen(clock);
    let changes = 0;
    screen.subscribe(() => changes++);
    for (const step of steps) {
      if (step === "tap") screen.toggle();
      else if (step === "page") screen.pageChanged();
      else if ("wait" in step) clock.advance(step.wait);
      else screen.scrolled(step.top, step.scale ?? 1, step.finger !== false);
    }
    expect(screen.view()).toEqual({ hidden, pill });
    // Listeners hear of changes only: a case that ends as it began may have told none.
    if (hidden || pill) expect(changes).toBeGreaterThan(0);
  });
});
