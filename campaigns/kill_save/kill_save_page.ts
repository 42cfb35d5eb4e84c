// The page's side of kill-save: a burst of saves through the app's writer into OPFS, and, in a
// fresh page after the kill, the app's start-up on what the burst left. A round may instead end
// only the writer's worker, and the burst goes on.

import { Api } from "../../src/api/api.ts";
import { Me } from "../../src/api/me.ts";
import { systemClock } from "../../src/platform/clock.ts";
import { opfsFileSystem } from "../../src/platform/files_opfs.ts";
import { FetchHttpClient } from "../../src/platform/http.ts";
import { MemoryPreferences, MemorySecureStore } from "../../src/platform/memory_stores.ts";
import { AppState, PREF_SERVER, SECURE_TOKEN } from "../../src/state/app_state.ts";
import { LIBRARY_FILE, LibraryWriter, readLibrary } from "../../src/state/library_file.ts";
import { DEFAULT_VIEW } from "../../src/state/library_view_choice.ts";
import { Paper } from "../../src/state/paper.ts";
import { ACCOUNT, applyOp, initialState, type Op, stateDigest } from "./library_model.ts";

/** When a round ends the writer's worker: `delayMs` after it was handed its `writes`-th file. */
export interface WorkerEnd {
  writes: number;
  delayMs: number;
}

/**
 * The app's OPFS writer workers are watched in the campaign's page only, so a round can end the
 * one at work in the middle of a save, as the system ends a worker: at once and without a word.
 */
let armed: { end: WorkerEnd; handed: number; ended: () => void } | null = null;
const AppWorker = globalThis.Worker;
globalThis.Worker = class WatchedWorker extends AppWorker {
  private readonly _writer: boolean;

  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this._writer = String(url).includes("opfs_writer_worker");
  }

  override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    super.postMessage(message, transfer as Transferable[]);
    const isWrite = typeof message === "object" && message !== null && "id" in message;
    if (!this._writer || !isWrite || armed === null || ++armed.handed < armed.end.writes) return;
    const { end, ended } = armed;
    armed = null;
    const stop = () => {
      this.terminate();
      ended();
    };
    if (end.delayMs === 0) stop();
    else setTimeout(stop, end.delayMs);
  }
};

/** Small, so every library of a round keeps its first screen beside it. */
export const FIRST_SCREEN_FROM_BYTES = 64 * 1024;
const DOCUMENTS = "/documents";

export interface BurstArgs {
  folder: string;
  papers: number;
  ops: Op[];
  /** The writer's worker is ended in the middle of the burst, which goes on. */
  endWorker?: WorkerEnd;
}

type Report = (kind: "ack" | "worker-ended", index: number) => void;

/** Writes the round's first library, then plays the burst; tells of each save that ends. */
export async function killSaveBurst(args: BurstArgs, report: Report): Promise<void> {
  if (args.endWorker) armed = { end: args.endWorker, handed: 0, ended: () => report("worker-ended", 0) };
  const files = opfsFileSystem({ base: `/${args.folder}` });
  const writer = new LibraryWriter(files, () => DOCUMENTS, { firstScreenFromBytes: FIRST_SCREEN_FROM_BYTES });
  const model = initialState(args.papers);
  const papers = new Map<string, Paper>();
  for (const [uid, record] of model.records) papers.set(uid, new Paper(uid, record));
  const me = Me.from(ACCOUNT);
  const snapshot = () => ({
    me,
    cursor: model.cursor,
    lastSync: null,
    papers,
    pending: model.pending,
    view: DEFAULT_VIEW,
  });
  await writer.save(snapshot);
  report("ack", 0);
  let last: Promise<void> = Promise.resolve();
  for (let i = 0; i < args.ops.length; i++) {
    const op = args.ops[i] as Op;
    if (op.t === "settle") {
      await last.catch(() => {});
      continue;
    }
    for (const uid of applyOp(model, op)) {
      const record = model.records.get(uid);
      if (!record) papers.delete(uid);
      else if (papers.get(uid)?.json !== record) papers.set(uid, new Paper(uid, record));
    }
    const index = i + 1;
    last = writer.save(snapshot);
    last.then(
      () => report("ack", index),
      () => {},
    );
  }
  await writer.idle();
}

export interface RestartAnswer {
  digest: string;
  readings: Record<string, unknown>;
  /** The first cards start-up showed before the whole file was read; null when it showed none. */
  firstScreen: string[] | null;
  /** The list's first cards once the whole file is in. */
  listed: string[];
  ready: boolean;
}

const cardText = (p: Paper) => `${p.uid}:${JSON.stringify(p.json)}`;

/** Reads what the kill left and starts the app on it (offline: the server's port is closed). */
export async function killSaveRestart(folder: string, uids: string[]): Promise<RestartAnswer> {
  const files = opfsFileSystem({ base: `/${folder}` });
  const found = await readLibrary(files, `${DOCUMENTS}/${LIBRARY_FILE}`);
  const readings: Record<string, unknown> = {};
  for (const uid of uids) readings[uid] = found.papers.get(uid)?.json.reading ?? null;
  const digest = stateDigest({
    cursor: found.cursor,
    account: found.account?.toJson(),
    records: [...found.papers].map(([uid, p]) => [uid, p.json]),
    pending: found.pending,
  });
  const storage = new MemorySecureStore();
  await storage.write(SECURE_TOKEN, "kill-save-token");
  const preferences = new MemoryPreferences();
  await preferences.setString(PREF_SERVER, "http://127.0.0.1:9/");
  const state = new AppState({
    files,
    storage,
    preferences,
    clock: systemClock,
    makeApi: (address, token) => new Api(address, token, new FetchHttpClient()),
    documentsDir: async () => DOCUMENTS,
    firstScreenFromBytes: FIRST_SCREEN_FROM_BYTES,
  });
  let firstScreen: string[] | null = null;
  state.addListener(() => {
    if (state.readingLibrary && firstScreen === null) firstScreen = state.papers.map(cardText);
  });
  await state.start();
  const listed = state.papers.slice(0, firstScreen === null ? 0 : (firstScreen as string[]).length);
  return { digest, readings, firstScreen, listed: listed.map(cardText), ready: state.ready };
}
