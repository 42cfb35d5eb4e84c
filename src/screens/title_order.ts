// The title order of a long list, worked out in a worker so the page stays free to draw: sorting
// ten thousand titles by the zh-CN collation takes about 30 ms, two frames' worth. It is worked out
// when the page is idle after the list changed, so that choosing 标题 finds it ready; where no
// worker can start, the same order is worked out here.
import type { Paper } from "../state/paper.ts";
import { onIdle } from "./idle_callback.ts";
import { keepTitleOrder, sortedNow, TITLE_ORDER_OFF_THREAD_FROM, titleKeys } from "./library_view.ts";
import { titleOrder } from "./title_collation.ts";
import type { TitleOrderReply, TitleOrderRequest } from "./title_order_protocol.ts";

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve: (order: Uint32Array) => void; reject: (e: unknown) => void }>();
const running = new WeakMap<readonly Paper[], Promise<readonly Paper[]>>();

function orderer(): Worker | null {
  if (worker === null && typeof Worker === "function") {
    worker = new Worker(new URL("./title_order_worker.ts", import.meta.url), { type: "module" });
    worker.addEventListener("message", (event: MessageEvent<TitleOrderReply>) => {
      const { id, order } = event.data;
      waiting.get(id)?.resolve(order);
      waiting.delete(id);
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      // A worker that cannot start never answers: what it was asked is worked out here instead.
      for (const { reject } of waiting.values()) reject(new Error("the title-order worker failed"));
      waiting.clear();
      worker?.terminate();
      worker = null;
    });
  }
  return worker;
}

function orderOffThread(keys: string[]): Promise<Uint32Array> {
  const w = orderer();
  if (w === null) return Promise.resolve(titleOrder(keys));
  const id = nextId++;
  return new Promise<Uint32Array>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, keys } satisfies TitleOrderRequest);
  }).catch(() => titleOrder(keys));
}

/**
 * `all` in title order: at once when it is known or short, else from the worker. One request per
 * list; asking again while it runs joins it.
 */
export function titleSorted(all: readonly Paper[]): Promise<readonly Paper[]> {
  const known = sortedNow(all, "title");
  if (known) return Promise.resolve(known);
  let run = running.get(all);
  if (!run) {
    run = orderOffThread(titleKeys(all)).then((order) => keepTitleOrder(all, order));
    running.set(all, run);
  }
  return run;
}

/**
 * Works out a long list's title order when the page is idle, so choosing 标题 later finds it ready.
 * Returns the cancel for a list that changes before then.
 */
export function prepareTitleOrder(all: readonly Paper[]): () => void {
  if (all.length < TITLE_ORDER_OFF_THREAD_FROM) return () => {};
  // The titles are gathered a slice at a time: for tens of thousands of papers, at once, that
  // alone holds up a frame or two.
  const keys: string[] = [];
  let cancel = () => {};
  const work = () => {
    const start = performance.now();
    do {
      const end = Math.min(all.length, keys.length + PREPARE_BATCH);
      keys.push(...titleKeys(all.slice(keys.length, end)));
    } while (keys.length < all.length && performance.now() - start < PREPARE_SLICE_MS);
    if (keys.length < all.length) schedule();
    else if (!running.has(all) && sortedNow(all, "title") === null) {
      running.set(
        all,
        orderOffThread(keys).then((order) => keepTitleOrder(all, order)),
      );
    }
  };
  const schedule = () => {
    cancel = onIdle(work);
  };
  schedule();
  return () => cancel();
}

/** Titles gathered between two looks at the clock. */
const PREPARE_BATCH = 256;
/** The longest stretch of one idle callback's work. */
const PREPARE_SLICE_MS = 8;
