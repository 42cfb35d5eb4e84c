// The page's side of the downloads campaign: the app's state on real OPFS, signed in to the
// round's loopback server, downloading PDFs while the server misbehaves, signing out and
// removing things at random moments; then what the store holds, as the checks need it.
import { Api } from "../../src/api/api.ts";
import { systemClock } from "../../src/platform/clock.ts";
import { opfsFileFetcher } from "../../src/platform/file_fetch_opfs.ts";
import { opfsFileSystem } from "../../src/platform/files_opfs.ts";
import { FetchHttpClient } from "../../src/platform/http.ts";
import { MemoryPreferences, MemorySecureStore } from "../../src/platform/memory_stores.ts";
import { AppState, PREF_SERVER, SECURE_TOKEN } from "../../src/state/app_state.ts";
import type { Paper } from "../../src/state/paper.ts";

export const DOWNLOADS_ACCOUNT = { id: "u-dl", name: "下载", family: false };
const DOCUMENTS = "/documents";

/** What the page does; "after" names how many bytes, of all downloads together, come first. */
export type PageStep =
  | { t: "download"; paper: number }
  | { t: "sign-out"; after: number }
  | { t: "remove-copy"; paper: number; after: number }
  | { t: "delete-paper"; paper: number; after: number }
  | { t: "settle" }
  /** The app killed (its page crashed) after that many bytes; the round goes on in a new start. */
  | { t: "kill"; after: number };

export interface DownloadsArgs {
  folder: string;
  server: string;
  /** Each paper's PDF hash (papers may share one). */
  papers: string[];
  steps: PageStep[];
  /** The answer's limits: small, so a stalled answer ends within the round. */
  limitMs: number;
  /** Starts again on what a killed round left, without its library set up anew or its steps. */
  resume?: boolean;
}

export interface StoreFile {
  name: string;
  /** The SHA-256 of its bytes, in hexadecimal. */
  sha: string;
}

export interface DownloadsAnswer {
  /** The store once the faults' downloads have ended, and again after the clean run (if signed in). */
  afterFaults: StoreSnapshot;
  afterCleanRun: StoreSnapshot | null;
  afterRestart: StoreSnapshot;
  /** Papers whose download, with nothing going wrong any more, did not end with a copy. */
  cleanRunFailed: string[];
}

