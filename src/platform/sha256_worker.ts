// SHA-256 beside a download: the download worker hands over each piece once it is written, so
// hashing runs in parallel with reading and writing. Each piece is acknowledged once hashed, which
// lets the sender keep only a few pieces in flight. After a digest it starts over for the next file.
// A failure (its WebAssembly would not start, a piece it cannot read) is answered, never swallowed.
import { createSHA256 } from "hash-wasm";

export type HashMessage = { type: "piece"; bytes: ArrayBuffer } | { type: "digest" };
export type HashReply =
  { type: "hashed"; length: number } | { type: "digest"; hex: string } | { type: "failed"; message: string };

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<HashMessage>) => void): void;
  postMessage(message: HashReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const hasher = createSHA256().then((h) => {
  h.init();
  return h;
});
// Messages arrive in order; hashing waits for the hasher once, then keeps their order.
let queue: Promise<void> = Promise.resolve();
/** Set at the first failure: the file's hash is lost, and every later message is answered so. */
let failure: string | null = null;

scope.addEventListener("message", (event) => {
  const message = event.data;
  queue = queue.then(async () => {
    if (failure !== null) return scope.postMessage({ type: "failed", message: failure });
    try {
      const h = await hasher;
      if (message.type === "piece") {
        h.update(new Uint8Array(message.bytes));
        scope.postMessage({ type: "hashed", length: message.bytes.byteLength });
      } else {
        scope.postMessage({ type: "digest", hex: h.digest("hex") });
        h.init(); // ready for the next download
      }
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
      scope.postMessage({ type: "failed", message: failure });
    }
  });
});
