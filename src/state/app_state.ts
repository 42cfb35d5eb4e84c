// The one application state object: session, library, unsent positions, local PDFs and sync flags.
// Screens read it and rebuild when it notifies; it talks to the server only through `api`.
import { type Api, answerText } from "../api/api.ts";
import { ApiException } from "../api/api_exception.ts";
import { Me } from "../api/me.ts";
import { isValidSha } from "../api/pdf_hash.ts";
import { type ServerAddress, serverUri } from "../api/server_uri.ts";
import type { Clock } from "../platform/clock.ts";
import type { FileSystem } from "../platform/files.ts";
import type { Preferences } from "../platform/preferences.ts";
import type { SecureStore } from "../platform/secure_store.ts";
import { type StorageSpace, unknownStorageSpace } from "../platform/storage_space.ts";
import {
  changeUid,
  mergeChange,
  pagePosition,
  queuedPosition,
  readingWithPosition,
  recordingTime,
  type SendFailure,
  sendFailure,
} from "./change_merge.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { displayListInSlices } from "./display_list.ts";
import { DownloadQueue, type DownloadWatch } from "./download_queue.ts";
import { checkedPage, FEED_NOT_UNDERSTOOD, settleRepeatedInk } from "./feed_page.ts";
import {
  FIRST_SCREEN_FILE,
  type FirstScreen,
  GENERATION_HEAD_BYTES,
  parseFirstScreen,
} from "./first_screen.ts";
import {
  FullTextEngine,
  type FullTextOptions,
  type FullTextWork,
  fullTextDir,
  NO_FULL_TEXT,
} from "./fulltext/full_text_engine.ts";
import { whenIdle } from "./idle.ts";
import { intOrNull, type JsonMap } from "./json.ts";
import { LIBRARY_FILE, LibraryWriter, listPdfStore, PDF_DIR, readLibrary } from "./library_file.ts";
import {
  DEFAULT_VIEW,
  type LibraryViewChoice,
  loadViewChoice,
  storeViewChoice,
} from "./library_view_choice.ts";
import {
  type PdfStore,
  removeCopies,
  removeOrphans,
  type StoreSurvey,
  surveyPdfStore,
} from "./local_copies.ts";
import { Slices } from "./page_turns.ts";
import { libraryList, type Paper } from "./paper.ts";

export const PREF_SERVER = "server";
export const ADDED_ALREADY = "论文库里已经有这篇了";
export const ADDED_WAITING = "加上了：云端拿不到它的 PDF，等桌面版下载后就能读";
export const ADDED = "加上了";
export const SECURE_TOKEN = "token";

/** The banner's line when the server answered a reading position with something unreadable. */
export const POSITION_NOT_UNDERSTOOD = "服务器的回答看不懂，阅读位置稍后再发";

/** The banner's line when the phone's storage refused the library during a sync (the next run writes it). */
export const LIBRARY_NOT_SAVED = "论文库没能存到手机上，稍后再同步一次";

/** Shown on the login screen when the phone's own storage could not be read at start. */
export const STARTUP_STORAGE_ERROR = "读不出手机上保存的数据，请重新登录";

export { isValidSha };

/**
 * How long signing out waits for the server to hear of it. The request goes on after that (the
 * server ends the token when it arrives); the phone forgets the session whatever the network does.
 */
export const LOGOUT_WAIT_MS = 800;

/**
 * A first sync of a large library comes in many pages: the library file is written at most this
 * often while they come, and at the end, instead of after every page (a whole file each time).
 * A write while pages come also waits until at least as many records have been applied since the
 * last one as that one held: each holds the whole library, so the file at least doubles between
 * them and all of a sync's writes come to less than three times the final file, however slow the
 * link. A crash costs the pages since the last write, asked for again from its cursor.
 */
export const SAVE_DURING_SYNC_MS = 1000;

/** While a first sync runs, the syncing line's count of papers is brought up to date this often. */
export const SYNC_PROGRESS_MS = 250;

export type MakeApi = (address: ServerAddress, token: string | null) => Api;

