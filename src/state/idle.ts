// Waiting for a quiet moment: no PDF download and no save of the library file running, so the page
// may go away (a reload into a new version of the app) without leaving either half done.
import type { ChangeNotifier } from "./change_notifier.ts";

export interface Writer {
  readonly busy: boolean;
  idle(): Promise<void>;
}

/** Resolves at a moment when `downloading()` is false and the writer has nothing to do. */
export async function whenIdle(notifier: ChangeNotifier, downloading: () => boolean, writer: Writer) {
  for (;;) {
    // A download's end is always notified.
    await until(notifier, () => !downloading());
    await writer.idle();
    if (!downloading() && !writer.busy) return;
  }
}

function until(notifier: ChangeNotifier, done: () => boolean): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (!done()) return;
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}
