// SHA-256 beside a download: pieces go to a hashing worker (sha256_worker.ts) as they are written,
// so hashing runs in parallel with reading and writing; inline where workers are missing. A
// worker that fails ends the hash with an error, never with a digest that does not come.
import { createSHA256 } from "hash-wasm";
import type { HashMessage, HashReply } from "./sha256_worker.ts";

/** Written pieces waiting to be hashed, at most: memory stays flat however large the file. */
const HASH_BACKLOG_BYTES = 8 << 20;

export interface Sha256Sink {
  /** Takes over the bytes (the caller must not touch them again); fails once the hashing failed. */
  update(bytes: Uint8Array): Promise<void>;
  /** The digest as lower-case hexadecimal; fails when the hashing did. */
  digest(): Promise<string>;
  dispose(): void;
}

/** Hashing workers between downloads: starting one (and its WebAssembly) costs tens of ms. */
const idleHashWorkers: Worker[] = [];

const hashWorker = (): Worker =>
  idleHashWorkers.pop() ?? new Worker(new URL("./sha256_worker.ts", import.meta.url), { type: "module" });

/** `makeWorker` is for tests that need a worker of their own. */
export async function sha256Sink(makeWorker: () => Worker = hashWorker): Promise<Sha256Sink> {
  if (typeof Worker === "undefined") {
    const hasher = await createSHA256();
    hasher.init();
    return {
      update: async (bytes) => void hasher.update(bytes),
      digest: async () => hasher.digest("hex"),
      dispose: () => {},
    };
  }
  const worker = makeWorker();
  let backlog = 0;
  let drained: (() => void) | null = null;
  let digested: { resolve: (hex: string) => void; reject: (e: Error) => void } | null = null;
  let finished = false;
  let failed: Error | null = null;
  const wake = () => {
    drained?.();
    drained = null;
  };
  const fail = (error: Error) => {
    failed ??= error;
    wake();
    digested?.reject(failed);
    digested = null;
  };
  const onMessage = (event: MessageEvent<HashReply>) => {
    const reply = event.data;
    if (reply.type === "hashed") {
      backlog -= reply.length;
      if (backlog <= HASH_BACKLOG_BYTES) wake();
    } else if (reply.type === "digest") {
      finished = true;
      digested?.resolve(reply.hex);
      digested = null;
    } else {
      fail(new Error(`the hashing failed: ${reply.message}`));
    }
  };
  const onError = (event: Event) => {
    // Handled here: the download ends as broken, and the page has nothing more to report.
    event.preventDefault();
    fail(new Error("the hashing worker stopped"));
  };
  worker.addEventListener("message", onMessage);
  worker.addEventListener("error", onError);
  worker.addEventListener("messageerror", onError);
  return {
    async update(bytes) {
      while (backlog > HASH_BACKLOG_BYTES && !failed) await new Promise<void>((r) => (drained = r));
      if (failed) throw failed;
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const own = whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
      backlog += own.byteLength;
      worker.postMessage({ type: "piece", bytes: own } satisfies HashMessage, [own]);
    },
    digest() {
      if (failed) return Promise.reject(failed);
      return new Promise<string>((resolve, reject) => {
        digested = { resolve, reject };
        worker.postMessage({ type: "digest" } satisfies HashMessage);
      });
    },
    dispose() {
      worker.removeEventListener("message", onMessage);
      // Only a worker that finished its file has started over; one cut off mid-file is dropped
      // (still listened to, so an error it sent before it ended counts as handled).
      if (finished && !failed) {
        worker.removeEventListener("error", onError);
        worker.removeEventListener("messageerror", onError);
        idleHashWorkers.push(worker);
      } else {
        worker.terminate();
      }
    },
  };
}
