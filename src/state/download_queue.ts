// Many papers onto the phone: a queue that runs the state's verified download for each, at most
// QUEUE_SLOTS at a time, in the order of the list it was given. It lives as long as the state, so
// it goes on while the user reads or the app is in the background; the state notifies for it.
import type { Api } from "../api/api.ts";
import { ApiException } from "../api/api_exception.ts";
import { isValidSha } from "../api/pdf_hash.ts";
import type { StorageSpace } from "../platform/storage_space.ts";
import type { Paper } from "./paper.ts";

/** Two downloads keep a phone's link busy; more only split it and leave more half-done at a stop. */
export const QUEUE_SLOTS = 2;

/** Why a paper was skipped when the failure was not the server client's own. */
export const NOT_STORED = "没能存到手机上";

/** What a download through the queue reports as it goes. */
export interface DownloadWatch {
  /** Stops the download as a broken one; it leaves nothing behind. */
  signal?: AbortSignal;
  /** Called with the bytes received so far after each piece of the body. */
  onBytes?: (received: number, total: number | null) => void;
}

/** What the queue needs of the state. */
export interface QueueHost {
  /** The session's client; a different one means the session the queue was started for has ended. */
  readonly api: Api | null;
  paper(uid: string): Paper | null;
  isLocal(paper: Paper): boolean;
  download(paper: Paper, watch?: DownloadWatch): Promise<void>;
  /** The end of a download of this PDF running outside the queue, or null when none runs. */
  downloadEnded(hash: string): Promise<void> | null;
  notifyListeners(): void;
}

export interface QueueFailure {
  uid: string;
  title: string;
  /** The failure's text, as the paper screen would show it after "没下载下来：". */
  reason: string;
}

/** How a run that was not stopped ended. */
export interface QueueReport {
  /** Papers now on the phone. */
  done: number;
  /** Papers skipped, in list order; each was tried once (once more at a resume, for a broken link). */
  failures: readonly QueueFailure[];
}

/** What a list would add to the queue: the papers not yet on the phone, one per PDF, in order. */
export interface QueueSelection {
  papers: readonly Paper[];
  /** Their sizes as the records give them (a paper without one counts 0). */
  bytes: number;
}

export interface DownloadPlan extends QueueSelection {
  /** Bytes the browser still grants, less what the running queue still brings; null when unknown. */
  free: number | null;
  /** The papers that fit in `free`, in list order (all of them when it is unknown or enough). */
  fitting: readonly Paper[];
  fittingBytes: number;
}

interface Item {
  uid: string;
  hash: string;
  title: string;
  /** The record's size; null when it gives none (the bytes received count instead). */
  expected: number | null;
  received: number;
  /** Its place in the run, so items put back keep the list's order. */
  order: number;
  /** Taken again once already after a broken connection: a second break is a failure. */
  retried: boolean;
}

type Outcome = { kind: "done" } | { kind: "gone" } | { kind: "failed"; reason: string; broken: boolean };

const sizeOf = (paper: Paper) => Math.max(0, paper.size ?? 0);

/** The papers of `papers` that fit in `free` bytes, each in turn while room is left, in order. */
export function fittingPapers(papers: readonly Paper[], free: number): { papers: Paper[]; bytes: number } {
  const fit: Paper[] = [];
  let bytes = 0;
  for (const paper of papers) {
    const size = sizeOf(paper);
    if (bytes + size > free) continue;
    fit.push(paper);
    bytes += size;
  }
  return { papers: fit, bytes };
}

export class DownloadQueue {
  private _api: Api | null = null;
  private _stopping = false;
  private _pending: Item[] = [];
  private _head = 0;
  private readonly _running = new Map<Item, AbortController>();
  /**
   * Running downloads whose body has all arrived: they only verify and move their file now, so the
   * link is free for the next one (a slot is a share of the link, not of the phone's disk).
   */
  private readonly _arrived = new Set<Item>();
  /** Hashes waiting or running, so a PDF is queued once. */
  private readonly _queued = new Set<string>();
  private _order = 0;
  private _count = 0;
  private _finished = 0;
  private _done = 0;
  private _bytesDone = 0;
  private _bytesTotal = 0;
  private _failures: { item: Item; failure: QueueFailure; broken: boolean }[] = [];
  private _report: QueueReport | null = null;
  private _ended: Promise<void> = Promise.resolve();
  private _end: () => void = () => {};

  constructor(
    private readonly _host: QueueHost,
    private readonly _space: StorageSpace,
  ) {}

  // ---- reading -------------------------------------------------------------------------------

