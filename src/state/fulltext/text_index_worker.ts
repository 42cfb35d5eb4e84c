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
  const { id, call } = event.data;
  host.call(call as TextIndexCall).then(
    (value) => scope.postMessage({ id, ok: true, value }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: String(error) }),
  );
  if (!warm) {
    // Run while the first call's reads of the index file are under way.
    warm = true;
    setTimeout(warmUp, 0);
  }
});
