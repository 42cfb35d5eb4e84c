// Messages between the page and the index's worker.
import type { TextIndexCall } from "./text_index.ts";
import type { IndexAhead } from "./text_reads_opfs.ts";

export type TextIndexRequest =
  | { id: number; call: TextIndexCall }
  /** The index file, opened and its head read on the page while the worker started; sent before `open`. */
  | { ahead: IndexAhead };

export type TextIndexReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