export interface AppStateOptions {
  /** The secure key store (the bearer token). */
  storage: SecureStore;
  preferences: Preferences;
  files: FileSystem;
  makeApi: MakeApi;
  /** Where the library lives; defaults to the file system's documents directory. */
  documentsDir?: () => Promise<string>;
  clock: Clock;
  /** What the browser still lets the app store; asked before many PDFs are queued. */
  storageSpace?: StorageSpace;
  /**
   * Resolves once the page has painted what the last notification changed. Start-up waits for it
   * after drawing a large library's first screen, before the long parse of the whole file.
   */
  nextPaint?: () => Promise<void>;
  /** From this size of the library file on, its first screenful is kept beside it. */
  firstScreenFromBytes?: number;
  /** Search inside the copies' text; without it, nothing is read and no query finds anything. */
  fullText?: FullTextOptions;
}

/** The records by uid. It counts its changes, so the display list is built again only after one. */
class PaperMap extends Map<string, Paper> {
  changes = 0;

  override set(uid: string, paper: Paper): this {
    this.changes++;
    return super.set(uid, paper);
  }

  override delete(uid: string): boolean {
    this.changes++;
    return super.delete(uid);
  }

  override clear(): void {
    this.changes++;
    super.clear();
  }
}

const noop = () => {};
/** The hashes of the PDFs on the phone. It counts its changes, as PaperMap does. */
class LocalCopies extends Set<string> {
  changes = 0;

  override add(hash: string): this {
    this.changes++;
    return super.add(hash);
  }

  override delete(hash: string): boolean {
    this.changes++;
    return super.delete(hash);
  }

  override clear(): void {
    this.changes++;
    super.clear();
  }
}

export class AppState extends ChangeNotifier {
  ready = false;
  server = "";
  api: Api | null = null;
  me: Me | null = null;
  offline = false;
  syncing = false;
  error: string | null = null;
  /** Set when start-up could not read the phone's storage; the login screen shows it. */
  startupError: string | null = null;
  cursor = 0;
  lastSync: number | null = null;
  readonly pending = new Map<string, JsonMap>();
  readonly downloading = new Map<string, number>();
  /** The library screen's filter chip and sort, as last chosen on this phone. */
  libraryView: LibraryViewChoice = DEFAULT_VIEW;
  /** Many papers onto the phone, two at a time, through `download`. */
  readonly downloadQueue: DownloadQueue;
  /** The search inside the text of the copies on the phone (screens' tests may put one of fixed answers here). */
  fullText: FullTextWork;

  private _dir: string | null = null;
  private readonly _papers = new PaperMap();
  /** The display list as last built, with the count of record changes it was built at. */
  private _list: { changes: number; papers: readonly Paper[] } | null = null;
  /**
   * The list shown while a first sync brings the library: the empty one it began with. Building
   * the list after each page would cost ever more as the library grows; the syncing line counts
   * the papers instead, and the whole list comes at the run's end.
   */
  private _heldList: readonly Paper[] | null = null;
  /** A large library's first cards, shown from their own small file while the whole file is read. */
  private _firstScreen: FirstScreen | null = null;
  /** Start-up's reading of the library; a sync asked for meanwhile waits for it. */
  private _libraryRead: Promise<void> | null = null;
  /** Start-up's listing of the PDF store, done once its copies are in `_localPdfs`. */
  private _pdfListing: Promise<void> = Promise.resolve();
  private readonly _localPdfs = new LocalCopies();
  private _storedAccount: Me | null = null;
  private _syncRun: Promise<void> | null = null;
  /** The session `_syncRun` was started for. */
  private _syncRunApi: Api | null = null;
  /** The downloads running, by hash: what stops each, and its end (which never fails). */
  private readonly _downloads = new Map<string, { stop: AbortController; ended: Promise<void> }>();

  private readonly _storage: SecureStore;
  private readonly _preferences: Preferences;
  private readonly _files: FileSystem;
  private readonly _makeApi: MakeApi;
  private readonly _documentsDir: () => Promise<string>;
  private readonly _clock: Clock;
  private readonly _writer: LibraryWriter;
  private readonly _nextPaint: () => Promise<void>;
  private readonly _fullText: FullTextEngine | null;

