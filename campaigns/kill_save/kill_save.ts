// Campaign "kill-save": in Chromium, on real OPFS, the app's library writer (and its OPFS writer
// worker) saves a burst of states of a library of 2,000–10,000 papers (feed pages, positions,
// deletions); the page is killed at a random moment (its renderer crashed, or the tab closed
// without unloading), and a fresh page starts the app on the same storage. In a third of the
// rounds only the writer's worker is ended in the middle of a save, as the system ends one, and
// the burst goes on. Checks:
// - not-asked: library.json reads as one of the states the burst asked for, whole (never a mix,
//   never empty once a save had ended);
// - older-than-acked: never older than the last save that was answered as done;
// - position-lost: every position of that save is there (counted as lost);
// - first-screen: the first cards start-up shows before the whole file is read are the list's
//   first cards once it is read (a first_screen.json of another generation shows here);
// - not-ready: start-up ends ready (a hang fails the round as stuck);
// - after a worker's end: saves-hang, the burst's saves still end; save-failed, the last of them
//   was answered as saved.
// CAMPAIGN_DEBUG=1 prints a line about each round and what the page logs.

import type { JsonMap } from "../../src/state/json.ts";
import { CampaignBrowser } from "../browser/chromium.ts";
import type { Campaign, CheckFailure, RoundOutcome } from "../campaign.ts";
import type { Rng } from "../prng.ts";
import { ACCOUNT as ACCOUNT_JSON, applyOp, initialState, type Op, stateDigest } from "./library_model.ts";

export type Kill = { t: "kill"; afterAcks: number; delayMs: number; how: "crash" | "close" };
/** Only the writer's worker ends, `delayMs` after it was handed its `writes`-th file; the burst goes on. */
export type EndWorker = { t: "endWorker"; writes: number; delayMs: number };
export type Step = Op | Kill | EndWorker;

