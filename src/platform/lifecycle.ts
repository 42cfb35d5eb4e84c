// App lifecycle events the state layer cares about.

export type LifecycleEvent = "resumed";

export interface Lifecycle {
  /** Calls `listener` at each event; returns the function that stops it. */
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}

/** "resumed" whenever the page becomes visible again (the app returns to the foreground). */
export function documentLifecycle(doc: Document = document): Lifecycle {
  return {
    subscribe(listener) {
      const onChange = () => {
        if (doc.visibilityState === "visible") listener("resumed");
      };
      doc.addEventListener("visibilitychange", onChange);
      return () => doc.removeEventListener("visibilitychange", onChange);
    },
  };
}
