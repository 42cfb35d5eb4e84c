// How screens reach the two observable objects: read once, or listen and re-render on each change.
import { createContext, useContext, useRef, useSyncExternalStore } from "react";
import type { AppState } from "./state/app_state.ts";
import type { ChangeNotifier } from "./state/change_notifier.ts";

export const AppStateContext = createContext<AppState | null>(null);

function useNotifier<T extends ChangeNotifier>(context: React.Context<T | null>, listen: boolean): T {
  const value = useContext(context);
  if (!value) throw new Error("used outside the app shell");
  const version = useRef(0);
  useSyncExternalStore(
    (onChange) => {
      if (!listen) return () => {};
      const listener = () => {
        version.current++;
        onChange();
      };
      value.addListener(listener);
      return () => value.removeListener(listener);
    },
    () => version.current,
  );
  return value;
}

/** The app state, re-rendering the caller at each notification. */
export function useAppState(): AppState {
  return useNotifier(AppStateContext, true);
}

/** The app state, read once: the caller does not re-render when it changes. */
export function useAppStateOnce(): AppState {
  return useNotifier(AppStateContext, false);
}
