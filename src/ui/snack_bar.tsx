// One snack-bar host at the root: messages queue and show one at a time at the bottom, so a
// message still shows after the page that asked for it has closed. A message may carry one action.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import { type Clock, systemClock } from "../platform/clock.ts";
import styles from "./snack_bar.module.css";

/** The toolkit's default display time. */
export const SNACK_BAR_MS = 4000;
/** A message with an action stays longer, so there is time to reach for it. */
export const SNACK_BAR_ACTION_MS = 10_000;

export interface SnackBarAction {
  label: string;
  /** Called as the bar closes. */
  onPressed: () => void;
}

export interface SnackBarApi {
  show(text: string, action?: SnackBarAction): void;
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
  action?: SnackBarAction;
}

let nextId = 1;

export interface SnackBarHostProps {
  children: ReactNode;
  /** How long each message stays. */
  durationMs?: number;
  /** How long a message with an action stays. */
  actionDurationMs?: number;
  /** Where the display time is counted; tests pass a clock they move themselves. */
  clock?: Clock;
}

export function SnackBarHost({
  children,
  durationMs = SNACK_BAR_MS,
  actionDurationMs = SNACK_BAR_ACTION_MS,
  clock = systemClock,
}: SnackBarHostProps) {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const show = useCallback((text: string, action?: SnackBarAction) => {
    setQueue((q) => [...q, { id: nextId++, text, action }]);
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  const current = queue[0];
  const dismiss = useCallback((id: number) => setQueue((q) => q.filter((m) => m.id !== id)), []);

  useEffect(() => {
    if (!current) return;
    const timer = clock.setTimeout(() => dismiss(current.id), current.action ? actionDurationMs : durationMs);
    return () => clock.clearTimeout(timer);
  }, [current, durationMs, actionDurationMs, clock, dismiss]);

  return (
    <SnackBarContext.Provider value={api}>
      {children}
      <div className={styles.host} role="status" aria-live="polite">
        {current && (
          <div key={current.id} className={styles.bar}>
            {current.text}
            {current.action && (
              <button
                type="button"
                className={styles.action}
                onClick={() => {
                  dismiss(current.id);
                  current.action?.onPressed();
                }}
              >
                {current.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}
