// The index with its files: what the index worker runs (and Node's tests run in-process).
//
// What it keeps, under documents/fulltext/:
//   index.bin          the index (index_core.ts's format), never rebuilt at a start: its head (terms and
//                      PDFs) is read first and answers queries from their terms' postings, read by range,
//                      while the block of postings is read behind them
//   index.bin.tmp      the next index.bin while it is written; moved over it once complete
//   text/<sha>.txt     each copy's running text, pages separated by form feeds (a scan: no text at all)
//   text/<sha>.txt.tmp the same while it is written
// The texts are the record of what has been read: the index is brought in line with them when it is
// opened (a text written just before the app was closed is indexed then; one whose copy went is dropped).
import type { FileSystem } from "../../platform/files.ts";
import { REPLACE_SUFFIX, replaceFile } from "../../platform/replace_file.ts";

import { indexFileIn } from "./full_text_dir.ts";

export { FULLTEXT_DIR } from "./full_text_dir.ts";

import type { PdfHits } from "./full_text_types.ts";
import { type IndexLayout, indexLayout, TextIndexCore } from "./index_core.ts";
import { parseQuery, type QueryTerm } from "./query.ts";
import { snippetOf } from "./snippet.ts";

const TEXT_DIR = "text";
const TEXT_SUFFIX = ".txt";
const TEMP_SUFFIX = REPLACE_SUFFIX;
const PAGE_BREAK = "\f";

/**
 * While many copies are indexed one after another the whole index is written at most this often
 * (and once at the end), not after each: it is tens of megabytes for a large library.
 */
export const SAVE_GAP_MS = 1000;
/**
 * The pages kept in memory for snippets: those last shown, up to about 8 MB, so a query typed on
 * letter by letter reads no text twice.
 */
const TEXT_CACHE_CHARS = 4_000_000;

/** How the texts are read for snippets; the storage seam unless a faster way is given. */
export interface TextReads {
  /** A text file of this folder, or null when it cannot be read. */
  readText(dir: string, name: string): Promise<string | null>;
  /** Stretches of a text file's bytes, [from, to), each as UTF-8 text; null when it cannot be read. */
  readRanges(dir: string, name: string, ranges: readonly [number, number][]): Promise<string[] | null>;
  /** The folder of texts about to be read from: found ahead, while the index file is read. */
  prepare?(dir: string): void;
  /** The index file as it is now, for reads by range; null when there is none. */
  openFile?(path: string): Promise<ReadableFile | null>;
}

/** One file's bytes as they were when it was opened. */
export interface ReadableFile {
  size: number;
  /** Its bytes [from, to). */
  read(from: number, to: number): Promise<Uint8Array>;
}

/** The first bytes read of an index file: its head, when it is no longer than this, comes in the same read. */
const FIRST_READ_BYTES = 64 * 1024;

/**
 * An index file's layout and its first bytes: the head at least, the whole file when it is that
 * small. Fails on a file that is not an index of this app.
 */
export async function readIndexHead(file: ReadableFile): Promise<{ layout: IndexLayout; first: Uint8Array }> {
  const first = await file.read(0, Math.min(file.size, FIRST_READ_BYTES));
  const layout = indexLayout(first, file.size);
  return { layout, first: layout.postingsAt <= first.length ? first : await file.read(0, layout.postingsAt) };
}

/**
 * The block of postings is read this long after the head unless a query has been answered sooner:
 * a question asked at start-up is answered from its own terms' postings first.
 */
export const BLOCK_DELAY_MS = 250;

const utf8 = new TextDecoder();

/** The texts looked over against the index this long after it was loaded, behind the first questions. */
export const RECONCILE_DELAY_MS = 2000;

export interface IndexStats {
  pdfs: number;
  /** What the index holds in memory, in bytes. */
  memoryBytes: number;
  /** The index file's size as last written or read, in bytes. */
  fileBytes: number;
  /** How long the last query took here, texts and snippets included, in milliseconds. */
  lastSearchMs: number;
  /** How much of it went to finding the pages, before their texts were read for snippets. */
  lastMatchMs: number;
  /** How much went before that to reading its terms' postings, while the index file was still being read. */
  lastPostingsMs: number;
  /** Whether the whole index file has been read. */
  complete: boolean;
}

