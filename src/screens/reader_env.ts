// What the reader takes from the device: the clock of its save delay and its timers, the file
// system its local copies are read from, and the preferences its own settings are kept in. The app
// uses the real ones; tests give a manual clock and their own storage folder and preferences.
import { createContext, useContext, useMemo } from "react";
import { type Clock, systemClock } from "../platform/clock.ts";
import type { FileSystem } from "../platform/files.ts";
import { opfsFileSystem } from "../platform/files_opfs.ts";
import { MemoryPreferences } from "../platform/memory_stores.ts";
import type { Preferences } from "../platform/preferences.ts";
import { LocalStoragePreferences } from "../platform/preferences_web.ts";

export interface ReaderEnv {
  clock: Clock;
  files: FileSystem;
  /** Where the reader keeps its settings (night mode); without it they last while the app runs. */
  preferences?: Preferences;
}

export const ReaderEnvContext = createContext<ReaderEnv | null>(null);

let device: Required<ReaderEnv> | null = null;
const forgotten = new MemoryPreferences();

/** The provided environment, else the device's (the same storage the app's state was given). */
export function useReaderEnv(): Required<ReaderEnv> {
  const provided = useContext(ReaderEnvContext);
  return useMemo(() => {
    if (provided) return { ...provided, preferences: provided.preferences ?? forgotten };
    device ??= { clock: systemClock, files: opfsFileSystem(), preferences: new LocalStoragePreferences() };
    return device;
  }, [provided]);
}
