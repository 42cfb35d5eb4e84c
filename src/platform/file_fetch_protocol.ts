// Messages between file_fetch_opfs.ts and its worker.
import type { FetchToFileOutcome } from "./file_fetch.ts";

export interface FetchJob {
  id: number;
  url: string;
  headers: Record<string, string>;
  headLimitMs: number;
  bodyIdleLimitMs: number;
  /** Segments from the OPFS root, base included. */
  part: string[];
  final: string[];
  sha256: string;
  /** The Web Locks the page's file system takes for these two paths. */
  partLock: string;
  finalLock: string;
}

/** To the worker: start a job, or stop one (it then ends as broken, touching no more files). */
export type FetchJobMessage = { type: "start"; job: FetchJob } | { type: "stop"; id: number };

export type FetchJobReply =
  | { id: number; type: "progress"; received: number; total: number | null }
  | { id: number; type: "done"; outcome: FetchToFileOutcome }
  /** A file-system failure outside the exchange (making the directory, the final move). */
  | { id: number; type: "failed"; name: string; message: string };