  constructor(options: AppStateOptions) {
    super();
    this._storage = options.storage;
    this._preferences = options.preferences;
    this._files = options.files;
    this._makeApi = options.makeApi;
    this._documentsDir = options.documentsDir ?? (() => options.files.documentsDir());
    this._clock = options.clock;
    this._nextPaint = options.nextPaint ?? (() => Promise.resolve());
    this._writer = new LibraryWriter(this._files, () => this._documents, {
      firstScreenFromBytes: options.firstScreenFromBytes,
    });
    this.downloadQueue = new DownloadQueue(this, options.storageSpace ?? unknownStorageSpace);
    this._fullText = options.fullText
      ? new FullTextEngine(
          {
            files: this._files,
            documents: () => this._documents,
            pdfFile: (hash) => this.pdfFile(hash),
            localCopies: () => this._localPdfs,
            notify: () => this.notifyListeners(),
          },
          options.fullText,
        )
      : null;
    this.fullText = this._fullText ?? NO_FULL_TEXT;
  }

  // ---- reading -------------------------------------------------------------------------------

  /** A session exists when a client with a token and an account are both present. */
  get hasSession(): boolean {
    return this.api !== null && this.api.token !== null && this.me !== null;
  }

  paper(uid: string): Paper | null {
    return this._papers.get(uid) ?? null;
  }

  /**
   * The library list for display: papers with a PDF, most recent activity first. Built again only
   * after a record changed, so notifications about downloads or syncing hand out the same list.
   * While start-up reads a large library, its first cards in the order of the view they were kept
   * for (`readingLibrary`); while a first sync runs, the empty list it began with (`syncArrivals`).
   */
  get papers(): readonly Paper[] {
    if (!this.ready && this._firstScreen) return this._firstScreen.papers;
    if (this._heldList) return this._heldList;
    if (this._list?.changes !== this._papers.changes) {
      this._list = { changes: this._papers.changes, papers: libraryList(this._papers.values()) };
    }
    return this._list.papers;
  }

  /**
   * True while start-up shows a large library's first cards and still reads the whole file: the
   * search, the other views and anything that needs the library wait for it.
   */
  get readingLibrary(): boolean {
    return !this.ready && this._firstScreen !== null;
  }

  /** How many papers a running first sync has brought so far; null when none runs. */
  get syncArrivals(): number | null {
    return this._heldList ? this._papers.size : null;
  }

  /** True while a PDF download or a save of the library file runs. */
  get busy(): boolean {
    return this._downloadsRunning() || this._writer.busy;
  }

  /** Resolves at a moment when no PDF download and no save of the library file runs. */
  whenIdle(): Promise<void> {
    return whenIdle(this, () => this._downloadsRunning(), this._writer);
  }

  /** A download runs, or the queue is between two of its downloads. */
  private _downloadsRunning(): boolean {
    return this.downloading.size > 0 || this.downloadQueue.active;
  }

  /** Changes whenever a copy comes onto the phone or leaves it, so lists of local papers can be kept. */
  get localCopiesVersion(): number {
    return this._localPdfs.changes;
  }

  isLocal(paper: Paper): boolean {
    const sha = paper.sha;
    return isValidSha(sha) && this._localPdfs.has(sha);
  }

  /** The store's path for a hash; only hashes of the valid form ever become a path. */
  pdfFile(hash: string): string {
    if (!isValidSha(hash)) throw new Error("not a SHA-256 hash");
    return `${this._pdfDir}/${hash}.pdf`;
  }

  private get _documents(): string {
    if (this._dir === null) throw new Error("the documents directory is read by start");
    return this._dir;
  }

  private get _libraryFile(): string {
    return `${this._documents}/${LIBRARY_FILE}`;
  }

  private get _pdfDir(): string {
    return `${this._documents}/${PDF_DIR}`;
  }

  // ---- start-up ------------------------------------------------------------------------------

  async start(): Promise<void> {
    const restoring = this._restore();
    this._libraryRead = restoring.then(noop, noop);
    try {
      await restoring;
    } catch {
      // The phone's storage failed us: come up signed out rather than stay on the progress page.
      this.api = null;
      this.me = null;
      this.startupError = STARTUP_STORAGE_ERROR;
    }
    this._firstScreen = null;
    this.ready = true;
    this.notifyListeners();
    // Once the first screen is on its way: the records read take their bytes from the file.
    this._writer.takeFileBytes();
    if (this.hasSession && !this.offline) await this.sync();
    // After the first screen and its sync: the copies still without their text are read now.
    if (this.startupError === null) void this._fullText?.start();
  }

