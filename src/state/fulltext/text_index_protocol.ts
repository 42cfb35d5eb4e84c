// Messages between the page and the index's worker.
import type { TextIndexCall } from "./text_index.ts";

export interface TextIndexRequest {
  id: number;
  call: TextIndexCall;
}

export type TextIndexReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
