// Messages between files_opfs.ts and its writer worker.

export type WriterRequest = WriteRequest | { ping: true };

export interface WriteRequest {
  id: number;
  /** Path segments from the OPFS root, base included. */
  segments: string[];
  /** Text is encoded to UTF-8 in the worker; bytes arrive transferred. */
  data: string | ArrayBuffer;
  /** Flush to the device before answering. */
  durable: boolean;
}

export type WriterReply =
  /** The answer to a ping: the worker still runs. */
  | { pong: true }
  | { id: number; outcome: "written" }
  /** The worker has no sync access handles: the page writes with a writable stream instead. */
  | { id: number; outcome: "unsupported" }
  | { id: number; outcome: "failed"; name: string; message: string };
