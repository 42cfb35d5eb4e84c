// The moment after the page has painted what has changed so far: start-up draws a large library's
// first cards and lets them reach the screen before the long parse of the whole library file.

/** Waited for at most this long: a hidden page paints no frames. */
const NEXT_PAINT_LIMIT_MS = 100;

/**
 * Resolves once the next frame has been painted: a task queued from the frame's callback runs after
 * that frame's style, layout and paint. Or after a short while, for a page that paints nothing.
 */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, NEXT_PAINT_LIMIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0),
    );
  });
}
