// The search inside the papers' text while there is none to search: nothing found, nothing being
// read. The state starts with it, so the library screen needs no case of its own for "no search".
import type { FullTextSearch } from "./full_text_types.ts";

export const FULL_TEXT_OFF: FullTextSearch = Object.freeze({
  progress: null,
  search: () => Promise.resolve([]),
  version: 0,
});
