// What a campaign is, and how its rounds are run, counted and, on a failure, shrunk.
//
// A campaign plans each round from a seeded generator (a setup and a list of steps), plays the
// round, and answers with the first check that failed (if any) and how many positions, changes or
// files the round found lost. The runner counts failing rounds and losses; for the first failing
// round of each check it plays shorter step lists again until the shortest one that still fails
// that check is found, so the report shows a seed and a short list of steps to read.
import { Rng, roundSeed } from "./prng.ts";
import { shrinkSteps } from "./shrink.ts";

/** A check that failed: which one (names the fault's kind) and what it saw. */
export interface CheckFailure {
  check: string;
  detail: string;
}

export interface RoundOutcome {
  failure: CheckFailure | null;
  /** What the round found lost: positions, answered changes, files, as the campaign counts them. */
  lost: number;
}

export interface RoundPlan<Setup, Step> {
  setup: Setup;
  steps: Step[];
}

/** What every round of a run shares (a browser, a built app): opened once before the first round, closed after the last. */
export interface SharedFixture<Shared> {
  open(): Promise<Shared>;
  close(shared: Shared): Promise<void>;
}

export interface Campaign<Setup = unknown, Step = unknown, Shared = undefined> {
  readonly name: string;
  /** Rounds of a full run (`npm run campaign`). */
  readonly fullRounds: number;
  /** Rounds of the run inside `npm test`. */
  readonly ciRounds: number;
  /** A round still running after this long fails as stuck. */
  readonly roundLimitMs: number;
  /** Plays of shorter step lists allowed when shrinking one failure. */
  readonly shrinkPlays: number;
  plan(rng: Rng): RoundPlan<Setup, Step>;
  readonly shared?: SharedFixture<Shared>;
  /** Plays the steps; `stop` is aborted when the round's time is up, and the round then cleans up. */
  play(setup: Setup, steps: readonly Step[], stop: AbortSignal, shared: Shared): Promise<RoundOutcome>;
  describe(step: Step): string;
}

/** A failure as the report shows it: the round's seed plays it again alone. */
export interface FoundFailure extends CheckFailure {
  seed: number;
  /** The shortest steps found that still fail this check; null when the failure was not shrunk. */
  steps: string[] | null;
  /** How many steps the round had. */
  planned: number;
}

export interface CampaignReport {
  name: string;
  rounds: number;
  failures: number;
  lost: number;
  seed: number;
  found: FoundFailure[];
  ms: number;
}

export interface RunOptions {
  rounds: number;
  seed: number;
  /** Rounds played at the same time (each has its own servers and files). */
  parallel?: number;
  /** Told of each round as it ends. */
  onRound?: (done: number, report: CampaignReport) => void;
}

export const STUCK = "stuck";

/** How long a stuck round gets to close its servers and files after its stop. */
const CLEAN_UP_MS = 10_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Plays a round within its time limit; a round that throws fails with what it threw. */
export async function playBounded<Setup, Step, Shared>(
  campaign: Campaign<Setup, Step, Shared>,
  setup: Setup,
  steps: readonly Step[],
  shared: Shared,
): Promise<RoundOutcome> {
  const stop = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<RoundOutcome>((resolve) => {
    timer = setTimeout(() => {
      stop.abort();
      resolve({
        failure: { check: STUCK, detail: `still running after ${campaign.roundLimitMs} ms` },
        lost: 0,
      });
    }, campaign.roundLimitMs);
  });
  const played = campaign.play(setup, steps, stop.signal, shared).catch(
    (e: unknown): RoundOutcome => ({
      failure: { check: "threw", detail: e instanceof Error ? (e.stack ?? e.message) : String(e) },
      lost: 0,
    }),
  );
  try {
    const outcome = await Promise.race([played, limit]);
    // A stuck round cleans up once it sees the stop; one that does not is left behind.
    if (outcome.failure?.check === STUCK) await Promise.race([played, delay(CLEAN_UP_MS)]);
    return outcome;
  } finally {
    clearTimeout(timer);
  }
}

export async function runCampaign<Setup, Step, Shared>(
  campaign: Campaign<Setup, Step, Shared>,
  options: RunOptions,
): Promise<CampaignReport> {
  const started = performance.now();
  const report: CampaignReport = {
    name: campaign.name,
    rounds: options.rounds,
    failures: 0,
    lost: 0,
    seed: options.seed >>> 0,
    found: [],
    ms: 0,
  };
  const shrunkChecks = new Set<string>();
  let next = 0;
  let done = 0;
  const fixture = campaign.shared;
  const shared = (fixture ? await fixture.open() : undefined) as Shared;
  const worker = async () => {
    while (next < options.rounds) {
      const seed = roundSeed(options.seed, next++);
      const plan = campaign.plan(new Rng(seed));
      const outcome = await playBounded(campaign, plan.setup, plan.steps, shared);
      report.lost += outcome.lost;
      if (outcome.failure) {
        report.failures++;
        const found: FoundFailure = { ...outcome.failure, seed, steps: null, planned: plan.steps.length };
        report.found.push(found);
        if (!shrunkChecks.has(found.check) && found.check !== STUCK) {
          shrunkChecks.add(found.check);
          found.steps = (await shrink(campaign, plan, found.check, shared)).map((s) => campaign.describe(s));
        }
      }
      options.onRound?.(++done, report);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, options.parallel ?? 1) }, worker));
  } finally {
    if (fixture) await fixture.close(shared);
  }
  // The shrunk ones first: they are the ones worth reading.
  report.found.sort((a, b) => Number(b.steps !== null) - Number(a.steps !== null) || a.seed - b.seed);
  report.ms = performance.now() - started;
  return report;
}

async function shrink<Setup, Step, Shared>(
  campaign: Campaign<Setup, Step, Shared>,
  plan: RoundPlan<Setup, Step>,
  check: string,
  shared: Shared,
): Promise<Step[]> {
  const { steps } = await shrinkSteps(
    plan.steps,
    async (list) => (await playBounded(campaign, plan.setup, list, shared)).failure?.check === check,
    { maxPlays: campaign.shrinkPlays },
  );
  return steps;
}

/** The report's lines: the count line first, then each failure with its seed and shortest steps. */
export function reportLines(report: CampaignReport, shown = 5): string[] {
  const lines = [
    `campaign ${report.name} rounds=${report.rounds} failures=${report.failures} lost=${report.lost} seed=${report.seed}`,
  ];
  for (const f of report.found.slice(0, shown)) {
    lines.push(
      `  failed: ${f.check} seed=${f.seed} (again: npm run campaign -- ${report.name} --rounds 1 --seed ${f.seed})`,
    );
    for (const line of f.detail.split("\n").slice(0, 12)) lines.push(`    ${line}`);
    if (f.steps) {
      lines.push(`    shortest steps found (${f.steps.length} of ${f.planned}):`);
      f.steps.forEach((s, i) => {
        lines.push(`      ${i + 1}. ${s}`);
      });
    }
  }
  if (report.found.length > shown) {
    const rest = report.found.slice(shown).map((f) => `${f.check}@${f.seed}`);
    lines.push(`  and ${rest.length} more: ${rest.join(" ")}`);
  }
  return lines;
}
