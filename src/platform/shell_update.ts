// New versions of the app's own files (its shell), as the service worker installs them: a new one
// waits until it is let in, or until the app next starts.

export interface ShellUpdate {
  /** Whether a new version is installed and waiting to take over. */
  readonly waiting: boolean;
  /** Calls `listener` when a new version starts waiting; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Asks the server whether there is a new version; one found is reported through `subscribe`. */
  check(): void;
  /**
   * Lets the waiting version take over and reloads the page into it, each step only at a moment
   * when no download and no save is running.
   */
  activate(): Promise<void>;
}

/** Where there is no service worker (a web view without one, the app's tests). */
export const noShellUpdate: ShellUpdate = {
  waiting: false,
  subscribe: () => () => {},
  check: () => {},
  activate: async () => {},
};
