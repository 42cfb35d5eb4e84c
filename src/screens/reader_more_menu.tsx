// The reader's "更多" menu (⋮ at the end of its app bar) and the night-mode choice it holds.
import { useCallback, useEffect, useState } from "react";
import type { Preferences } from "../platform/preferences.ts";
import { type MenuEntry, PopupMenuButton } from "../ui/popup_menu.tsx";
import nightStyles from "./reader_night.module.css";
import { readNight, saveNight } from "./reader_night.ts";

export const MORE = "更多";
export const NIGHT_MODE = "夜间模式";

/** The last choice seen in this run of the app, so a reader opened again starts in it at once. */
let lastChoice: boolean | null = null;

export interface NightChoice {
  /** Night mode is on; null while the stored choice is being read. */
  night: boolean | null;
  toggle(): void;
}

/** Night mode as the preference holds it, shared by every document. */
export function useNightChoice(preferences: Preferences): NightChoice {
  const [night, setNight] = useState<boolean | null>(lastChoice);
  useEffect(() => {
    let cancelled = false;
    void readNight(preferences).then((stored) => {
      lastChoice = stored;
      if (!cancelled) setNight(stored);
    });
    return () => {
      cancelled = true;
    };
  }, [preferences]);
  const toggle = useCallback(() => {
    const next = !(lastChoice ?? false);
    lastChoice = next;
    setNight(next);
    void saveNight(preferences, next).catch(() => {
      // Not kept for the next start; it still holds while the app runs.
    });
  }, [preferences]);
  return { night, toggle };
}

type MoreAction = "night";

export function ReaderMoreMenu({ night, onNight }: { night: boolean; onNight: () => void }) {
  const items = (): MenuEntry<MoreAction>[] => [{ text: NIGHT_MODE, value: "night", checked: night }];
  return (
    <PopupMenuButton
      tooltip={MORE}
      items={items}
      menuClassName={night ? nightStyles.nightMenu : undefined}
      onSelected={(action) => {
        if (action === "night") onNight();
      }}
    />
  );
}
