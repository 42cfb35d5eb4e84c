// The state's side of the search inside the papers' text: which copies still need their text read,
// reading them one at a time, and the questions to the index (in its worker).
//
// What is pending is worked out from what is stored: a copy on the phone without a stored text. So
// a restart goes on where the last run stopped, and a copy whose text is stored is never read again.
// A session that ends (sign-out, another account) stops the reading under way before its files go:
// nothing read for it is written afterwards.
import type { FileSystem } from "../../platform/files.ts";
import { FULLTEXT_DIR } from "./full_text_dir.ts";
import type { FullTextProgress, FullTextSearch, PdfHits } from "./full_text_types.ts";
import { type PdfTextReader, readPages, TextReadStopped } from "./pdf_text.ts";
import type { TextIndex } from "./text_index.ts";

/**
 * PDFs a query answers with at most: the best, each with up to three snippets read from its text.
 * Twenty papers with their pages fill several screens of a phone; a reader who wants others narrows
 * the query, and the list comes at once rather than after reading many more texts.
 */
export const FULL_TEXT_RESULTS = 20;

/**
 * PDFs whose snippets come with the first of a two-step answer: about a phone screen of the list's
 * text section. The others' texts are read for the second answer, behind what is already drawn.
 */
export const FIRST_SNIPPETS = 4;

export interface FullTextOptions {
  /** Reads a PDF's text (pdf.js). */
  extractor: PdfTextReader;
  /** The index, in a worker in the browser. */
  index: TextIndex;
}

/** What the engine needs of the app state, which stays the owner of the copies. */
export interface FullTextHost {
  files: FileSystem;
  /** The documents directory. */
  documents(): string;
  pdfFile(sha: string): string;
  /** The hashes of the copies on the phone now. */
  localCopies(): ReadonlySet<string>;
  notify(): void;
}

/** The state's full-text search with what tests and the shell wait for. */
export interface FullTextWork extends FullTextSearch {
  /** Resolves once no copy is being read and none waits (or none can be read now). */
  idle(): Promise<void>;
}

/** Full text switched off: nothing is read and no query finds anything. */
export const NO_FULL_TEXT: FullTextWork = {
  progress: null,
  version: 0,
  search: async () => [],
  idle: async () => {},
};

export function fullTextDir(documents: string): string {
  return `${documents}/${FULLTEXT_DIR}`;
}

export class FullTextEngine implements FullTextWork {
  version = 0;
  /** Copies whose text is stored; null until the index has said. */
  private _texted: Set<string> | null = null;
  private _opened: Promise<void> | null = null;
  private _started = false;
  private readonly _queue = new Set<string>();
  private _running: Promise<void> | null = null;
  private _current: { sha: string; stop: AbortController } | null = null;
  /** Counts the questions asked in two steps: an older one's second step is dropped. */
  private _askedInSteps = 0;
  /** Counts the sessions ended: work begun under an older count writes nothing. */
  private _session = 0;

  constructor(
    private readonly _host: FullTextHost,
    private readonly _options: FullTextOptions,
  ) {}

  get progress(): FullTextProgress | null {
    const texted = this._texted;
    if (texted === null) return null;
    const local = this._host.localCopies();
    let done = 0;
    for (const sha of local) if (texted.has(sha)) done++;
    return done === local.size ? null : { done, total: local.size };
  }

  async search(query: string, onMore?: (whole: readonly PdfHits[]) => void): Promise<readonly PdfHits[]> {
    if (query.trim() === "") return [];
    const asked = onMore ? ++this._askedInSteps : this._askedInSteps;
    const index = this._options.index;
    try {
      await this._open();
      if (!onMore) return await index.search(query, FULL_TEXT_RESULTS);
      const first = await index.search(query, FULL_TEXT_RESULTS, FIRST_SNIPPETS);
      if (first.some((pdf) => pdf.hits.some((hit) => hit.snippetLater))) {
        // Asked again for the rest, once the first answer has been taken: the pages' texts already
        // read for it are kept in the index's memory, so only the others are read now.
        const stale = () => asked !== this._askedInSteps;
        setTimeout(() => {
          if (stale()) return;
          index.search(query, FULL_TEXT_RESULTS).then(
            (whole) => {
              if (!stale()) onMore(whole);
            },
            () => {
              // The first answer stays, its snippets unread; the next question asks afresh.
            },
          );
        }, 0);
      }
      return first;
    } catch {
      return [];
    }
  }

  /** After start-up: reads, one at a time, the copies that have no stored text yet. */
  async start(): Promise<void> {
    this._started = true;
    try {
      await this._open();
    } catch {
      return; // the index cannot be read now; queries answer nothing until a later start
    }
    const texted = this._texted;
    if (texted === null) return;
    const local = this._host.localCopies();
    // Texts of copies that went while the app was closed (or died before their removal ended).
    const stale = [...texted].filter((sha) => !local.has(sha));
    if (stale.length > 0) void this._dropTexts(stale);
    for (const sha of local) if (!texted.has(sha)) this._queue.add(sha);
    this._kick();
  }