  private async _restore(): Promise<void> {
    this._dir = await this._documentsDir();
    // The library is read while the session is looked up (the secure store decrypts its token),
    // and the account request travels while the read goes on: on a phone's network its round trip
    // is often longer than the read. Its answer is only acted on once the library is in.
    // A large library's first screen is drawn before the whole file is parsed, which holds the
    // page's thread for a long moment.
    let firstScreenSettled = noop;
    const settled = new Promise<void>((resolve) => {
      firstScreenSettled = resolve;
    });
    const loading = this._load(() => settled);
    loading.catch(() => {}); // awaited below; until then a failure must not count as unhandled
    // A choice that cannot be read is no reason to fail the start: the plain list shows.
    const view = loadViewChoice(this._preferences).catch(() => DEFAULT_VIEW);
    let account: Promise<Me> | null;
    try {
      try {
        this.server = (await this._preferences.getString(PREF_SERVER)) ?? "";
        account = this._askAccount(await this._storage.read(SECURE_TOKEN));
        this.libraryView = await view;
        if (account !== null) await this._showFirstScreen(this.libraryView);
      } finally {
        firstScreenSettled();
      }
    } catch (e) {
      // Nothing of the read may land after start-up has given its answer.
      await loading.catch(() => {});
      throw e;
    }
    await loading;
    if (account === null) return;
    try {
      this.me = await account;
    } catch (e) {
      if (e instanceof ApiException && e.status === 401) {
        await this._forget();
      } else {
        this.me = this._storedAccount ?? new Me("", "", false);
        this.offline = true;
      }
    }
  }

  /**
   * Shows the first cards kept beside a large library file, when they belong to it (the same
   * generation) and were kept for the view the list opens with, and lets the page paint them.
   */
  private async _showFirstScreen(view: LibraryViewChoice): Promise<void> {
    let screen: FirstScreen | null;
    try {
      const [text, head] = await Promise.all([
        this._files.readText(`${this._documents}/${FIRST_SCREEN_FILE}`),
        this._files.readRange(this._libraryFile, 0, GENERATION_HEAD_BYTES),
        this._pdfListing, // the cards' chips say which PDFs are on the phone
      ]);
      screen = parseFirstScreen(text, head);
    } catch {
      return; // none (a small library), or unreadable: the cards wait for the whole file
    }
    if (!screen || screen.view.filter !== view.filter || screen.view.sort !== view.sort) return;
    this._firstScreen = screen;
    this.notifyListeners();
    await this._nextPaint();
  }

  /** Sets `api` for the stored session and asks for its account; null without a usable session. */
  private _askAccount(token: string | null): Promise<Me> | null {
    if (token === null || this.server === "") return null;
    let address: ServerAddress;
    try {
      address = serverUri(this.server);
    } catch {
      return null; // a stored address that no longer parses: sign in again
    }
    this.api = this._makeApi(address, token);
    const account = this.api.me();
    // Awaited after the load; until then a failure must not count as unhandled.
    account.catch(() => {});
    return account;
  }

  // ---- sync -----------------------------------------------------------------------------------

  /**
   * Starts a sync run, or joins the one running for the same session. A run still winding down
   * for a session that has ended is not joined: the new session's run follows it.
   * Server and storage failures end in flags, never in a failure.
   */
  sync(): Promise<void> {
    const api = this.api;
    if (this._syncRun && this._syncRunApi === api) return this._syncRun;
    const ending = this._syncRun;
    const run = (ending ? ending.catch(() => {}).then(() => this._sync()) : this._sync()).finally(() => {
      if (this._syncRun === run) {
        this._syncRun = null;
        this._syncRunApi = null;
      }
    });
    this._syncRun = run;
    this._syncRunApi = api;
    return run;
  }

