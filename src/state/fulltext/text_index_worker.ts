// The index's worker: the same service as in Node's tests, over the Origin Private File System, so
// indexing, saving and answering queries never take the page's thread.
import { opfsFileSystem } from "../../platform/files_opfs.ts";
import { type TextIndexCall, TextIndexHost } from "./text_index.ts";
import type { TextIndexReply, TextIndexRequest } from "./text_index_protocol.ts";
import { opfsTextReads } from "./text_reads_opfs.ts";
import { warmUp } from "./warm_up.ts";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<TextIndexRequest>) => void): void;
  postMessage(message: TextIndexReply): void;
}
const scope = self as unknown as WorkerScope;
const reads = opfsTextReads();
const host = new TextIndexHost(opfsFileSystem(), undefined, reads);

let warm = false;

scope.addEventListener("message", (event) => {
  const request = event.data;
  if ("ahead" in request) {
    reads.offer(request.ahead);
    return;
  }
  const { id, call } = request;
  const done = host.call(call as TextIndexCall);
  done.then(
    (value) => scope.postMessage({ id, ok: true, value }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: String(error) }),
  );
  if (call.op !== "open") return;
  // An index already open does not read its file again: what was read ahead for it goes.
  void done.finally(() => reads.offer(null)).catch(() => {});
  if (!warm) {
    // Once the index file is wholly in (queued by the opening), not on the way to a first answer.
    warm = true;
    done
      .then(() => host.settled())
      .then(() => setTimeout(warmUp, 0))
      .catch(() => {});
  }
});
