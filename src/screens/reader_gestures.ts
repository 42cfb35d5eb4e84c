// The reader's taps: a single tap on the page shows or hides the app bar, a double tap zooms. A
// single tap is known only once the time for a second one has passed, so it waits for that.
// Anything else a finger does (a scroll, a pinch, a long press that selects text, a tap on a link
// or a form field) is no tap. Time runs on the reader's clock, so tests drive it.
import type { Clock, TimerHandle } from "../platform/clock.ts";

/** How long after a tap a second one makes it a double tap (Android's double-tap timeout). */
export const DOUBLE_TAP_MS = 300;
/** How far a finger may move and still tap, in CSS px (about Android's touch slop). */
export const TAP_SLOP_PX = 10;
/** How far apart the two taps of a double tap may be, in CSS px. */
export const DOUBLE_TAP_SLOP_PX = 64;
/** A touch held longer is a press (it selects text), not a tap. */
export const LONG_PRESS_MS = 500;

export interface TapHandlers {
  onTap(x: number, y: number): void;
  onDoubleTap(x: number, y: number): void;
}

interface Press {
  x: number;
  y: number;
  at: number;
  /** Still a tap: not moved, not joined by another finger, not on a control. */
  tap: boolean;
  /** The second press of a double tap. */
  second: boolean;
}

/** Turns presses (positions in CSS px, times in ms) into taps and double taps. */
export class TapRecognizer {
  private readonly _presses = new Map<number, Press>();
  private _pending: { x: number; y: number; timer: TimerHandle } | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _handlers: TapHandlers,
  ) {}

  /** A finger (or button) went down; `onControl` when it is on a link or a form field. */
  down(id: number, x: number, y: number, at: number, onControl: boolean): void {
    const pending = this._pending;
    this._cancelPending();
    if (this._presses.size > 0) {
      // A second finger: a pinch, not a tap.
      for (const press of this._presses.values()) press.tap = false;
      this._presses.set(id, { x, y, at, tap: false, second: false });
      return;
    }
    const second = pending !== null && Math.hypot(x - pending.x, y - pending.y) <= DOUBLE_TAP_SLOP_PX;
    this._presses.set(id, { x, y, at, tap: !onControl, second });
  }

  move(id: number, x: number, y: number): void {
    const press = this._presses.get(id);
    if (press && Math.hypot(x - press.x, y - press.y) > TAP_SLOP_PX) press.tap = false;
  }

  up(id: number, x: number, y: number, at: number): void {
    const press = this._presses.get(id);
    if (!press) return;
    this._presses.delete(id);
    if (!press.tap || at - press.at > LONG_PRESS_MS || Math.hypot(x - press.x, y - press.y) > TAP_SLOP_PX)
      return;
    if (press.second) {
      this._handlers.onDoubleTap(x, y);
      return;
    }
    const timer = this._clock.setTimeout(() => {
      this._pending = null;
      this._handlers.onTap(x, y);
    }, DOUBLE_TAP_MS);
    this._pending = { x, y, timer };
  }

  /** The browser took the touch over (it scrolls): no tap. */
  cancel(id: number): void {
    this._presses.delete(id);
  }

  dispose(): void {
    this._cancelPending();
    this._presses.clear();
  }

  private _cancelPending(): void {
    if (this._pending === null) return;
    this._clock.clearTimeout(this._pending.timer);
    this._pending = null;
  }
}

/** What a press on it is not a tap on the page for: links, annotations and form fields. */
const CONTROLS = "a, button, input, select, textarea, label, [contenteditable], .annotationLayer section";

function onControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(CONTROLS) !== null;
}

/** Text is selected: a tap first lets go of the selection. */
function selecting(): boolean {
  const selection = document.getSelection();
  return selection !== null && !selection.isCollapsed;
}

/**
 * Watches the presses on `view` for taps and double taps (positions in the window's CSS px).
 * Listens while pressing rather than after: pdf.js's pinch handling stops a second finger's
 * events from reaching anything inside the view.
 */
export function watchTaps(view: HTMLElement, clock: Clock, handlers: TapHandlers): () => void {
  const taps = new TapRecognizer(clock, handlers);
  const abort = new AbortController();
  const options = { capture: true, passive: true, signal: abort.signal };
  view.addEventListener(
    "pointerdown",
    (e) => {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      taps.down(e.pointerId, e.clientX, e.clientY, e.timeStamp, onControl(e.target) || selecting());
    },
    options,
  );
  view.addEventListener("pointermove", (e) => taps.move(e.pointerId, e.clientX, e.clientY), options);
  view.addEventListener("pointerup", (e) => taps.up(e.pointerId, e.clientX, e.clientY, e.timeStamp), options);
  view.addEventListener("pointercancel", (e) => taps.cancel(e.pointerId), options);
  return () => {
    abort.abort();
    taps.dispose();
  };
}

/** Where a double tap zooms to: twice the fitted scale from the fitted width, else back to it. */
export function doubleTapScale(current: number, fitted: number): number {
  return Math.abs(current - fitted) < 1e-3 ? 2 * fitted : fitted;
}

/**
 * Reports each scroll of `view` and whether a finger drives it: while one is on the screen, and
 * through the fling after it lifts, until the scroll comes to rest.
 */
export function watchScrolls(view: HTMLElement, onScroll: (byFinger: boolean) => void): () => void {
  const abort = new AbortController();
  const options = { capture: true, passive: true, signal: abort.signal };
  let fingers = 0;
  let byFinger = false;
  let scrolling = false;
  const touched = (e: TouchEvent) => {
    fingers = e.touches.length;
    if (fingers > 0) byFinger = true;
    else if (!scrolling) byFinger = false;
  };
  view.addEventListener("touchstart", touched, options);
  view.addEventListener("touchend", touched, options);
  view.addEventListener("touchcancel", touched, options);
  view.addEventListener(
    "scroll",
    () => {
      scrolling = true;
      onScroll(byFinger);
    },
    options,
  );
  view.addEventListener(
    "scrollend",
    () => {
      scrolling = false;
      if (fingers === 0) byFinger = false;
    },
    options,
  );
  return () => abort.abort();
}