export interface Setup {
  papers: number;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How long a burst may take to end after its writer's worker was ended (a new one takes over within seconds). */
const AFTER_WORKER_MS = 60_000;

export const killSave: Campaign<Setup, Step, CampaignBrowser> = {
  name: "kill-save",
  fullRounds: 500,
  ciRounds: 5,
  roundLimitMs: 120_000,
  shrinkPlays: 12,
  plan,
  play,
  describe,
  shared: { open: () => CampaignBrowser.open(), close: (b) => b.close() },
};

function plan(rng: Rng): { setup: Setup; steps: Step[] } {
  const setup: Setup = { papers: rng.between(2_000, 10_000) };
  const steps: Step[] = [];
  const count = rng.between(4, 30);
  for (let i = 0; i < count; i++) {
    steps.push(
      rng.weighted<() => Op>([
        [
          3,
          () => ({
            t: "page",
            adds: rng.between(0, 200),
            changes: Array.from({ length: rng.between(0, 50) }, () => rng.below(100_000)),
          }),
        ],
        [5, () => ({ t: "position", pick: rng.below(100_000), page: rng.between(1, 400) })],
        [1, () => ({ t: "delete", pick: rng.below(100_000) })],
        [1, () => ({ t: "settle" })],
      ])(),
    );
  }
  if (rng.chance(1 / 3)) {
    // The first save hands the worker two files (the library and its first screen): ending it at
    // one of the first few leaves saves after it, which must still land.
    steps.push({ t: "endWorker", writes: rng.between(1, 4), delayMs: rng.pick([0, 0, 1, 3, 10, 30]) });
    return { setup, steps };
  }
  // Half the kills come a random while after the burst began (the first library's save takes
  // a while, so some land before any save ended); the others a little after some saves ended.
  const timed = rng.chance(0.5);
  steps.push({
    t: "kill",
    afterAcks: timed ? 0 : rng.between(1, count + 1),
    delayMs: timed ? rng.between(0, rng.pick([300, 1_500])) : rng.pick([0, 0, 1, 3, 10, 30]),
    how: rng.pick(["crash", "close"] as const),
  });
  return { setup, steps };
}

function describe(step: Step): string {
  switch (step.t) {
    case "page":
      return `feed page: ${step.adds} added, ${step.changes.length} changed`;
    case "position":
      return `position: paper #${step.pick} to page ${step.page}`;
    case "delete":
      return `delete paper #${step.pick}`;
    case "settle":
      return "wait for the last save";
    case "endWorker":
      return `end the writer's worker ${step.delayMs} ms after it was handed file ${step.writes}`;
    case "kill":
      return `kill (${step.how}) ${step.delayMs} ms after ${step.afterAcks === 0 ? "the burst began" : `${step.afterAcks} saves ended`}`;
  }
}

/** Waits until `ready()` holds, rechecked whenever `poke` is called; never past `stop`. */
function waitUntil(ready: () => boolean, stop: AbortSignal): { promise: Promise<void>; poke: () => void } {
  let poke = () => {};
  const promise = new Promise<void>((resolve) => {
    const check = () => {
      if (ready() || stop.aborted) resolve();
    };
    poke = check;
    stop.addEventListener("abort", check, { once: true });
    check();
  });
  return { promise, poke: () => poke() };
}

async function play(
  setup: Setup,
  steps: readonly Step[],
  stop: AbortSignal,
  browser: CampaignBrowser,
): Promise<RoundOutcome> {
  const ops = steps.filter((s): s is Op => s.t !== "kill" && s.t !== "endWorker");
  const kill = steps.find((s): s is Kill => s.t === "kill") ?? null;
  const endWorker = steps.find((s): s is EndWorker => s.t === "endWorker") ?? null;
  let workerEnded = false;
  const folder = `kill-save-${crypto.randomUUID()}`;
  const acked = new Set<number>();
  let burstEnded = false;
  const enough = waitUntil(() => burstEnded || (kill !== null && acked.size >= kill.afterAcks), stop);
  const page = await browser.page((kind, index) => {
    if (kind === "ack") acked.add(index);
    if (kind === "worker-ended") workerEnded = true;
    enough.poke();
  });
  const burst = page
    .call("killSaveBurst", {
      folder,
      papers: setup.papers,
      ops,
      ...(endWorker ? { endWorker: { writes: endWorker.writes, delayMs: endWorker.delayMs } } : {}),
    })
    .catch(() => {})
    .finally(() => {
      burstEnded = true;
      enough.poke();
    });
  const afterWorker = endWorker ? await burstAfterWorker(burst, acked, ops) : null;
  if (!endWorker) await enough.promise;
  if (kill && kill.delayMs > 0) await delay(kill.delayMs);
  await page.kill(kill?.how ?? "close");
  await burst;
  if (stop.aborted) return { failure: null, lost: 0 };
  const lastAck = acked.size === 0 ? -1 : Math.max(...acked);

  // The model's states, by index: 0 is the first library, i the one after the i-th step.
  const model = initialState(setup.papers);
  const digests: string[] = [];
  const digest = () =>
    stateDigest({
      cursor: model.cursor,
      account: ACCOUNT_JSON,
      records: model.records,
      pending: model.pending,
    });
  digests.push(digest());
  let ackedReadings: Map<string, unknown> | null = lastAck === 0 ? readingsOf(model.records) : null;
  ops.forEach((op, i) => {
    applyOp(model, op);
    digests.push(digest());
    if (i + 1 === lastAck) ackedReadings = readingsOf(model.records);
  });

  const again = await browser.page();
  try {
    const uids = ackedReadings ? [...(ackedReadings as Map<string, unknown>).keys()] : [];
    const answer = await again.call("killSaveRestart", { folder, uids });
    await again.call("removeFolder", folder);
    let lost = 0;
    for (const [uid, reading] of ackedReadings ?? new Map<string, unknown>()) {
      if (JSON.stringify(answer.readings[uid]) !== JSON.stringify(reading)) lost++;
    }
    const empty = stateDigest({ cursor: 0, account: null, records: [], pending: [] });
    const matches = digests.flatMap((d, i) => (d === answer.digest ? [i] : []));
    if (process.env.CAMPAIGN_DEBUG) {
      console.error(
        `  round: ${setup.papers} papers, ${ops.length} steps, ${endWorker ? `worker ${workerEnded ? "ended" : "not ended"}` : (kill?.how ?? "close")}, answered ${lastAck}, read ${matches.join(",")}, first screen ${answer.firstScreen?.length ?? "none"}`,
      );
    }
    let failure: CheckFailure | null = null;
    // The worker's end is what such a round is about: its failure is the one shown.
    if (afterWorker) failure = afterWorker;
    else if (!answer.ready) failure = { check: "not-ready", detail: "start-up ended without the library" };
    else if (matches.length === 0 && !(lastAck < 0 && answer.digest === empty)) {
      failure = {
        check: "not-asked",
        detail: `library.json holds no state that was asked for (last save answered: ${lastAck} of ${ops.length})`,
      };
    } else if (matches.length > 0 && Math.max(...matches) < lastAck) {
      failure = {
        check: "older-than-acked",
        detail: `library.json holds state ${Math.max(...matches)}; state ${lastAck} was answered as saved`,
      };
    } else if (lost > 0) {
      failure = { check: "position-lost", detail: `${lost} positions of the last answered save are missing` };
    } else if (answer.firstScreen !== null && answer.firstScreen.join("\n") !== answer.listed.join("\n")) {
      const at = answer.firstScreen.findIndex((card, i) => card !== answer.listed[i]);
      failure = {
        check: "first-screen",
        detail: `start-up showed card ${at} as ${answer.firstScreen[at]?.slice(0, 120)}\nthe library lists ${answer.listed[at]?.slice(0, 120)}`,
      };
    }
    return { failure, lost };
  } finally {
    await again.close();
  }
}

/** After the writer's worker was ended: the burst's saves still end, and the last is answered as saved. */
async function burstAfterWorker(
  burst: Promise<void>,
  acked: Set<number>,
  ops: readonly Op[],
): Promise<CheckFailure | null> {
  const ended = await Promise.race([burst.then(() => true), delay(AFTER_WORKER_MS).then(() => false)]);
  if (!ended) {
    return {
      check: "saves-hang",
      detail: `the burst's saves had not ended ${AFTER_WORKER_MS} ms after the writer's worker was ended`,
    };
  }
  const lastAsked = ops.reduce((last, op, i) => (op.t === "settle" ? last : i + 1), 0);
  if (acked.has(lastAsked)) return null;
  const answered = [...acked].sort((a, b) => a - b).join(",");
  return {
    check: "save-failed",
    detail: `save ${lastAsked}, the last asked for, was not answered as saved after the writer's worker was ended (answered: ${answered})`,
  };
}

function readingsOf(records: Map<string, JsonMap>): Map<string, unknown> {
  const readings = new Map<string, unknown>();
  for (const [uid, record] of records) if (record.reading !== undefined) readings.set(uid, record.reading);
  return readings;
}