/** Where the copies' texts are kept, in the index's folder. */
export function textDirIn(dir: string): string {
  return `${dir}/${TEXT_DIR}`;
}

/** A copy's texts as stored: one string per page. */
export function textFileContents(pages: readonly string[]): string {
  return pages.join(PAGE_BREAK);
}

export function pagesOfTextFile(text: string): string[] {
  return text === "" ? [] : text.split(PAGE_BREAK);
}

export class TextIndexService {
  private _core = new TextIndexCore();
  private _chain: Promise<unknown> = Promise.resolve();
  private _opening: Promise<string[]> | null = null;
  private _dirty = false;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _savedAt = Number.NEGATIVE_INFINITY;
  private _fileBytes = 0;
  private _textDirMade = false;
  /** Pages shown in snippets lately, by hash, then page: the least lately used go first. */
  private readonly _texts = new Map<string, Map<number, string>>();
  private _textChars = 0;

  private _reconcileTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _reads: TextReads;
  private _lastSearchMs = 0;
  private _lastMatchMs = 0;
  private _lastPostingsMs = 0;
  /** The index file its head was read from, while its block of postings is still to come. */
  private _partial: { file: ReadableFile; postingsAt: number } | null = null;
  /** Lets the block's read start at once: a query has been answered, or the index is going. */
  private _blockNow: (() => void) | null = null;
  private _blockDue = false;
  /** Counts the clears: a block still to be read for an index cleared since is not read. */
  private _generation = 0;
  /** A rebuild under way after the index file failed half-read: questions wait for it. */
  private _rebuilding: Promise<unknown> | null = null;

  constructor(
    private readonly _files: FileSystem,
    /** The folder the index keeps its files in (documents/fulltext). */
    private readonly _dir: string,
    private readonly _saveGapMs = SAVE_GAP_MS,
    reads?: TextReads,
  ) {
    this._reads = reads ?? {
      readText: (dir, name) => this._files.readText(`${dir}/${name}`).catch(() => null),
      readRanges: (dir, name, ranges) =>
        Promise.all(
          ranges.map(async ([from, to]) =>
            utf8.decode(await this._files.readRange(`${dir}/${name}`, from, to - from)),
          ),
        ).catch(() => null),
    };
  }

  private async _openFile(path: string): Promise<ReadableFile | null> {
    if (this._reads.openFile) return this._reads.openFile(path);
    const files = this._files;
    if (!(await files.exists(path))) return null;
    return {
      size: await files.size(path),
      read: (from, to) => files.readRange(path, from, to - from),
    };
  }

  private get _textDir(): string {
    return textDirIn(this._dir);
  }

  private _textFile(sha: string): string {
    return `${this._textDir}/${sha}${TEXT_SUFFIX}`;
  }

  /** Runs changes one after another, in the order they were asked for. */
  private _run<T>(work: () => Promise<T>): Promise<T> {
    const turn = this._chain.catch(() => {}).then(work);
    this._chain = turn;
    return turn;
  }

  /**
   * Loads the index; the hashes it holds (each has a stored text). Texts the index does not know of
   * (the app closed between the two) are indexed right after, before any change asked for later.
   */
  open(): Promise<string[]> {
    this._opening ??= this._run(() => this._load());
    return this._opening;
  }

  /** Resolves once what is under way or queued has run: after an opening, once the whole index file is in. */
  settled(): Promise<void> {
    return this._run(async () => {});
  }

  get indexFile(): string {
    return indexFileIn(this._dir);
  }

