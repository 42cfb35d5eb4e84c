// Time, injectable so tests control it.

export type TimerHandle = { readonly id: unknown };

export interface Clock {
  /** Milliseconds since the Unix epoch, as an integer. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock = {
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number): TimerHandle => ({
    id: globalThis.setTimeout(callback, ms),
  }),
  clearTimeout: (handle: TimerHandle) => globalThis.clearTimeout(handle.id as ReturnType<typeof setTimeout>),
} satisfies Clock;

/** A clock that moves only when told: timers fire during `advance`, in due order. */
export class ManualClock implements Clock {
  private timers: { due: number; seq: number; callback: () => void; handle: TimerHandle }[] = [];
  private seq = 0;

  constructor(private time = 1_700_000_000_000) {}

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = { id: ++this.seq };
    this.timers.push({ due: this.time + Math.max(0, ms), seq: this.seq, callback, handle });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.handle !== handle);
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      this.timers.sort((a, b) => a.due - b.due || a.seq - b.seq);
      const next = this.timers[0];
      if (!next || next.due > end) break;
      this.timers.shift();
      this.time = next.due;
      next.callback();
    }
    this.time = end;
  }
}
