// Campaign "sessions" (Node): the real AppState on real files against three accounts on one
// server, with random sign-ins (the same account or another), sign-outs, syncs, position saves,
// downloads, restarts (the secure store failing to read at start, or not), and a 401 waiting for
// the next request of one kind. The PDFs have pages of text, which the app reads (pdf.js) into its
// full-text index as it does on the phone, in the same thread here instead of a worker. After each
// step, while an account is signed in: nothing of another account is in its records or its queue,
// a full-text search for another account's word finds nothing (and one for its own finds each of
// its copies whose text is read), and nothing of another account is anywhere in the phone's file
// tree: the library file, PDFs, the index and its texts, every byte scanned (as Latin-1 and as
// UTF-16) for the other accounts' marks, words and PDF hashes. No token the server ever handed out
// sits in clear in the preferences or any file.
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
import { nodePdfTextReader } from "../../src/state/fulltext/pdf_text_node.ts";
import { inThreadTextIndex, type TextIndex } from "../../src/state/fulltext/text_index.ts";
import type { Campaign, CheckFailure, RoundOutcome } from "../campaign.ts";
import type { Rng } from "../prng.ts";
import {
  ACCOUNTS,
  type AccountName,
  type AccountPapers,
  AccountsServer,
  accountPapers,
  mark,
  PASSWORD,
  REQUEST_KINDS,
  type RequestKind,
  textMark,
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
  const papers = await accountPapers();
  // Each start has an index of its own, as a new worker after a restart has; it saves at once.
  let index: TextIndex = inThreadTextIndex(files, 0);
  const boot = (readFails: boolean) =>
    new AppState({
      files,
      storage: startStore(secure, readFails),
      preferences,
      clock,
      fullText: { extractor: nodePdfTextReader, index },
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
  /** Until nothing runs: no sync, no save, no text being read, no index save waiting. */
  const quiet = async () => {
    await until(() => !state.syncing && !state.busy, stop);
    await state.fullText.idle();
    await until(() => !state.syncing && !state.busy, stop);
    await index.flush();
  };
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
          await index.close();
          index = inThreadTextIndex(files, 0);
          state = boot(step.keystore === "fails");
          await state.start();
          break;
        case "expire":
          server.expire(step.kind);
          break;
      }
      await quiet();
      failure = await check(state, base, server, preferences, papers);
      if (failure) {
        failure.detail = `after ${JSON.stringify(step)}: ${failure.detail}`;
        break;
      }
    }
  } finally {
    if (!stop.aborted) await quiet().catch(() => {});
    await index.close().catch(() => {});
    await server.close();
    await rm(base, { recursive: true, force: true, maxRetries: 3 });
  }
  return { failure, lost: 0 };
}

/** A file's bytes as the scan reads them: Latin-1 and UTF-16 (either byte first), lower case. */
function readings(bytes: Buffer): string[] {
  const odd = bytes.subarray(1);
  return [
    bytes.toString("latin1"),
    bytes.subarray(0, bytes.length & ~1).toString("utf16le"),
    odd.subarray(0, odd.length & ~1).toString("utf16le"),
  ].map((text) => text.toLowerCase());
}

async function check(
  state: AppState,
  base: string,
  server: AccountsServer,
  preferences: MemoryPreferences,
  papers: AccountPapers,
): Promise<CheckFailure | null> {
  const paths = await allFiles(base);
  const contents = await Promise.all(
    paths.map(async (p) => ({ path: p.slice(base.length), texts: readings(await readFile(p)) })),
  );
  const holds = (texts: string[], needle: string) => {
    const lower = needle.toLowerCase();
    return texts.some((text) => text.includes(lower));
  };
  // The token, never in clear: not in a preference, not in a file.
  for (const token of server.issued) {
    for (const [key, value] of preferences.values) {
      if (String(value).includes(token)) return { check: "token-in-clear", detail: `preference ${key}` };
    }
    for (const { path, texts } of contents) {
      if (holds(texts, token)) return { check: "token-in-clear", detail: path };
    }
  }
  if (!state.hasSession || !state.me) return null;
  const me = state.me.id as AccountName;
  for (const other of ACCOUNTS.filter((a) => a !== me)) {
    const theirs = papers.get(other) ?? [];
    const uids = new Set(theirs.map((p) => p.uid));
    const record = state.papers.find((p) => uids.has(p.uid) || p.title.includes(mark(other)));
    if (record) return { check: "other-account", detail: `${me} sees ${other}'s record ${record.uid}` };
    const queued = [...state.pending.keys()].find((uid) => uids.has(uid));
    if (queued) return { check: "other-account", detail: `${me} has ${other}'s position ${queued} queued` };
    const found = await state.fullText.search(textMark(other));
    if (found.length > 0) {
      const shas = found.map((hit) => hit.sha.slice(0, 12)).join(", ");
      return { check: "other-account-text", detail: `${me}'s search for ${textMark(other)} finds ${shas}` };
    }
    const needles = [mark(other), textMark(other), ...theirs.map((p) => p.sha)];
    for (const { path, texts } of contents) {
      const needle = needles.find((n) => path.toLowerCase().includes(n.toLowerCase()) || holds(texts, n));
      if (needle) {
        return { check: "other-account", detail: `${me}'s phone keeps ${needle} of ${other} in ${path}` };
      }
    }
  }
  // The search works at all: each of this account's copies whose text is read is found by its word.
  if (state.fullText.progress === null) {
    const copies = (papers.get(me) ?? []).filter((p) =>
      state.papers.some((q) => q.sha === p.sha && state.isLocal(q)),
    );
    const found = new Set((await state.fullText.search(textMark(me))).map((hit) => hit.sha));
    const missed = copies.filter((p) => !found.has(p.sha));
    if (missed.length > 0) {
      return {
        check: "own-text-unfound",
        detail: `${me}'s search for ${textMark(me)} misses ${missed.map((p) => p.uid).join(", ")}`,
      };
    }
  }
  return null;
}