  /** Whether a run is going (or stopping). */
  get active(): boolean {
    return this._running.size > 0 || this._head < this._pending.length;
  }

  get stopping(): boolean {
    return this._stopping;
  }

  /** Papers in this run, and how many of them are through (on the phone or skipped). */
  get count(): number {
    return this._count;
  }

  get finished(): number {
    return this._finished;
  }

  /** Bytes on the phone of this run, and all it will bring (skipped papers leave the total). */
  get bytesDone(): number {
    return this._bytesDone;
  }

  get bytesTotal(): number {
    return this._bytesTotal;
  }

  /** The outcome of the last run that was not stopped, until dismissed or a new run starts. */
  get report(): QueueReport | null {
    return this._report;
  }

  /** What `add` would take of this list now. */
  selection(papers: readonly Paper[]): QueueSelection {
    const chosen: Paper[] = [];
    const seen = new Set<string>();
    let bytes = 0;
    for (const paper of papers) {
      const hash = paper.sha;
      if (!isValidSha(hash) || seen.has(hash) || this._queued.has(hash) || this._host.isLocal(paper))
        continue;
      seen.add(hash);
      chosen.push(paper);
      bytes += sizeOf(paper);
    }
    return { papers: chosen, bytes };
  }

  /** The selection, held against the space the browser still grants. */
  async plan(papers: readonly Paper[]): Promise<DownloadPlan> {
    const granted = await this._space.free();
    // Read after the wait: the queue may have moved on meanwhile.
    const selection = this.selection(papers);
    if (granted === null)
      return { ...selection, free: null, fitting: selection.papers, fittingBytes: selection.bytes };
    const free = Math.max(0, granted - Math.max(0, this._bytesTotal - this._bytesDone));
    if (selection.bytes <= free)
      return { ...selection, free, fitting: selection.papers, fittingBytes: selection.bytes };
    const fit = fittingPapers(selection.papers, free);
    return { ...selection, free, fitting: fit.papers, fittingBytes: fit.bytes };
  }

  // ---- acting --------------------------------------------------------------------------------

  /**
   * Queues the papers of this list that are not on the phone yet, in its order, behind any
   * already queued; returns how many were taken. Needs a session.
   */
  add(papers: readonly Paper[]): number {
    const api = this._host.api;
    if (api === null || this._stopping) return 0;
    if (this.active && api !== this._api) return 0;
    const { papers: chosen } = this.selection(papers);
    if (chosen.length === 0) return 0;
    if (!this.active) this._newRun(api);
    for (const paper of chosen) {
      const item: Item = {
        uid: paper.uid,
        hash: paper.sha as string,
        title: paper.title,
        expected: paper.size === null ? null : sizeOf(paper),
        received: 0,
        order: this._order++,
        retried: false,
      };
      this._pending.push(item);
      this._queued.add(item.hash);
      this._count++;
      this._bytesTotal += item.expected ?? 0;
    }
    this._pump();
    this._host.notifyListeners();
    return chosen.length;
  }

  /**
   * Stops the run: nothing new starts, the running downloads are stopped and leave nothing behind.
   * Resolves when they have ended. What is already on the phone stays.
   */
  stop(): Promise<void> {
    if (!this.active) return this._ended;
    this._stopping = true;
    for (const item of this._pending.slice(this._head)) this._queued.delete(item.hash);
    this._pending = [];
    this._head = 0;
    for (const stop of this._running.values()) stop.abort();
    this._host.notifyListeners();
    return this._ended;
  }

  dismissReport(): void {
    if (this._report === null) return;
    this._report = null;
    this._host.notifyListeners();
  }

  /**
   * The app is in front again: papers whose connection broke (the background often cuts it) are
   * taken once more, in their place in the list. A paper that breaks again stays skipped.
   */
  resumed(): void {
    const api = this._host.api;
    if (api === null || this._stopping) return;
    const again = this._failures.filter((f) => f.broken && !f.item.retried);
    if (again.length === 0) return;
    if (this.active && api !== this._api) return;
    if (!this.active) {
      // The run had ended: its report is taken back, and the run goes on with these.
      if (api !== this._api) return;
      this._report = null;
      this._newEnd();
    }
    const taken = new Set(again);
    this._failures = this._failures.filter((f) => !taken.has(f));
    for (const { item } of again) {
      item.retried = true;
      item.received = 0;
      this._finished--;
      this._bytesTotal += item.expected ?? 0;
      this._queued.add(item.hash);
    }
    const waiting = [...this._pending.slice(this._head), ...again.map((f) => f.item)];
    this._pending = waiting.sort((a, b) => a.order - b.order);
    this._head = 0;
    this._pump();
    this._host.notifyListeners();
  }

