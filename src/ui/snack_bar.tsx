// One snack-bar host at the root: messages queue and show one at a time at the bottom, so a
// message still shows after the page that asked for it has closed.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import { type Clock, systemClock } from "../platform/clock.ts";
import styles from "./snack_bar.module.css";

/** The toolkit's default display time. */
export const SNACK_BAR_MS = 4000;

export interface SnackBarApi {
  show(text: string): void;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);

export function useSnackBar(): SnackBarApi {
  const host = useContext(SnackBarContext);
  if (!host) throw new Error("used outside a SnackBarHost");
  return host;
}

interface Message {
  id: number;
  text: string;
}

let nextId = 1;

export interface SnackBarHostProps {
  children: ReactNode;
  /** How long each message stays. */
  durationMs?: number;
  /** Where the display time is counted; tests pass a clock they move themselves. */
  clock?: Clock;
}

export function SnackBarHost({
  children,
  durationMs = SNACK_BAR_MS,
  clock = systemClock,
}: SnackBarHostProps) {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const show = useCallback((text: string) => {
    setQueue((q) => [...q, { id: nextId++, text }]);
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  const current = queue[0];

  useEffect(() => {
    if (!current) return;
    const timer = clock.setTimeout(() => setQueue((q) => q.filter((m) => m.id !== current.id)), durationMs);
    return () => clock.clearTimeout(timer);
  }, [current, durationMs, clock]);

  return (
    <SnackBarContext.Provider value={api}>
      {children}
      <div className={styles.host} role="status" aria-live="polite">
        {current && (
          <div key={current.id} className={styles.bar}>
            {current.text}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}
