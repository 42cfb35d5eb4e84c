// The steps of a positions round and how a round's list of them is drawn from its seed. A step
// that does not apply when it comes (a sign-in while signed in, reading before start-up is over)
// does nothing, so any shorter list the shrinker tries is still a round that can be played.
import type { Rng } from "../prng.ts";
import type { HeldKind, HoldStage, LibrarySetup, NetMode } from "./scripted_library.ts";

export type Step =
  /** The reader rests on a page of paper `paper` (1-based), `dt` ms after the previous step. */
  | { t: "read"; paper: number; page: number; dt: number }
  /** The desktop edition records a position `rel` ms from the phone's clock (older, equal, newer). */
  | { t: "desktop"; paper: number; page: number; rel: number }
  | { t: "sync" }
  /** `status`: what a busy server answers (a 5xx, 408 or 429). */
  | { t: "net"; mode: NetMode; status: number }
  /** The server starts or stops refusing this paper's positions, with a 4xx `status`. */
  | { t: "refuse"; paper: number; on: boolean; status: number }
  /** The server ends every session: the next request of each is answered 401. */
  | { t: "expire" }
  | { t: "hold"; kind: HeldKind; stage: HoldStage }
  | { t: "release" }
  /** The app is killed and started again on the same storage; its key store may fail at that start. */
  | { t: "restart"; keystore: "ok" | "locked" }
  | { t: "signOut" }
  | { t: "signIn" };

export type Setup = LibrarySetup;

/** The fake clock's start; server readings of the setup lie before it. */
export const CLOCK_START = 1_700_000_000_000;

const GAPS = [0, 0, 1, 5, 400, 2000];
/** Answers that say the server cannot take anything now; the phone keeps what it sent. */
const BUSY_STATUSES = [503, 503, 500, 502, 504, 429, 408];
/** Answers that refuse a position itself; the phone drops it. */
const REFUSALS = [409, 404, 400, 410, 422];
const DESKTOP_OFFSETS = [-5000, -1, 0, 0, 1, 3000];

export function planRound(rng: Rng): { setup: Setup; steps: Step[] } {
  const papers = rng.between(2, 3);
  const setup: Setup = {
    readings: Array.from({ length: papers }, () =>
      rng.chance(0.5) ? { n: rng.between(1, 40), at: CLOCK_START - rng.between(1, 10_000) } : null,
    ),
    pageSize: rng.between(1, 3),
  };
  const count = rng.between(12, 40);
  const steps: Step[] = [];
  let signedOut = false;
  const paper = () => rng.between(1, papers);
  for (let i = 0; i < count; i++) {
    if (signedOut && rng.chance(0.5)) {
      steps.push({ t: "signIn" });
      signedOut = false;
      continue;
    }
    const step = rng.weighted<() => Step>([
      [26, () => ({ t: "read", paper: paper(), page: rng.between(1, 40), dt: rng.pick(GAPS) })],
      [9, () => ({ t: "desktop", paper: paper(), page: rng.between(1, 40), rel: rng.pick(DESKTOP_OFFSETS) })],
      [14, () => ({ t: "sync" })],
      [
        9,
        () => ({
          t: "net",
          mode: rng.weighted<NetMode>([
            [2, "up"],
            [1, "down"],
            [1, "busy"],
          ]),
          status: rng.pick(BUSY_STATUSES),
        }),
      ],
      [3, () => ({ t: "refuse", paper: paper(), on: rng.chance(0.6), status: rng.pick(REFUSALS) })],
      [2, () => ({ t: "expire" })],
      [
        10,
        () => ({
          t: "hold",
          kind: rng.pick<HeldKind>(["feed", "put"]),
          stage: rng.pick<HoldStage>(["request", "answer"]),
        }),
      ],
      [10, () => ({ t: "release" })],
      [6, () => ({ t: "restart", keystore: rng.chance(0.2) ? "locked" : "ok" })],
      [2, () => ({ t: "signOut" })],
      [2, () => ({ t: "signIn" })],
    ])();
    if (step.t === "expire" || step.t === "signOut" || (step.t === "restart" && step.keystore === "locked"))
      signedOut = true;
    steps.push(step);
  }
  return { setup, steps };
}

export function describeStep(step: Step): string {
  switch (step.t) {
    case "read":
      return `the reader rests on page ${step.page} of p${step.paper} (+${step.dt} ms)`;
    case "desktop":
      return `the desktop records page ${step.page} of p${step.paper} at the phone's now ${step.rel >= 0 ? "+" : ""}${step.rel} ms`;
    case "sync":
      return "sync";
    case "net":
      return {
        up: "the server answers again",
        down: "no network",
        busy: `the server answers ${step.status}`,
      }[step.mode];
    case "refuse":
      return `the server ${step.on ? `refuses (${step.status})` : "takes again"} positions of p${step.paper}`;
    case "expire":
      return "the server ends the session (401 from now on)";
    case "hold":
      return `the server holds the next ${step.kind === "feed" ? "feed page" : "position"} request ${step.stage === "request" ? "before working on it" : "after working on it, keeping its answer"}`;
    case "release":
      return "the request held longest goes on";
    case "restart":
      return step.keystore === "locked"
        ? "the app restarts, its key store locked at start"
        : "the app restarts";
    case "signOut":
      return "sign out";
    case "signIn":
      return "sign in as the same account";
  }
}

export function describeSetup(setup: Setup): string {
  const papers = setup.readings
    .map((r, i) => `p${i + 1}: ${r ? `page ${r.n} at start ${r.at - CLOCK_START} ms` : "no reading"}`)
    .join(", ");
  return `server: ${papers}; ${setup.pageSize} change(s) a page`;
}