  private async _sync(): Promise<void> {
    // Asked for while start-up still reads the library (from its first screen): after the read.
    if (!this.ready && this._libraryRead) await this._libraryRead;
    const api = this.api;
    if (!api) return;
    this.syncing = true;
    this.notifyListeners();
    // Pages applied since the library file was last written; each write holds the whole state,
    // so its cursor always matches its records, and after a crash the pages since are asked again.
    let unsaved = false;
    let savedAt: number | null = null;
    let progressAt: number | null = null;
    try {
      const unsent = await this._pushPending(api);
      // A sign-out while the run waited: what the server answers now belongs to no session here.
      if (this.api !== api) return;
      // The queue's pass has just written the file with every record there is.
      let savedRecords = this._papers.size;
      let appliedSince = 0;
      if (this._papers.size === 0) this._heldList = this.papers;
      for (;;) {
        const since = this.cursor;
        const answer = await api.changes(since);
        if (this.api !== api) return;
        const page = checkedPage(answer, since);
        settleRepeatedInk(page, answerText(answer));
        if (page.reset) this._papers.clear();
        for (const change of page.changes) this._apply(change);
        if (page.cursor !== null) this.cursor = page.cursor;
        unsaved = true;
        appliedSince += page.changes.length;
        if (!page.more) break; // the end of the run writes it
        const now = this._clock.now();
        if (this._heldList && (progressAt === null || now - progressAt >= SYNC_PROGRESS_MS)) {
          progressAt = now;
          this.notifyListeners();
        }
        if ((savedAt === null || now - savedAt >= SAVE_DURING_SYNC_MS) && appliedSince >= savedRecords) {
          savedRecords = this._papers.size;
          await this._save();
          if (this.api !== api) return;
          unsaved = false;
          savedAt = now;
          appliedSince = 0;
        }
      }
      // The list shows the records as they now are before the (long, for a large library) write:
      // a card of a paper the feed has just removed would open a page saying it is gone.
      if (this._list?.changes !== this._papers.changes) {
        this._heldList = null;
        await this._prepareList();
        this.notifyListeners();
      }
      await this._dropUnusedPdfs();
      if (this.api !== api) return;
      this.offline = false;
      // A position the server could not take stays on the banner even though the feed came.
      this.error = unsent;
      this.lastSync = this._clock.now();
      await this._save();
      unsaved = false;
    } catch (e) {
      // What came before the failure is kept, as if each page had been written when it came.
      const expired = e instanceof ApiException && e.status === 401;
      if (unsaved && !expired && this.api === api) await this._save().catch(() => {});
      // An answer for a session that has ended says nothing about the current one.
      if (e instanceof TypeError) {
        // A page of the wrong shape is the server's fault: the screens start runs and leave them
        // alone, so it ends on the error line instead of as a failure nobody hears of.
        if (this.api === api) this.error = FEED_NOT_UNDERSTOOD;
        return;
      }
      if (!(e instanceof ApiException)) {
        // The phone's storage refused a write (another tab or a page being reloaded holding the
        // file): what came stays in memory and the next save writes it whole.
        if (this.api === api) this.error = LIBRARY_NOT_SAVED;
        return;
      }
      if (this.api !== api) return;
      if (e.status === 401) await this._forget();
      else if (e.offline) this.offline = true;
      else this.error = e.message;
    } finally {
      this._heldList = null;
      await this._prepareList();
      this.syncing = false;
      this.notifyListeners();
    }
  }

  /**
   * Builds the display list a slice at a time, so the screens find it ready when the run ends
   * instead of building tens of thousands of entries in one go.
   */
  private async _prepareList(): Promise<void> {
    const changes = this._papers.changes;
    if (this._list?.changes === changes) return;
    const slices = new Slices();
    const papers = await displayListInSlices([...this._papers.values()], slices);
    // A record changed meanwhile: the getter builds the list again when it is next asked for.
    if (this._papers.changes === changes) this._list = { changes, papers };
    // The screens draw the new list when told, in a task of their own: drawing tens of thousands
    // of cards' entries after the last slice would make one long task of the two.
    await slices.next();
  }

  /**
   * Sends the queued positions, one at a time, in queue order. Stops at the first send the server
   * could not take now, leaving it and the rest queued; returns the error line to show for a
   * position the server answered with something unreadable, else null.
   */
  private async _pushPending(api: Api): Promise<string | null> {
    let problem: string | null = null;
    for (const uid of [...this.pending.keys()]) {
      const entry = this.pending.get(uid);
      if (!entry) continue; // dropped meanwhile (refused, deleted, signed out)
      let failure: SendFailure | null = null;
      try {
        await api.saveReading(uid, queuedPosition(entry), intOrNull(entry.pos_at) ?? 0);
      } catch (e) {
        failure = sendFailure(e);
        if (failure === "offline" || failure === "expired") throw e;
      }
      if (this.api !== api) return null; // signed out meanwhile: nothing of it is kept or written
      // Only the very entry that was sent may leave: a newer one recorded meanwhile stays queued.
      if ((failure === null || failure === "refused") && this.pending.get(uid) === entry)
        this.pending.delete(uid);
      if (failure === "later") break;
      if (failure === "not-understood") {
        this.error = problem = POSITION_NOT_UNDERSTOOD;
        break;
      }
    }
    await this._save();
    return problem;
  }

