// Campaign "positions": random interleavings of reading positions saved on the phone, syncs, feed
// pages carrying positions from the desktop (older, newer, of the same time), no network, refusals (4xx),
// 5xx, 401s, held and reordered answers, restarts and sign-out/in of the same account, played
// against the real AppState on real files and a scripted server on 127.0.0.1 (./model.ts says
// what is checked).
import { ApiException } from "../../src/api/api_exception.ts";
import type { AppState } from "../../src/state/app_state.ts";
import type { Campaign, RoundOutcome } from "../campaign.ts";
import { PositionsModel } from "./model.ts";
import { PhoneRig } from "./phone_rig.ts";
import { ACCOUNT, PASSWORD, ScriptedLibrary } from "./scripted_library.ts";
import { describeSetup, describeStep, planRound, type Setup, type Step } from "./steps.ts";

/** Rounds of the end phase: each signs in if needed and syncs, until nothing is left to send. */
const SETTLING_RUNS = 4;

export const positions: Campaign<Setup, Step> = {
  name: "positions",
  fullRounds: 10_000,
  ciRounds: 150,
  roundLimitMs: 60_000,
  shrinkPlays: 300,
  plan: planRound,
  play: playRound,
  describe: describeStep,
};

async function playRound(setup: Setup, steps: readonly Step[], stop: AbortSignal): Promise<RoundOutcome> {
  const server = new ScriptedLibrary(setup);
  await server.listen();
  const phone = await PhoneRig.create();
  const round = new Round(server, phone, stop);
  try {
    await round.play(steps);
  } catch (e) {
    if (!stop.aborted) throw e;
  } finally {
    phone.kill();
    await server.close();
    await phone.dispose();
  }
  const failure = round.model.failure;
  return {
    failure: failure && { ...failure, detail: `${failure.detail}\n${describeSetup(setup)}` },
    lost: round.model.lost,
  };
}

class Round {
  readonly model: PositionsModel;
  /** Operations of the live AppState that have not ended; those of a killed one are let go. */
  private ops = new Set<Promise<void>>();

  constructor(
    private readonly server: ScriptedLibrary,
    private readonly phone: PhoneRig,
    private readonly stop: AbortSignal,
  ) {
    this.model = new PositionsModel(server.uids);
  }

  private get state(): AppState {
    return this.phone.state;
  }

  async play(steps: readonly Step[]): Promise<void> {
    const state = this.phone.boot();
    await this.within(state.start());
    await this.within(state.signIn(this.server.base, ACCOUNT.name, PASSWORD));
    await this.settle();
    for (const step of steps) {
      this.take(step);
      await this.settle();
      if (this.model.failure) return;
    }
    await this.finish();
  }

  /** Brings the network and the server back, lets every held request go, and syncs until all is sent. */
  private async finish(): Promise<void> {
    this.server.mode = "up";
    this.server.refused.clear();
    this.server.disarm();
    while (this.server.releaseOldest()) {
      await this.settle();
      if (this.model.failure) return;
    }
    await this.within(Promise.all(this.ops));
    for (let i = 0; i < SETTLING_RUNS; i++) {
      const state = this.state;
      if (!state.hasSession) {
        await this.within(state.signIn(this.server.base, ACCOUNT.name, PASSWORD));
        await this.settle();
      }
      await this.within(state.sync());
      await this.settle();
      if (this.model.failure) return;
      if (state.hasSession && state.pending.size === 0 && !state.offline && state.error === null) break;
    }
    this.model.checkEnd(this.state, this.server, this.phone.wipes);
  }

  private take(step: Step): void {
    const state = this.state;
    const uid = (paper: number) => this.server.uids[paper - 1] ?? "p1";
    switch (step.t) {
      case "read": {
        this.phone.clock.advance(step.dt);
        const id = uid(step.paper);
        if (!state.ready || !state.hasSession || !state.paper(id)) return;
        this.run(state.savePosition(id, step.page));
        // The record holds the position before the save's first wait: the model takes its time as recorded.
        const at = state.paper(id)?.posAt;
        if (typeof at === "number") this.model.recordOwn(id, step.page, at);
        else this.model.fail("not-recorded", `${id}: page ${step.page} is not in the record`);
        return;
      }
      case "desktop": {
        const id = uid(step.paper);
        const at = this.phone.clock.now() + step.rel;
        this.model.recordDesktop(id, at);
        this.server.desktopWrite(id, step.page, at);
        return;
      }
      case "sync":
        if (state.ready) this.run(state.sync());
        return;
      case "net":
        this.server.mode = step.mode;
        this.server.busyStatus = step.status;
        return;
      case "refuse":
        if (step.on) this.server.refused.set(uid(step.paper), step.status);
        else this.server.refused.delete(uid(step.paper));
        return;
      case "expire":
        this.server.expireSessions();
        return;
      case "hold":
        this.server.arm(step.kind, step.stage);
        return;
      case "release":
        this.server.releaseOldest();
        return;
      case "restart": {
        this.ops = new Set();
        const next = this.phone.boot({ keystoreLocked: step.keystore === "locked" });
        this.model.restarted(step.keystore === "locked");
        this.run(next.start());
        return;
      }
      case "signOut":
        if (!state.ready || !state.hasSession) return;
        this.model.signOutStarted();
        this.run(state.signOut());
        return;
      case "signIn":
        if (!state.ready || state.hasSession) return;
        this.run(state.signIn(this.server.base, ACCOUNT.name, PASSWORD), { serverMayFail: true });
        return;
    }
  }

  /** Starts an operation of the live state without waiting; a failure it should not have is one of the round's. */
  private run(op: Promise<void>, options: { serverMayFail?: boolean } = {}): void {
    const tracked = op.then(
      () => {},
      (e: unknown) => {
        // A sign-in meets the server's failures itself; background work never fails for them.
        if (options.serverMayFail && e instanceof ApiException) return;
        this.model.fail("op-failed", e instanceof Error ? (e.stack ?? e.message) : String(e));
      },
    );
    const ops = this.ops;
    ops.add(tracked);
    void tracked.then(() => ops.delete(tracked));
  }

  /** Waits for the phone to be still, then checks. */
  private async settle(): Promise<void> {
    await this.phone.still(() => this.server.held.length, this.stop);
    this.model.check(this.state, this.server, this.phone.wipes);
  }

  /** Waits for `work`, or fails once the round's time is up. */
  private within<T>(work: Promise<T>): Promise<T> {
    if (this.stop.aborted) return Promise.reject(new Error("stopped"));
    return new Promise<T>((resolve, reject) => {
      const onStop = () => reject(new Error("stopped"));
      this.stop.addEventListener("abort", onStop, { once: true });
      work.then(
        (value) => {
          this.stop.removeEventListener("abort", onStop);
          resolve(value);
        },
        (e: unknown) => {
          this.stop.removeEventListener("abort", onStop);
          reject(e);
        },
      );
    });
  }
}