  private async _load(): Promise<string[]> {
    this._reads.prepare?.(this._textDir);
    try {
      await this._loadHead();
    } catch {
      // None yet, or one that cannot be read: it is made again from the stored texts, not the PDFs.
      return this._rebuild();
    }
    if (this._partial !== null) {
      // Next in line, before any change: every change needs the whole block.
      const generation = this._generation;
      void this._run(() => this._loadBlock(generation)).catch(() => {});
    }
    // The index answers at once; the texts are looked over behind the first questions.
    this._reconcileTimer = setTimeout(() => {
      this._reconcileTimer = null;
      void this._run(() => this._reconcile()).catch(() => {});
    }, RECONCILE_DELAY_MS);
    return this._core.shas();
  }

  private _rebuild(): Promise<string[]> {
    this._core = new TextIndexCore();
    this._partial = null;
    return this._reconcile();
  }

  /** Reads the index file's head: the index then answers queries, their terms' postings read by range. */
  private async _loadHead(): Promise<void> {
    const file = await this._openFile(this.indexFile);
    if (file === null) throw new Error("no index yet");
    const { layout, first } = await readIndexHead(file);
    if (first.length === file.size) {
      this._core = TextIndexCore.fromBytes(first);
    } else {
      this._core = TextIndexCore.fromHead(first.subarray(0, layout.postingsAt), layout);
      this._partial = { file, postingsAt: layout.postingsAt };
    }
    this._fileBytes = file.size;
  }