  private _apply(change: JsonMap): void {
    const uid = changeUid(change);
    const outcome = mergeChange(change, this._papers.get(uid), this.pending.get(uid));
    if (outcome.kind === "deleted") {
      this._papers.delete(uid);
      this.pending.delete(uid);
    } else if (outcome.kind === "stored") {
      this._papers.set(uid, outcome.paper);
      // Sending it would only hand the server an older position than the one it has.
      if (outcome.queueSuperseded) this.pending.delete(uid);
    }
  }

  /** Records the page the reader rests on, keeps it queued and sends it. */
  async savePosition(uid: string, page: number): Promise<void> {
    const paper = this._papers.get(uid);
    if (!paper) return;
    const at = recordingTime(paper.reading, this._clock.now());
    const position = pagePosition(page);
    paper.replaceReading(readingWithPosition(paper.reading, position, at));
    // Stored again under its uid, so the change is counted (the paper's place in the list moves).
    this._papers.set(uid, paper);
    const entry: JsonMap = { position, pos_at: at };
    this.pending.set(uid, entry);
    await this._save();
    this.notifyListeners();
    const api = this.api;
    if (!api) return;
    let failure: SendFailure | null = null;
    try {
      await api.saveReading(uid, position, at);
    } catch (e) {
      failure = sendFailure(e);
    }
    if (this.api !== api) return; // signed out meanwhile
    // Only this very entry may leave the queue: a newer position recorded meanwhile stays.
    const mine = this.pending.get(uid) === entry;
    if (failure === null) {
      if (mine) this.pending.delete(uid);
      this.offline = false;
      await this._save();
    } else if (failure === "offline") {
      this.offline = true;
    } else if (failure === "refused") {
      // The file drops it with its next write.
      if (mine) this.pending.delete(uid);
    } else if (failure === "not-understood") {
      this.error = POSITION_NOT_UNDERSTOOD;
    }
    // "later" and "expired": the entry stays queued for a later run.
    this.notifyListeners();
  }

  /** Shows the library with another filter or sort, and keeps the choice for the next start. */
  async chooseLibraryView(choice: LibraryViewChoice): Promise<void> {
    this.libraryView = choice;
    this.notifyListeners();
    try {
      await storeViewChoice(this._preferences, choice);
    } catch {
      // Storage refused it: the choice holds until the app closes.
    }
  }

  // ---- local copies ---------------------------------------------------------------------------

  /**
   * Downloads the paper's PDF to the store. One download per hash at a time: a second call while
   * one runs returns at once. Fails with the download's ApiException. `watch` may stop it (it then
   * fails as broken) and hears of the bytes as they come.
   */
  async download(paper: Paper, watch: DownloadWatch = {}): Promise<void> {
    const hash = paper.sha;
    const api = this.api;
    if (!isValidSha(hash) || !api || this.downloading.has(hash)) return;
    this.downloading.set(hash, 0.0);
    this.notifyListeners();
    const stop = new AbortController();
    const follow = () => stop.abort();
    if (watch.signal?.aborted) stop.abort();
    watch.signal?.addEventListener("abort", follow, { once: true });
    const run = this._fetchPdf(api, hash, stop.signal, watch.onBytes);
    this._downloads.set(hash, { stop, ended: run.then(noop, noop) });
    try {
      await run;
    } finally {
      watch.signal?.removeEventListener("abort", follow);
      this._downloads.delete(hash);
      this.downloading.delete(hash);
      this.notifyListeners();
    }
  }

  /** The end of the running download of this PDF (it never fails), or null when none runs. */
  downloadEnded(hash: string): Promise<void> | null {
    return this._downloads.get(hash)?.ended ?? null;
  }

  private async _fetchPdf(
    api: Api,
    hash: string,
    stop: AbortSignal,
    onBytes: DownloadWatch["onBytes"],
  ): Promise<void> {
    await api.downloadPdf(
      hash,
      this.pdfFile(hash),
      (received, total) => {
        const known = total !== null && total > 0;
        // The share first, so whoever hears of the bytes (the queue starting the next one) sees it.
        if (known) this.downloading.set(hash, received / total);
        onBytes?.(received, total);
        if (known) this.notifyListeners();
      },
      stop,
    );
    // The session ended meanwhile: its wipe waited for this download and removes what it left.
    if (this.api !== api) return;
    if (this._isNamed(hash)) {
      this._localPdfs.add(hash);
      this._fullText?.copyAdded(hash);
      return;
    }
    // The papers that wanted it were deleted or changed while it came: a copy of nothing.
    this._localPdfs.delete(hash);
    await this._files.delete(this.pdfFile(hash));
  }

