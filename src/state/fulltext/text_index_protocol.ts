// Messages between the page and the index's worker.
import type { TextIndexCall } from "./text_index.ts";

export type TextIndexRequest =
  | { id: number; call: TextIndexCall }
  /** The folder the index is about to be opened in, sent before its file has been read. */
  | { ahead: string };

export type TextIndexReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
