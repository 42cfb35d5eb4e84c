// The index as the state talks to it: every call a message, so the same calls reach the index in a
// worker (the browser) or in this thread (Node's tests).
import type { FileSystem } from "../../platform/files.ts";
import type { PdfHits } from "./full_text_types.ts";
import { type IndexStats, TextIndexService, type TextReads } from "./index_service.ts";

export interface TextIndex {
  /** Loads the index kept in `dir` (once); the hashes it holds. */
  open(dir: string): Promise<string[]>;
  /** Stores a copy's text, one string per page, and indexes it. */
  add(sha: string, pages: readonly string[]): Promise<void>;
  remove(shas: readonly string[]): Promise<void>;
  /** The first `snippetsFor` PDFs found have their snippets read, the others' come marked `snippetLater`. */
  search(query: string, limit: number, snippetsFor?: number): Promise<PdfHits[]>;
  /** Forgets everything, after the change under way; nothing is written afterwards until new changes. */
  clear(): Promise<void>;
  /** Writes the index now if it changed. */
  flush(): Promise<void>;
  stats(): Promise<IndexStats>;
  /** Stops its timers and ends the worker, once the work under way has ended; later calls start afresh. */
  close(): Promise<void>;
}

/** The operations a worker's message names, with their arguments. */
export type TextIndexCall = {
  [K in Exclude<keyof TextIndex, "close">]: { op: K; args: Parameters<TextIndex[K]> };
}[Exclude<keyof TextIndex, "close">];

/** Answers calls with a service made at the first `open`. */
export class TextIndexHost {
  private _service: TextIndexService | null = null;

  constructor(
    private readonly _files: FileSystem,
    private readonly _saveGapMs?: number,
    private readonly _reads?: TextReads,
  ) {}

  private get _opened(): TextIndexService {
    if (!this._service) throw new Error("the index is opened first");
    return this._service;
  }

  async close(): Promise<void> {
    await this._service?.close();
  }

  /** Resolves once the work under way or queued has run. */
  settled(): Promise<void> {
    return this._service?.settled() ?? Promise.resolve();
  }

  call(message: TextIndexCall): Promise<unknown> {
    switch (message.op) {
      case "open": {
        const [dir] = message.args;
        this._service ??= new TextIndexService(this._files, dir, this._saveGapMs, this._reads);
        return this._service.open();
      }
      case "add":
        return this._opened.add(...message.args);
      case "remove":
        return this._opened.remove(...message.args);
      case "search":
        return this._opened.search(...message.args);
      case "clear":
        return this._service ? this._service.clear() : Promise.resolve();
      case "flush":
        return this._service ? this._service.flush() : Promise.resolve();
      case "stats":
        return Promise.resolve(
          this._service?.stats() ??
            ({
              pdfs: 0,
              memoryBytes: 0,
              fileBytes: 0,
              lastSearchMs: 0,
              lastMatchMs: 0,
              lastPostingsMs: 0,
              complete: true,
            } satisfies IndexStats),
        );
    }
  }
}

/** The index in this thread, over these files. */
export function inThreadTextIndex(files: FileSystem, saveGapMs?: number): TextIndex {
  const host = new TextIndexHost(files, saveGapMs);
  const call = <T>(message: TextIndexCall) => host.call(message) as Promise<T>;
  return {
    open: (dir) => call({ op: "open", args: [dir] }),
    add: (sha, pages) => call({ op: "add", args: [sha, pages] }),
    remove: (shas) => call({ op: "remove", args: [shas] }),
    search: (query, limit, snippetsFor) => call({ op: "search", args: [query, limit, snippetsFor] }),
    clear: () => call({ op: "clear", args: [] }),
    flush: () => call({ op: "flush", args: [] }),
    stats: () => call({ op: "stats", args: [] }),
    close: () => host.close(),
  };
}