  /** Whether some record names this PDF. */
  private _isNamed(hash: string): boolean {
    for (const paper of this._papers.values()) if (paper.sha === hash) return true;
    return false;
  }

  /** Stops every running download; resolves once they have all ended, touching no more files. */
  private _stopDownloads(): Promise<void> {
    const running = [...this._downloads.values()];
    for (const download of running) download.stop.abort();
    return Promise.all(running.map((download) => download.ended)).then(noop);
  }

  /** The bytes of the phone's copy of the paper's PDF; fails when there is none. */
  async readLocal(paper: Paper): Promise<Uint8Array> {
    const hash = paper.sha;
    if (!this.isLocal(paper) || hash === null) throw new Error("no copy on the phone");
    return this._files.readBytes(this.pdfFile(hash));
  }

  /** Deletes the phone's copy; papers sharing the PDF lose it too. */
  async removeLocal(paper: Paper): Promise<void> {
    const hash = paper.sha;
    if (!isValidSha(hash)) return;
    await this._removeCopy(hash);
    this.notifyListeners();
  }

  private async _removeCopy(hash: string): Promise<void> {
    // A download of it ends first: one that put its file in place while this deleted it would
    // count a copy that is no longer there.
    const running = this._downloads.get(hash);
    if (running) {
      running.stop.abort();
      await running.ended;
    }
    this._localPdfs.delete(hash);
    await this._fullText?.copyRemoved([hash]);
    await this._files.delete(this.pdfFile(hash));
  }

  /** What the PDF store holds now: the copies with their papers, largest first, and the orphans. */
  localCopies(): Promise<StoreSurvey> {
    return surveyPdfStore(this._pdfStore());
  }

  /** Deletes the phone's copies of these PDFs (by hash); the library and the server keep the papers. */
  async removeLocalCopies(hashes: Iterable<string>): Promise<void> {
    try {
      await removeCopies(this._pdfStore(), hashes);
    } finally {
      this.notifyListeners();
    }
  }

  /** Deletes these PDFs of the store (by name) that no paper names. */
  async removeOrphans(names: Iterable<string>): Promise<void> {
    try {
      await removeOrphans(this._pdfStore(), names);
    } finally {
      this.notifyListeners();
    }
  }

  private _pdfStore(): PdfStore {
    return {
      files: this._files,
      dir: this._pdfDir,
      papers: () => this.papers,
      removeCopy: (hash) => this._removeCopy(hash),
      forget: (hash) => void this._localPdfs.delete(hash),
    };
  }

  // ---- adding and deleting papers ----------------------------------------------------------------

  /** Asks the server to add a paper; returns the sentence to show once the sync has brought it. */
  async add(query: string): Promise<string> {
    const api = this.api;
    if (!api) throw new Error("adding a paper needs a session");
    const answer = await api.addPaper(query);
    await this.sync();
    if (answer.added === "already") return ADDED_ALREADY;
    if (answer.added === "waiting") return ADDED_WAITING;
    return ADDED;
  }

  /** Deletes the paper on the server, then here; the sync that follows is not waited for. */
  async deleteFromCloud(paper: Paper): Promise<void> {
    const api = this.api;
    if (!api) throw new Error("deleting a paper needs a session");
    await api.deletePaper(paper.uid);
    if (this.api !== api) return; // signed out meanwhile: the phone's library is already gone
    this._papers.delete(paper.uid);
    this.pending.delete(paper.uid);
    await this._dropUnusedPdfs();
    await this._save();
    this.notifyListeners();
    void this.sync().catch(() => {
      // A malformed answer in this background run shows at the next run the user asks for.
    });
  }

  // ---- session --------------------------------------------------------------------------------

  /** Checks the server, logs in and installs the session; fails with the first failure met. */
  async signIn(server: string, name: string, password: string): Promise<void> {
    const address = serverUri(server);
    const probe = this._makeApi(address, null);
    await probe.health();
    const { me, token } = await probe.login(name, password);
    if (this._storedAccount !== null && this._storedAccount.id !== me.id) await this._wipe();
    this.api = this._makeApi(address, token);
    this.me = me;
    this.server = address.toString();
    await this._storage.write(SECURE_TOKEN, token);
    await this._preferences.setString(PREF_SERVER, this.server);
    await this._save();
    this.notifyListeners();
    await this.sync();
  }

