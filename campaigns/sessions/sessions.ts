// Campaign "sessions" (Node): the real AppState on real files against three accounts on one
// server, with random sign-ins (the same account or another), sign-outs, syncs, position saves,
// downloads, restarts (the secure store failing to read at start, or not), and a 401 waiting for
// the next request of one kind. After each step, while an account is signed in, nothing of another
// account is in its records, its queue or anywhere in the phone's file tree (the library file,
// PDFs, and any text kept from them, such as the full-text index's files: every byte is scanned
// for the other accounts' marks); and no token the server ever handed out sits in clear in the
// preferences or any file.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Api } from "../../src/api/api.ts";
import { ManualClock } from "../../src/platform/clock.ts";
import { streamingFileFetcher } from "../../src/platform/file_fetch.ts";
import { nodeFileSystem } from "../../src/platform/files_node.ts";
import { FetchHttpClient } from "../../src/platform/http.ts";
import { MemoryPreferences, MemorySecureStore } from "../../src/platform/memory_stores.ts";
import type { SecureStore } from "../../src/platform/secure_store.ts";
import { AppState } from "../../src/state/app_state.ts";
import type { Campaign, CheckFailure, RoundOutcome } from "../campaign.ts";
import type { Rng } from "../prng.ts";
import {
  ACCOUNTS,
  type AccountName,
  AccountsServer,
  mark,
  PASSWORD,
  papersOf,
  REQUEST_KINDS,
  type RequestKind,
} from "./accounts_server.ts";

export type Step =
  | { t: "signIn"; who: AccountName }
  | { t: "signOut" }
  | { t: "sync" }
  | { t: "read"; page: number }
  | { t: "download" }
  | { t: "restart"; keystore: "ok" | "fails" }
  | { t: "expire"; kind: RequestKind };

const LIMIT_MS = 3_000;

function planSessions(rng: Rng): { setup: null; steps: Step[] } {
  const steps: Step[] = [];
  for (let i = rng.between(4, 14); i > 0; i--) {
    steps.push(
      rng.weighted<() => Step>([
        [4, () => ({ t: "signIn", who: rng.pick(ACCOUNTS) })],
        [2, () => ({ t: "signOut" })],
        [2, () => ({ t: "sync" })],
        [2, () => ({ t: "read", page: rng.between(1, 9) })],
        [2, () => ({ t: "download" })],
        [2, () => ({ t: "restart", keystore: rng.chance(0.3) ? "fails" : "ok" })],
        [2, () => ({ t: "expire", kind: rng.pick(REQUEST_KINDS) })],
      ])(),
    );
  }
  return { setup: null, steps };
}

export const sessions: Campaign<null, Step> = {
  name: "sessions",
  fullRounds: 2_000,
  ciRounds: 60,
  roundLimitMs: 60_000,
  shrinkPlays: 100,
  plan: planSessions,
  play: (_setup, steps, stop) => playSessions(steps, stop),
  describe: (s) => JSON.stringify(s),
};

/** The secure store as one start sees it: reading may fail (a locked key store), writing works. */
function startStore(store: SecureStore, readFails: boolean): SecureStore {
  return {
    read: (key) => (readFails ? Promise.reject(new Error("key store locked")) : store.read(key)),
    write: (key, value) => store.write(key, value),
    delete: (key) => store.delete(key),
  };
}

async function allFiles(base: string): Promise<string[]> {
  const entries = await readdir(base, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function until(condition: () => boolean, stop: AbortSignal): Promise<void> {
  while (!condition()) {
    if (stop.aborted) throw new Error("stopped");
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}

async function playSessions(steps: readonly Step[], stop: AbortSignal): Promise<RoundOutcome> {
  const server = new AccountsServer();
  await server.listen();
  const base = await mkdtemp(join(tmpdir(), "kivo-sessions-"));
  const files = nodeFileSystem(base);
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  const clock = new ManualClock();
  const boot = (readFails: boolean) =>
    new AppState({
      files,
      storage: startStore(secure, readFails),
      preferences,
      clock,
      makeApi: (address, token) => {
        const client = new FetchHttpClient();
        return new Api(address, token, client, {
          headLimitMs: LIMIT_MS,
          bodyIdleLimitMs: LIMIT_MS,
          fetcher: streamingFileFetcher(client, files),
        });
      },
    });
  let state = boot(false);
  let failure: CheckFailure | null = null;
  const quiet = () => until(() => !state.syncing && !state.busy, stop);
  const swallow = async (work: Promise<unknown>) => {
    await work.catch(() => {});
  };
  try {
    await state.start();
    for (const step of steps) {
      switch (step.t) {
        case "signIn":
          if (state.ready && !state.hasSession) await swallow(state.signIn(server.base, step.who, PASSWORD));
          break;
        case "signOut":
          if (state.hasSession) await state.signOut();
          break;
        case "sync":
          if (state.ready) await state.sync();
          break;
        case "read": {
          const paper = state.papers[0];
          if (paper && state.hasSession) await swallow(state.savePosition(paper.uid, step.page));
          break;
        }
        case "download": {
          const paper = state.papers.find((p) => !state.isLocal(p));
          if (paper && state.hasSession) await swallow(state.download(paper));
          break;
        }
        case "restart":
          await quiet();
          state = boot(step.keystore === "fails");
          await state.start();
          break;
        case "expire":
          server.expire(step.kind);
          break;
      }
      await quiet();
      failure = await check(state, base, server, preferences);
      if (failure) {
        failure.detail = `after ${JSON.stringify(step)}: ${failure.detail}`;
        break;
      }
    }
  } finally {
    if (!stop.aborted) await quiet().catch(() => {});
    await server.close();
    await rm(base, { recursive: true, force: true, maxRetries: 3 });
  }
  return { failure, lost: 0 };
}

async function check(
  state: AppState,
  base: string,
  server: AccountsServer,
  preferences: MemoryPreferences,
): Promise<CheckFailure | null> {
  const paths = await allFiles(base);
  const contents = await Promise.all(
    paths.map(async (p) => ({ path: p, text: (await readFile(p)).toString("latin1") })),
  );
  // The token, never in clear: not in a preference, not in a file.
  for (const token of server.issued) {
    for (const [key, value] of preferences.values) {
      if (String(value).includes(token)) return { check: "token-in-clear", detail: `preference ${key}` };
    }
    for (const { path, text } of contents) {
      if (text.includes(token)) return { check: "token-in-clear", detail: path };
    }
  }
  if (!state.hasSession || !state.me) return null;
  const me = state.me.id;
  for (const other of ACCOUNTS.filter((a) => a !== me)) {
    const theirs = papersOf(other);
    const uids = new Set(theirs.map((p) => p.uid));
    const shas = theirs.map((p) => p.sha);
    const record = state.papers.find((p) => uids.has(p.uid) || p.title.includes(mark(other)));
    if (record) return { check: "other-account", detail: `${me} sees ${other}'s record ${record.uid}` };
    const queued = [...state.pending.keys()].find((uid) => uids.has(uid));
    if (queued) return { check: "other-account", detail: `${me} has ${other}'s position ${queued} queued` };
    for (const { path, text } of contents) {
      if (text.includes(mark(other)) || shas.some((sha) => path.includes(sha))) {
        return {
          check: "other-account",
          detail: `${me}'s phone keeps ${other}'s ${path.slice(base.length)}`,
        };
      }
    }
  }
  return null;
}
