import { describe, expect, it } from "vitest";
import { sha256Sink } from "./sha256_sink.ts";
import type { HashMessage, HashReply } from "./sha256_worker.ts";

/** A worker made from this script, as a hashing worker that goes wrong would behave. */
const workerOf = (script: string) => () =>
  new Worker(URL.createObjectURL(new Blob([script], { type: "text/javascript" })));

const ABC = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
const bytes = () => new TextEncoder().encode("abc");

describe("hashing a download beside it", () => {
  it("gives the SHA-256 of what it was handed", async () => {
    const sink = await sha256Sink();
    try {
      await sink.update(bytes());
      expect(await sink.digest()).toBe(ABC);
    } finally {
      sink.dispose();
    }
  });

  it.each([
    {
      how: "dies while asked for the digest",
      script: `self.onmessage = (e) => {
        if (e.data.type === "digest") throw new Error("out of memory");
        self.postMessage({ type: "hashed", length: e.data.bytes.byteLength });
      };`,
    },
    {
      how: "answers that the hashing failed",
      script: `self.onmessage = () => self.postMessage({ type: "failed", message: "no WebAssembly" });`,
    },
    { how: "cannot even start", script: "syntax error(" },
    { how: "dies as it is handed a piece", script: `self.onmessage = () => { throw new Error("gone"); };` },
  ])(
    "a worker that $how ends the hash with an error, never with a digest that does not come",
    async ({ script }) => {
      const sink = await sha256Sink(workerOf(script));
      try {
        const ended = (async () => {
          await sink.update(bytes());
          return sink.digest();
        })();
        await expect(ended).rejects.toThrow(/hash/);
        // Whatever comes later fails at once too.
        await expect(sink.update(bytes())).rejects.toThrow();
        await expect(sink.digest()).rejects.toThrow();
      } finally {
        sink.dispose();
      }
    },
  );

  it("the hashing worker answers a failure it meets, and every later message as failed", async () => {
    const worker = new Worker(new URL("./sha256_worker.ts", import.meta.url), { type: "module" });
    const replies: HashReply[] = [];
    worker.addEventListener("message", (e: MessageEvent<HashReply>) => replies.push(e.data));
    try {
      // A piece it cannot read (a length below zero) makes the file's hash impossible.
      worker.postMessage({ type: "piece", bytes: -1 } as unknown as HashMessage);
      worker.postMessage({ type: "digest" } satisfies HashMessage);
      await expect.poll(() => replies.length).toBe(2);
      expect(replies.map((r) => r.type)).toEqual(["failed", "failed"]);
    } finally {
      worker.terminate();
    }
  });
});
