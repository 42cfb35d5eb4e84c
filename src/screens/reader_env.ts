// What the reader takes from the device: the clock of its save delay and the file system its
// local copies are read from. The app uses the real ones; tests give a manual clock and their own
// storage folder.
import { createContext, useContext } from "react";
import { type Clock, systemClock } from "../platform/clock.ts";
import type { FileSystem } from "../platform/files.ts";
import { opfsFileSystem } from "../platform/files_opfs.ts";

export interface ReaderEnv {
  clock: Clock;
  files: FileSystem;
}

export const ReaderEnvContext = createContext<ReaderEnv | null>(null);

let device: ReaderEnv | null = null;

/** The provided environment, else the device's (the same storage the app's state was given). */
export function useReaderEnv(): ReaderEnv {
  const provided = useContext(ReaderEnvContext);
  if (provided) return provided;
  device ??= { clock: systemClock, files: opfsFileSystem() };
  return device;
}
