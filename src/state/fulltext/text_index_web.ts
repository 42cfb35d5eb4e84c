// The index in its own worker, started at the first call. A worker that fails to start (or dies)
// answers every call waiting on it with a failure; the next call starts a new one. The index file's
// head is read here while the worker starts; the worker reads the rest of it, by range, so a query
// at start-up is answered before the whole file is in.
import { indexFileIn } from "./full_text_dir.ts";
import type { TextIndex, TextIndexCall } from "./text_index.ts";
import type { TextIndexReply, TextIndexRequest } from "./text_index_protocol.ts";
import { indexAhead } from "./text_reads_opfs.ts";

export function workerTextIndex(): TextIndex {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let opened: string | null = null;

  const fail = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
    worker?.terminate();
    worker = null;
  };

  const started = (): Worker => {
    if (worker) return worker;
    const w = new Worker(new URL("./text_index_worker.ts", import.meta.url), { type: "module" });
    w.addEventListener("message", (event: MessageEvent<TextIndexReply>) => {
      const reply = event.data;
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.value);
      else entry.reject(new Error(reply.error));
    });
    w.addEventListener("error", (event) => {
      event.preventDefault();
      fail(new Error("the index worker failed"));
    });
    worker = w;
    return w;
  };

  const send = <T>(call: TextIndexCall, transfer: Transferable[] = []): Promise<T> => {
    const w = started();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      w.postMessage({ id, call } satisfies TextIndexRequest, transfer);
    });
  };

  /** A new worker knows no folder: it is told again before anything else. */
  const reopen = async (): Promise<void> => {
    if (worker === null && opened !== null) {
      const dir = opened;
      await send({ op: "open", args: [dir] });
      opened = dir;
    }
  };

  return {
    async open(dir) {
      opened = dir;
      const w = started();
      const ahead = await indexAhead(indexFileIn(dir));
      if (ahead && worker === w) w.postMessage({ ahead } satisfies TextIndexRequest, [ahead.head.buffer]);
      return send({ op: "open", args: [dir] });
    },
    add: async (sha, pages) => {
      await reopen();
      return send({ op: "add", args: [sha, pages] });
    },
    remove: async (shas) => {
      await reopen();
      return send({ op: "remove", args: [shas] });
    },
    search: async (query, limit, snippetsFor) => {
      await reopen();
      return send({ op: "search", args: [query, limit, snippetsFor] });
    },
    clear: () => (worker ? send({ op: "clear", args: [] }) : Promise.resolve()),
    flush: () => (worker ? send({ op: "flush", args: [] }) : Promise.resolve()),
    stats: () => send({ op: "stats", args: [] }),
    close: async () => fail(new Error("the index worker was closed")),
  };
}
