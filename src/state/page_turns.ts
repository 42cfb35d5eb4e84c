// Long loops over a large library run in slices, with the page free to paint and take taps in
// between: a task on the page's thread that runs longer than a frame or two is a stutter.

/**
 * Lets the page go first between slices: a background task where the browser has a scheduler
 * (its own yield() would put the rest of the loop before the page's work), else a timer.
 */
export type YieldToPage = () => Promise<void>;
type PostTask = (callback: () => void, options: { priority: "background" }) => Promise<void>;

export const yieldToPage: YieldToPage = () => {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (scheduler?.postTask) return scheduler.postTask(() => {}, { priority: "background" });
  return new Promise((resolve) => setTimeout(resolve, 0));
};

/** A slice of work this long is well inside a frame on a phone. */
export const SLICE_MS = 8;

/**
 * The clock of one sliced loop: `due()` says whether the current slice has run its time (cheap
 * enough to ask for every item), `next()` lets the page go and starts a new slice.
 */
export class Slices {
  private _start = performance.now();

  constructor(
    private readonly _yield: YieldToPage = yieldToPage,
    private readonly _sliceMs = SLICE_MS,
  ) {}

  due(): boolean {
    return performance.now() - this._start > this._sliceMs;
  }

  async next(): Promise<void> {
    await this._yield();
    this._start = performance.now();
  }
}