export interface StoreSnapshot {
  signedIn: boolean;
  files: StoreFile[];
  /** Each paper still in the library, with what the state says about its copy. */
  papers: { uid: string; sha: string | null; local: boolean }[];
  downloading: number;
  queueActive: boolean;
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** `serverWell` resolves once the server has been told to misbehave no more. */
export async function downloadsRound(
  args: DownloadsArgs,
  serverWell: () => Promise<void>,
  killMe: () => Promise<void>,
): Promise<DownloadsAnswer> {
  const base = `/${args.folder}`;
  const files = opfsFileSystem({ base });
  await files.mkdirs(DOCUMENTS);
  const records: Record<string, unknown> = {};
  args.papers.forEach((sha, i) => {
    records[`d${i}`] = {
      meta: { title: `下载 ${i}` },
      pdf_sha256: sha,
      pdf_size: 1,
      added_at: 1_600_000_000_000 + i,
    };
  });
  if (!args.resume)
    await files.write(
      `${DOCUMENTS}/library.json`,
      JSON.stringify({
        account: DOWNLOADS_ACCOUNT,
        cursor: 5,
        last_sync: null,
        papers: records,
        pending: {},
      }),
    );
  const storage = new MemorySecureStore();
  await storage.write(SECURE_TOKEN, "download-token");
  const preferences = new MemoryPreferences();
  await preferences.setString(PREF_SERVER, args.server);
  const fetcher = opfsFileFetcher({ base });
  /** The app started on the round's storage, as after a restart for the later ones. */
  const startApp = async (): Promise<AppState> => {
    const app = new AppState({
      files,
      storage,
      preferences,
      clock: systemClock,
      documentsDir: async () => DOCUMENTS,
      makeApi: (address, token) =>
        new Api(address, token, new FetchHttpClient(), {
          fetcher,
          headLimitMs: args.limitMs,
          bodyIdleLimitMs: args.limitMs,
        }),
    });
    await app.start();
    return app;
  };
  let state = await startApp();

  let received = 0;
  const bytesSeen: (() => void)[] = [];
  const running = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    const settled = work.catch(() => {});
    running.add(settled);
    void settled.then(() => {
      running.delete(settled);
      for (const wake of bytesSeen.splice(0)) wake();
    });
  };
  /** Until that many bytes came, or nothing runs that could bring them. */
  const bytesCame = async (count: number) => {
    while (received < count && running.size > 0) {
      await new Promise<void>((resolve) => bytesSeen.push(resolve));
    }
  };
  const paperAt = (i: number): Paper | null => state.paper(`d${i}`);
  for (const step of args.resume ? [] : args.steps) {
    if (step.t === "kill") {
      await bytesCame(received + step.after);
      await killMe();
    } else if (step.t === "download") {
      const paper = paperAt(step.paper);
      if (!paper) continue;
      let counted = 0;
      track(
        state.download(paper, {
          onBytes: (got) => {
            received += got - counted;
            counted = got;
            for (const wake of bytesSeen.splice(0)) wake();
          },
        }),
      );
    } else if (step.t === "settle") {
      await Promise.all(running);
    } else {
      await bytesCame(received + step.after);
      if (step.t === "sign-out") track(state.signOut());
      else {
        const paper = paperAt(step.paper);
        if (!paper) continue;
        track(step.t === "remove-copy" ? state.removeLocal(paper) : state.deleteFromCloud(paper));
      }
    }
  }
  while (running.size > 0) await Promise.all(running);
  // A deletion's sync runs on by itself and may still be removing copies: it ends first.
  if (state.hasSession) await state.sync().catch(() => {});
  await state.whenIdle();

  const storeSnapshot = async (): Promise<StoreSnapshot> => {
    const dir = `${DOCUMENTS}/pdfs`;
    const stored: StoreFile[] = [];
    if (await files.exists(dir)) {
      for (const name of await files.list(dir)) {
        const bytes = (await files.readBytes(`${dir}/${name}`)) as Uint8Array<ArrayBuffer>;
        stored.push({ name, sha: await sha256Hex(bytes) });
      }
    }
    const papers: StoreSnapshot["papers"] = [];
    for (let i = 0; i < args.papers.length; i++) {
      const paper = paperAt(i);
      if (paper) papers.push({ uid: paper.uid, sha: paper.sha, local: state.isLocal(paper) });
    }
    return {
      signedIn: state.hasSession,
      files: stored,
      papers,
      downloading: state.downloading.size,
      queueActive: state.downloadQueue.active,
    };
  };
  const afterFaults = await storeSnapshot();

  // The server misbehaves no more: every paper left gets its copy.
  const cleanRunFailed: string[] = [];
  if (state.hasSession) {
    await serverWell();
    for (let i = 0; i < args.papers.length; i++) {
      const paper = paperAt(i);
      if (!paper) continue;
      // A few tries: on a busy machine a plain answer may still outlast the small limits.
      let failed = "";
      for (let tries = 0; tries < 3 && !state.isLocal(paper); tries++) {
        failed = await state.download(paper).then(
          () => "",
          (e: unknown) => `: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      if (!state.isLocal(paper)) cleanRunFailed.push(paper.uid + failed);
    }
    await state.whenIdle();
  }

  const afterCleanRun = state.hasSession ? await storeSnapshot() : null;
  // What a new start finds in the store must be what the one before left there.
  state = await startApp();
  await state.whenIdle();
  const answer: DownloadsAnswer = {
    afterFaults,
    afterCleanRun,
    afterRestart: await storeSnapshot(),
    cleanRunFailed,
  };
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(args.folder, { recursive: true }).catch(() => {});
  return answer;
}
