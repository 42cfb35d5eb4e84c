/*
 * Checks the campaign runner on a toy campaign whose rounds are lists of random numbers, so what
 * makes a round fail is known beforehand. The later tests spread that campaign and replace its
 * play, to watch a shared fixture's life and a round that answers only when stopped. Seeds are
 * fixed, so the same rounds come each time.
 */
import { describe, expect, it } from "vitest";
import { type Campaign, reportLines, runCampaign } from "./campaign.ts";

/** Rounds of 30 numbers; a round fails when it holds both 3 and 7 (and loses one thing), or when it holds 13. */
const numbers: Campaign<null, number> = {
  name: "numbers",
  fullRounds: 100,
  ciRounds: 10,
  roundLimitMs: 5_000,
  shrinkPlays: 500,
  plan: (rng) => ({ setup: null, steps: Array.from({ length: 30 }, () => rng.below(15)) }),
  play: async (_setup, steps) => {
    // Tested before 13, so a list with 3, 7 and 13 fails as `pair`, and shrinking `thirteen` does
    // not accept it.
    if (steps.includes(3) && steps.includes(7))
      return { failure: { check: "pair", detail: "3 and 7" }, lost: 1 };
    if (steps.includes(13)) return { failure: { check: "thirteen", detail: "13" }, lost: 0 };
    return { failure: null, lost: 0 };
  },
  describe: (n) => `take ${n}`,
};

describe("the campaign runner", () => {
  it("counts failing rounds and losses, and shrinks the first failure of each check to its cause", async () => {
    const report = await runCampaign(numbers, { rounds: 40, seed: 7 });
    const pairs = report.found.filter((f) => f.check === "pair");
    expect(report.failures).toBe(report.found.length);
    // Shrinking plays pairs again, but the runner adds up only the rounds' own losses, one per
    // pair.
    expect(report.lost).toBe(pairs.length);
    expect(pairs.length).toBeGreaterThan(0);
    const shrunk = report.found.filter((f) => f.steps !== null);
    // Sorted because the shrunk steps may hold 7 before 3.
    expect(shrunk.map((f) => [f.check, [...(f.steps ?? [])].sort()])).toEqual(
      expect.arrayContaining([
        ["pair", ["take 3", "take 7"]],
        ["thirteen", ["take 13"]],
      ]),
    );
    const lines = reportLines(report);
    expect(lines[0]).toBe(
      `campaign numbers rounds=40 failures=${report.failures} lost=${report.lost} seed=7`,
    );
    // Each failure names the seed that plays it alone.
    const again = await runCampaign(numbers, { rounds: 1, seed: report.found[0]?.seed ?? 0 });
    expect(again.found[0]?.check).toBe(report.found[0]?.check);
  });

  it("opens what the rounds share once, hands it to every round and closes it after the last", async () => {
    const seen: string[] = [];
    const sharing: Campaign<null, number, { name: string }> = {
      ...numbers,
      shared: {
        open: async () => {
          seen.push("open");
          return { name: "browser" };
        },
        close: async (shared) => void seen.push(`close ${shared.name}`),
      },
      play: async (_setup, steps, _stop, shared) => {
        seen.push(shared.name);
        return numbers.play(null, steps, new AbortController().signal, undefined);
      },
    };
    const report = await runCampaign(sharing, { rounds: 3, seed: 2 });
    expect(seen[0]).toBe("open");
    expect(seen.at(-1)).toBe("close browser");
    // Every play between, shrinking's included.
    expect(new Set(seen.slice(1, -1))).toEqual(new Set(["browser"]));
    // Two entries are the open and the close; shrinking a failure adds plays, so the rest may
    // exceed 3.
    expect(seen.length - 2).toBeGreaterThanOrEqual(report.rounds);
  });

  it("a round that never ends fails as stuck within its limit", async () => {
    const stuck: Campaign<null, number> = {
      ...numbers,
      roundLimitMs: 200,
      // The abort settles this promise just before the limit resolves, in the same timer callback.
      // The stuck outcome still wins the race, because the `.catch` in `playBounded` delays this
      // answer by a microtask.
      play: (_setup, _steps, stop) =>
        new Promise((resolve) =>
          stop.addEventListener("abort", () => resolve({ failure: null, lost: 0 }), { once: true }),
        ),
    };
    const report = await runCampaign(stuck, { rounds: 2, seed: 1 });
    expect(report.found.map((f) => f.check)).toEqual(["stuck", "stuck"]);
  });
});