  /**
   * Ends the session here whatever the server says, within a second whatever the network does:
   * running downloads are stopped first, and the server is given LOGOUT_WAIT_MS to hear of it.
   */
  async signOut(): Promise<void> {
    // The queue first, so that no download it would start next slips in behind the others' stop.
    const queueStopped = this.downloadQueue.stop();
    const stopping = this._stopDownloads();
    const api = this.api;
    if (api) {
      // No network, an error or an expired token: the phone forgets the session all the same.
      await this._within(LOGOUT_WAIT_MS, api.logout().catch(noop));
    }
    await queueStopped;
    await stopping;
    await this._forget();
    this.notifyListeners();
  }

  /** Waits for `work`, but no longer than `ms`. */
  private _within(ms: number, work: Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this._clock.setTimeout(resolve, ms);
      void work.then(() => {
        this._clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  private async _forget(): Promise<void> {
    // A download of the ending session must not put a file in place after its wipe.
    const queueStopped = this.downloadQueue.stop();
    const stopping = this._stopDownloads();
    await this._storage.delete(SECURE_TOKEN);
    this.api = null;
    this.me = null;
    await queueStopped;
    await stopping;
    await this._stopDownloads(); // any started while the token was being deleted
    await this._wipe();
  }

  // ---- the library file and the PDF store ----------------------------------------------------

  /** `beforeParse`: see readLibrary. */
  private async _load(beforeParse?: () => Promise<void>): Promise<void> {
    this._papers.clear();
    this.pending.clear();
    this._localPdfs.clear();
    // The store is listed while the file is read; neither needs the other. The read is awaited
    // first, so a failed listing never leaves it running on after the load has failed. The
    // copies count as soon as they are listed: a first screen drawn before the read shows them.
    const listing = listPdfStore(this._files, this._pdfDir, { dropHalfDownloads: true }).then((hashes) => {
      for (const hash of hashes) this._localPdfs.add(hash);
    });
    listing.catch(() => {});
    this._pdfListing = listing;
    const found = await readLibrary(this._files, this._libraryFile, this._papers, beforeParse);
    this._writer.fileRead(found);
    // All of the file is taken before the listing is awaited: if the listing fails, the account
    // the records belong to is still known (a sign-in as another one wipes them) and so is the queue.
    this.cursor = found.cursor;
    this.lastSync = found.lastSync;
    if (found.account) this._storedAccount = found.account;
    for (const [uid, entry] of found.pending) this.pending.set(uid, entry);
    await listing;
  }

  private _save(): Promise<void> {
    return this._writer.save(() => ({
      me: this.me,
      cursor: this.cursor,
      lastSync: this.lastSync,
      papers: this._papers,
      pending: this.pending,
      view: this.libraryView,
    }));
  }

  private async _dropUnusedPdfs(): Promise<void> {
    // No copies on the phone (as after a first sync): no pass over the whole library.
    if (this._localPdfs.size === 0) return;
    // The pass runs in slices; a record that changed meanwhile may name a copy, so it starts over.
    let referenced: Set<string | null>;
    let changes: number;
    do {
      changes = this._papers.changes;
      referenced = new Set<string | null>();
      const slices = new Slices();
      for (const paper of [...this._papers.values()]) {
        referenced.add(paper.hashText);
        if (slices.due()) await slices.next();
      }
    } while (changes !== this._papers.changes);
    for (const hash of [...this._localPdfs]) {
      if (referenced.has(hash)) continue;
      this._localPdfs.delete(hash);
      await this._fullText?.copyRemoved([hash]);
      await this._files.delete(`${this._pdfDir}/${hash}.pdf`);
    }
  }

  private async _wipe(): Promise<void> {
    this._papers.clear();
    this.pending.clear();
    this._localPdfs.clear();
    this.cursor = 0;
    this.lastSync = null;
    this._storedAccount = null;
    if (this._fullText) {
      // The reading under way is stopped first, so no text of this session is written after its folder went.
      await this._fullText.wipe();
      await this._files.delete(fullTextDir(this._documents));
    }
    await this._files.delete(this._pdfDir);
    await this._writer.remove();
  }
}