  /** A verified copy came onto the phone. */
  copyAdded(sha: string): void {
    if (!this._started) return; // the start finds it
    this._queue.add(sha);
    this._kick();
  }

  /** Copies left the phone: their texts and index entries go too; resolves once they have (never fails). */
  copyRemoved(shas: readonly string[]): Promise<void> {
    if (shas.length === 0) return Promise.resolve();
    for (const sha of shas) {
      this._queue.delete(sha);
      if (this._current?.sha === sha) this._current.stop.abort();
    }
    return this._dropTexts(shas);
  }

  private _dropTexts(shas: readonly string[]): Promise<void> {
    const texted = this._texted;
    if (texted === null) return Promise.resolve(); // not opened yet: the start drops what no copy needs
    for (const sha of shas) texted.delete(sha);
    this.version++;
    return this._options.index.remove(shas).catch(() => {
      // Left in the index: the next start finds a text without its copy and drops it.
    });
  }

  /**
   * The session ended: stops the reading under way and waits for it, then empties the index. The
   * caller deletes the folder afterwards, so nothing of this session's texts remains.
   */
  async wipe(): Promise<void> {
    this._session++;
    this._queue.clear();
    this._current?.stop.abort();
    await this._running?.catch(() => {});
    await this._opened?.catch(() => {});
    await this._options.index.clear();
    this._texted = this._texted === null ? null : new Set();
    this._opened = this._texted === null ? null : Promise.resolve();
    this.version++;
  }

  async idle(): Promise<void> {
    for (;;) {
      const running = this._running;
      await this._opened?.catch(() => {});
      await running?.catch(() => {});
      if (this._running === null || this._running === running) return;
    }
  }

  private _open(): Promise<void> {
    if (this._opened === null) {
      const session = this._session;
      const opening = this._options.index.open(fullTextDir(this._host.documents())).then((shas) => {
        if (session !== this._session) return;
        this._texted = new Set(shas);
        this._host.notify();
      });
      // A failed opening is tried again at the next question.
      opening.catch(() => {
        if (this._opened === opening) this._opened = null;
      });
      this._opened = opening;
    }
    return this._opened;
  }

  private _kick(): void {
    if (this._running !== null || this._queue.size === 0) return;
    const run = this._drain().finally(() => {
      if (this._running === run) this._running = null;
      // Copies that came while the last one was being finished.
      if (this._queue.size > 0) this._kick();
    });
    this._running = run;
  }

  private async _drain(): Promise<void> {
    const session = this._session;
    await this._open();
    // A copy's text is stored and indexed (in the worker) while the next copy is read.
    let storing: Promise<void> | null = null;
    try {
      for (const sha of this._queue) {
        this._queue.delete(sha);
        if (session !== this._session) return;
        if (!this._host.localCopies().has(sha) || this._texted?.has(sha)) continue;
        storing = (await this._readOne(sha, session, storing)).stored;
      }
    } finally {
      await storing;
    }
    // The last of a run of copies: the index is written now rather than a second later.
    if (storing && session === this._session) await this._options.index.flush().catch(() => {});
  }

  /**
   * Reads a copy's text and hands it to the index once the copy before it is stored; resolves with
   * its storing, which never fails (a copy the index could not take is read again at the next start).
   */
  private async _readOne(
    sha: string,
    session: number,
    before: Promise<void> | null,
  ): Promise<{ stored: Promise<void> }> {
    const stop = new AbortController();
    this._current = { sha, stop };
    const ended = () => session !== this._session || stop.signal.aborted;
    try {
      let bytes: Uint8Array;
      try {
        bytes = await this._host.files.readBytes(this._host.pdfFile(sha));
      } catch {
        return { stored: Promise.resolve() }; // the copy went meanwhile
      }
      if (ended()) return { stored: Promise.resolve() };
      let pages: string[];
      try {
        pages = await readPages(this._options.extractor, bytes, stop.signal);
      } catch (e) {
        if (e instanceof TextReadStopped || ended()) return { stored: Promise.resolve() };
        // No engine can read this PDF: kept as a copy without text, so it is not tried again and again.
        pages = [];
      }
      await before;
      // Checked and handed over in one step: a removal after this reaches the index after the text.
      if (ended() || !this._host.localCopies().has(sha)) return { stored: Promise.resolve() };
      const stored = this._options.index.add(sha, pages).then(
        () => {
          if (session !== this._session) return;
          this._texted?.add(sha);
          this.version++;
          this._host.notify();
        },
        () => {},
      );
      return { stored };
    } finally {
      if (this._current?.stop === stop) this._current = null;
    }
  }
}
