// Full screen in the reader: the app bar goes away for the page and comes back when asked. A tap
// shows or hides it; scrolling on towards later pages hides it and back towards earlier ones
// shows it. While it is hidden, each page change shows the page number for a moment. Nothing
// here is a page of the navigator: Android's back leaves the reader whether the bar shows or not.
import type { Clock, TimerHandle } from "../platform/clock.ts";

/** How long the page number shows after a page change while the bar is hidden. */
export const PAGE_PILL_MS = 1500;
/** How far the view must scroll one way before the bar follows, in CSS px (a jitter does not count). */
export const SCROLL_TOGGLE_PX = 48;

export interface FullScreenView {
  /** The app bar is hidden. */
  hidden: boolean;
  /** The floating page number shows. */
  pill: boolean;
}

export class FullScreen {
  private _view: FullScreenView = { hidden: false, pill: false };
  private readonly _listeners = new Set<() => void>();
  private _pillTimer: TimerHandle | null = null;
  private _top: number | null = null;
  private _scale = 0;
  private _direction = 0;
  private _run = 0;

  constructor(private readonly _clock: Clock) {}

  /** For useSyncExternalStore: a new object at each change. */
  readonly view = (): FullScreenView => this._view;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  toggle(): void {
    this._set(!this._view.hidden);
  }

  show(): void {
    this._set(false);
  }

  /**
   * The view scrolled to `top` at `scale`, by the reader's finger (`byFinger`) or otherwise (a jump
   * to a page, a search, a wheel): only a finger's scrolling moves the bar. A zoom moves the view
   * too, but is no scroll of the reader's: each change of scale starts the count afresh.
   */
  scrolled(top: number, scale: number, byFinger: boolean): void {
    const last = this._top;
    this._top = top;
    if (last === null || scale !== this._scale || !byFinger) {
      this._scale = scale;
      this._direction = 0;
      this._run = 0;
      return;
    }
    const delta = top - last;
    if (delta === 0) return;
    const direction = Math.sign(delta);
    if (direction !== this._direction) {
      this._direction = direction;
      this._run = 0;
    }
    this._run += Math.abs(delta);
    if (this._run >= SCROLL_TOGGLE_PX) this._set(direction > 0);
  }

  /** The current page changed: with the bar hidden, its number shows for a moment. */
  pageChanged(): void {
    if (!this._view.hidden) return;
    this._stopPill();
    this._pillTimer = this._clock.setTimeout(() => {
      this._pillTimer = null;
      this._update({ pill: false });
    }, PAGE_PILL_MS);
    this._update({ pill: true });
  }

  dispose(): void {
    this._stopPill();
    this._listeners.clear();
  }

  private _set(hidden: boolean): void {
    if (hidden === this._view.hidden) return;
    if (!hidden) this._stopPill();
    this._update({ hidden, pill: false });
  }

  private _stopPill(): void {
    if (this._pillTimer === null) return;
    this._clock.clearTimeout(this._pillTimer);
    this._pillTimer = null;
  }

  private _update(change: Partial<FullScreenView>): void {
    const next = { ...this._view, ...change };
    if (next.hidden === this._view.hidden && next.pill === this._view.pill) return;
    this._view = next;
    for (const listener of [...this._listeners]) listener();
  }
}