  /**
   * Waits for a first answer (or a short while), then reads the block of postings: queued by the
   * opening, ahead of every change.
   */
  private async _loadBlock(generation: number): Promise<void> {
    if (this._partial === null) return;
    await new Promise<void>((resolve) => {
      if (this._blockDue) {
        resolve();
        return;
      }
      const timer = setTimeout(resolve, BLOCK_DELAY_MS);
      this._blockNow = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this._blockNow = null;
    if (this._generation === generation) await this._whole(); // not for an index being cleared
  }

  /**
   * Makes sure every posting is in memory, as a change or a save needs: reads the block if it has
   * not been yet. An index file that fails it is made again from the stored texts.
   */
  private async _whole(): Promise<void> {
    const partial = this._partial;
    if (partial === null) return;
    try {
      this._core.fillPostings(await partial.file.read(partial.postingsAt, partial.file.size));
      this._partial = null;
    } catch {
      const rebuilding = this._rebuild();
      this._rebuilding = rebuilding;
      try {
        await rebuilding;
      } finally {
        if (this._rebuilding === rebuilding) this._rebuilding = null;
      }
    }
  }

  private _readBlockNow(): void {
    this._blockDue = true;
    this._blockNow?.();
  }

  /** Brings the index in line with the stored texts; the hashes that have a text. */
  private async _reconcile(): Promise<string[]> {
    if (this._reconcileTimer !== null) clearTimeout(this._reconcileTimer);
    this._reconcileTimer = null;
    await this._whole();
    const stored = new Set<string>();
    if (await this._files.exists(this._textDir)) {
      for (const name of await this._files.list(this._textDir)) {
        if (name.endsWith(TEXT_SUFFIX)) stored.add(name.slice(0, -TEXT_SUFFIX.length));
        else if (name.endsWith(TEMP_SUFFIX)) await this._files.delete(`${this._textDir}/${name}`);
      }
    }
    for (const sha of this._core.shas()) {
      if (stored.has(sha)) continue;
      this._core.remove(sha);
      this._dirty = true;
    }
    for (const sha of stored) {
      if (this._core.has(sha)) continue;
      try {
        this._core.add(sha, pagesOfTextFile(await this._files.readText(this._textFile(sha))));
      } catch {
        stored.delete(sha);
        await this._files.delete(this._textFile(sha));
      }
      this._dirty = true;
    }
    if (this._dirty) this._scheduleSave();
    return [...stored];
  }

  /** Stores a copy's text and indexes it; a scan comes as pages without text. */
  async add(sha: string, pages: readonly string[]): Promise<void> {
    await this.open();
    return this._run(async () => {
      await this._whole();
      if (!this._textDirMade) {
        await this._files.mkdirs(this._textDir);
        this._textDirMade = true;
      }
      const file = this._textFile(sha);
      await replaceFile(this._files, file, textFileContents(pages));
      this._forgetText(sha);
      this._core.add(sha, pages);
      this._dirty = true;
      this._scheduleSave();
    });
  }

  /** Drops these copies' texts and what the index holds of them. */
  async remove(shas: readonly string[]): Promise<void> {
    await this.open();
    return this._run(async () => {
      await this._whole();
      for (const sha of shas) {
        if (this._core.remove(sha)) this._dirty = true;
        this._forgetText(sha);
        await this._files.delete(this._textFile(sha));
      }
      if (this._dirty) this._scheduleSave();
    });
  }

  /** Forgets everything at once, after the change under way; the caller deletes the folder. */
  clear(): Promise<void> {
    this._cancelSave();
    this._generation++;
    this._readBlockNow(); // the block is not read for an index about to go
    return this._run(async () => {
      this._cancelSave();
      if (this._reconcileTimer !== null) clearTimeout(this._reconcileTimer);
      this._reconcileTimer = null;
      this._core = new TextIndexCore();
      this._partial = null;
      this._opening = Promise.resolve([]);
      this._dirty = false;
      this._textDirMade = false;
      this._fileBytes = 0;
      this._texts.clear();
      this._textChars = 0;
    });
  }

  /** Writes the index now if it changed since it was last written (after looking over the texts, if still due). */
  flush(): Promise<void> {
    this._cancelSave();
    return this._run(async () => {
      if (this._reconcileTimer !== null) await this._reconcile();
      await this._save();
    });
  }

  /** Stops its timers and waits for the work under way: nothing is written afterwards. */
  async close(): Promise<void> {
    this._cancelSave();
    if (this._reconcileTimer !== null) clearTimeout(this._reconcileTimer);
    this._reconcileTimer = null;
    await this._chain.catch(() => {});
    this._cancelSave();
  }

  /**
   * The PDFs whose text holds the query, best first, at most `limit`, each with its best pages. Only
   * the first `snippetsFor` PDFs have their snippets read; the others' pages come marked
   * `snippetLater`, for the same question asked again without the bound.
   */
  async search(query: string, limit: number, snippetsFor = limit): Promise<PdfHits[]> {
    const terms = parseQuery(query);
    if (terms.length === 0) return [];
    await this.open();
    if (this._rebuilding) await this._rebuilding.catch(() => {});
    const started = performance.now();
    const core = this._core;
    if (!(await this._readPostings(core, terms))) return []; // the index went while it was being read
    const matching = performance.now();
    this._lastPostingsMs = matching - started;
    const found = core.match(terms, limit);
    this._lastMatchMs = performance.now() - matching;
    const texts = await Promise.all(
      found.map((match, i) =>
        i < snippetsFor
          ? this._pages(
              match.sha,
              match.pages.map((p) => p.page),
            )
          : undefined,
      ),
    );
    const hits: PdfHits[] = [];
    found.forEach((match, i) => {
      const pages = texts[i];
      if (pages === undefined) {
        hits.push({
          sha: match.sha,
          rank: match.rank,
          hits: match.pages.map((p) => ({ page: p.page, snippet: [], snippetLater: true })),
        });
        return;
      }
      if (!pages) return; // its copy went while the query ran
      hits.push({
        sha: match.sha,
        rank: match.rank,
        hits: match.pages.map((p) => ({
          page: p.page,
          snippet: snippetOf(pages.get(p.page) ?? "", p.places),
        })),
      });
    });
    this._lastSearchMs = performance.now() - started;
    this._readBlockNow();
    return hits;
  }

  /** The postings these terms need that the index has not read yet, by range of its file. */
  private async _readPostings(core: TextIndexCore, terms: readonly QueryTerm[]): Promise<boolean> {
    if (core.complete) return true;
    const partial = this._partial;
    if (partial === null) return false;
    await Promise.all(
      core.postingsWanted(terms).map(async (wanted) => {
        const bytes = await partial.file.read(
          partial.postingsAt + wanted.from,
          partial.postingsAt + wanted.to,
        );
        core.supplyPostings(wanted, bytes);
      }),
    );
    return true;
  }

  stats(): IndexStats {
    return {
      pdfs: this._core.size,
      memoryBytes: this._core.memoryBytes,
      fileBytes: this._fileBytes,
      lastSearchMs: this._lastSearchMs,
      lastMatchMs: this._lastMatchMs,
      lastPostingsMs: this._lastPostingsMs,
      complete: this._core.complete,
    };
  }

  /** These pages of a PDF's text (1 for the first), from memory or its file; null when it is gone. */
  private async _pages(sha: string, wanted: readonly number[]): Promise<Map<number, string> | null> {
    const cached = this._texts.get(sha) ?? new Map<number, string>();
    const missing = wanted.filter((page) => !cached.has(page));
    const read = missing.length === 0 ? missing.map(() => "") : await this._readPages(sha, missing);
    if (read === null || !this._core.has(sha)) return null;
    // The cache may have changed while the pages were read: the latest entry takes them.
    const entry = this._texts.get(sha) ?? cached;
    this._texts.delete(sha);
    this._texts.set(sha, entry);
    missing.forEach((page, i) => {
      if (entry.has(page)) return;
      const pageText = read[i] ?? "";
      entry.set(page, pageText);
      this._textChars += pageText.length;
    });
    for (const [old, oldPages] of this._texts) {
      if (this._textChars <= TEXT_CACHE_CHARS || old === sha) break;
      this._texts.delete(old);
      for (const pageText of oldPages.values()) this._textChars -= pageText.length;
    }
    return entry;
  }

  /**
   * The texts of these pages, in their order: only their bytes when the index knows where its
   * pages lie in the file, else the whole file.
   */
  private async _readPages(sha: string, pages: readonly number[]): Promise<string[] | null> {
    const name = `${sha}${TEXT_SUFFIX}`;
    const at = this._core.doc(sha)?.textAt;
    if (at) {
      const ranges = pages.map((page): [number, number] => {
        const from = at[page - 1] ?? 0;
        return [from, Math.max(from, (at[page] ?? from + 1) - 1)];
      });
      const texts = await this._reads.readRanges(this._textDir, name, ranges);
      // A page that ran over a page break: the file is not the one indexed, read it whole.
      if (texts === null || texts.every((t) => !t.includes(PAGE_BREAK))) return texts;
    }
    const text = await this._reads.readText(this._textDir, name);
    if (text === null) return null;
    const all = pagesOfTextFile(text);
    return pages.map((page) => all[page - 1] ?? "");
  }

  private _forgetText(sha: string): void {
    const pages = this._texts.get(sha);
    if (!pages) return;
    this._texts.delete(sha);
    for (const pageText of pages.values()) this._textChars -= pageText.length;
  }

  private _scheduleSave(): void {
    if (this._saveTimer !== null) return;
    const wait = Math.max(0, this._savedAt + this._saveGapMs - performance.now());
    const timer = setTimeout(() => {
      // The timer stays set until its save has run, so changes queued before it do not ask for another.
      void this._run(() => this._save())
        .catch(() => {
          // The next change tries again; until then the stored texts hold what the file lacks.
        })
        .finally(() => {
          if (this._saveTimer !== timer) return;
          this._saveTimer = null;
          if (this._dirty) this._scheduleSave();
        });
    }, wait);
    this._saveTimer = timer;
  }

  private _cancelSave(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
  }

  private async _save(): Promise<void> {
    if (!this._dirty) return;
    await this._whole();
    const bytes = this._core.toBytes();
    const size = bytes.byteLength; // the write takes the buffer over
    this._dirty = false;
    const path = this.indexFile;
    try {
      await this._files.mkdirs(this._dir);
      await replaceFile(this._files, path, bytes, { handOver: true, durable: true });
      this._fileBytes = size;
    } catch (e) {
      this._dirty = true;
      throw e;
    } finally {
      this._savedAt = performance.now();
    }
  }
}
