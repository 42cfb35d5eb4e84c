// Which page the reader hands to savePosition, and when: once the reader has rested on a page for
// a while, and at once when it closes. Kept apart from the viewer so the rules run on a test clock.
import type { Clock, TimerHandle } from "../platform/clock.ts";

/** A quick run of page turns writes only the page it ends on. */
export const REST_BEFORE_SAVE_MS = 1500;

export class PositionRecorder {
  private _page: number | null = null;
  private _saved: number | null = null;
  private _timer: TimerHandle | null = null;
  private _closed = false;

  constructor(
    private readonly _clock: Clock,
    /** The page the reader opened at: never written back unchanged. */
    private readonly _start: number,
    private readonly _write: (page: number) => void,
  ) {}

  /** The page last reported, or none before the first report. */
  get page(): number | null {
    return this._page;
  }

  /** The viewer's page-change report; none leaves everything as it was. */
  onPage(page: number | null): void {
    if (page === null || this._closed) return;
    this._page = page;
    this._cancel();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._save();
    }, REST_BEFORE_SAVE_MS);
  }

  /** Writes the pending page now instead of after the rest (the app went to the background). */
  flush(): void {
    if (this._closed || this._timer === null) return;
    this._cancel();
    this._save();
  }

  /** The reader is leaving: the last page is written without waiting, and nothing after. */
  close(): void {
    if (this._closed) return;
    this._cancel();
    this._save();
    this._closed = true;
  }

  private _cancel(): void {
    if (this._timer === null) return;
    this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _save(): void {
    const page = this._page;
    if (page === null) return;
    if (page === this._saved) return;
    if (page === this._start && this._saved === null) return;
    this._saved = page;
    this._write(page);
  }
}