  // ---- running -------------------------------------------------------------------------------

  private _newRun(api: Api): void {
    this._api = api;
    this._pending = [];
    this._head = 0;
    this._order = 0;
    this._count = 0;
    this._finished = 0;
    this._done = 0;
    this._bytesDone = 0;
    this._bytesTotal = 0;
    this._failures = [];
    this._report = null;
    this._newEnd();
  }

  private _newEnd(): void {
    this._ended = new Promise<void>((resolve) => {
      this._end = resolve;
    });
  }

  /** Starts what the free slots allow; ends the run when nothing is left. */
  private _pump(): void {
    if (this._host.api !== this._api && !this._stopping && this.active) {
      // The session ended without the queue being told: nothing more is fetched for it.
      void this.stop();
    }
    while (
      !this._stopping &&
      this._running.size - this._arrived.size < QUEUE_SLOTS &&
      this._head < this._pending.length
    ) {
      const item = this._pending[this._head++] as Item;
      void this._run(item);
    }
    if (this.active) return;
    const stopped = this._stopping;
    this._stopping = false;
    this._pending = [];
    this._head = 0;
    if (!stopped) {
      this._report = { done: this._done, failures: this._failures.map((f) => f.failure) };
    } else {
      this._failures = [];
    }
    this._end();
  }

  private async _run(item: Item): Promise<void> {
    const stop = new AbortController();
    this._running.set(item, stop);
    const outcome = await this._fetch(item, stop.signal);
    this._running.delete(item);
    this._arrived.delete(item);
    this._queued.delete(item.hash);
    if (stop.signal.aborted) {
      // Stopped: what it received is not on the phone.
      this._bytesDone -= item.received;
      this._bytesTotal -= item.expected ?? item.received;
    } else {
      this._settle(item, outcome);
    }
    this._pump();
    this._host.notifyListeners();
  }

  private _settle(item: Item, outcome: Outcome): void {
    this._finished++;
    if (outcome.kind === "done") {
      this._done++;
      // The total follows what actually came, where the record's size was wrong or missing.
      this._bytesTotal += item.received - (item.expected ?? item.received);
      return;
    }
    this._bytesDone -= item.received;
    this._bytesTotal -= item.expected ?? item.received;
    item.received = 0;
    if (outcome.kind === "failed") {
      // Two run at once, so one may end before an earlier one: the report keeps the list's order.
      let at = this._failures.length;
      while (at > 0 && (this._failures[at - 1]?.item.order ?? 0) > item.order) at--;
      this._failures.splice(at, 0, {
        item,
        failure: { uid: item.uid, title: item.title, reason: outcome.reason },
        broken: outcome.broken,
      });
    }
  }

  /** Never fails: every end of the download is an outcome. */
  private async _fetch(item: Item, signal: AbortSignal): Promise<Outcome> {
    const current = this._host.paper(item.uid);
    // Deleted, or given another PDF, while it waited: nothing of it is wanted any more.
    if (current === null || current.sha !== item.hash) return { kind: "gone" };
    const elsewhere = this._host.downloadEnded(item.hash);
    if (elsewhere !== null) await elsewhere;
    if (signal.aborted) return { kind: "gone" };
    if (!this._host.isLocal(current)) {
      try {
        await this._host.download(current, {
          signal,
          onBytes: (received, total) => this._progress(item, received, total),
        });
      } catch (e) {
        if (e instanceof ApiException) return { kind: "failed", reason: e.message, broken: e.offline };
        return { kind: "failed", reason: NOT_STORED, broken: false };
      }
    }
    if (this._host.isLocal(current)) {
      if (item.received === 0) this._credit(item, item.expected ?? 0);
      return { kind: "done" };
    }
    return { kind: "gone" };
  }

  private _progress(item: Item, received: number, total: number | null): void {
    this._credit(item, received);
    if (
      total !== null &&
      total > 0 &&
      received >= total &&
      this._running.has(item) &&
      !this._arrived.has(item)
    ) {
      this._arrived.add(item);
      this._pump();
    }
    // Without a length the state does not notify for the piece; the queue's line still moves.
    if (total === null || total <= 0) this._host.notifyListeners();
  }

  private _credit(item: Item, received: number): void {
    const more = received - item.received;
    item.received = received;
    this._bytesDone += more;
    if (item.expected === null) this._bytesTotal += more;
  }
}
