// Campaign "hostile-server" (Node): the real AppState and Updater on real files, against a server
// on 127.0.0.1 whose every answer may be bent (wrong types, missing and extra fields, huge numbers,
// 1 MB texts, markup, bytes that are not UTF-8, HTML error pages, feeds that never end or run
// backwards, hashes that are not hashes, redirects to another origin, any status). Each step is
// one thing a user does, answered with one hostility. After each step: nothing failed that a
// screen leaves to itself, no rejection went unhandled, the syncing, downloading and checking
// flags are down, the screens' reading of every record works, no file sits outside its place,
// and no token went to the other origin. At the end the server turns clean, and a sign-in (when
// needed), a sync and an update check must all come out right.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { Api } from "../../src/api/api.ts";
import { ManualClock } from "../../src/platform/clock.ts";
import { streamingFileFetcher } from "../../src/platform/file_fetch.ts";
import { nodeFileSystem } from "../../src/platform/files_node.ts";
import { FetchHttpClient } from "../../src/platform/http.ts";
import { MemoryPreferences, MemorySecureStore } from "../../src/platform/memory_stores.ts";
import { errorText } from "../../src/screens/error_text.ts";
import { AppState } from "../../src/state/app_state.ts";
import { newPhone as newUpdatePhone, type Phone as UpdatePhone } from "../../src/update/test_support.ts";
import { type Updater, UpdateState } from "../../src/update/updater.ts";
import type { Campaign, CheckFailure, RoundOutcome } from "../campaign.ts";
import type { Rng } from "../prng.ts";
import { HOSTILITIES, type Hostility } from "./hostile_answers.ts";
import { ACCOUNT, HostileLibrary, PASSWORD } from "./hostile_library.ts";

const OPS = [
  "signIn",
  "sync",
  "read",
  "download",
  "add",
  "delete",
  "signOut",
  "restart",
  "updateCheck",
  "update",
] as const;
type Op = (typeof OPS)[number];

export interface Step {
  op: Op;
  hostility: Hostility;
  seed: number;
}

/** Short limits: a hostile answer comes at once or not at all. */
const LIMIT_MS = 3_000;

export function planHostileRound(rng: Rng): { setup: null; steps: Step[] } {
  const steps: Step[] = [];
  const count = rng.between(3, 10);
  for (let i = 0; i < count; i++) {
    const op = rng.weighted<Op>([
      [2, "signIn"],
      [4, "sync"],
      [2, "read"],
      [2, "download"],
      [1, "add"],
      [1, "delete"],
      [1, "signOut"],
      [1, "restart"],
      [2, "updateCheck"],
      [1, "update"],
    ]);
    steps.push({ op, hostility: rng.pick(HOSTILITIES), seed: rng.next() });
  }
  return { setup: null, steps };
}

export const hostileServer: Campaign<null, Step> = {
  name: "hostile-server",
  fullRounds: 5_000,
  ciRounds: 60,
  roundLimitMs: 60_000,
  shrinkPlays: 100,
  plan: planHostileRound,
  play: (_setup, steps, stop) => playHostileRound(steps, stop),
  describe: (s) => `${s.op} answered ${s.hostility} (seed ${s.seed})`,
};

/** Files of the phone's documents: the library file and its first screen, PDFs under their hash. */
const PLACES = [
  /^documents\/[a-z_]+\.json(\.tmp|\.new|\.old)?$/,
  /^documents\/pdfs\/[0-9a-f]{64}\.pdf(\.part)?$/,
];

class Phone {
  readonly storage = new MemorySecureStore();
  readonly preferences = new MemoryPreferences();
  readonly clock = new ManualClock();
  state: AppState;

  private constructor(
    readonly base: string,
    readonly update: UpdatePhone,
    readonly updater: Updater,
  ) {
    this.state = this.boot();
  }

  static async create(manifestUrl: string): Promise<Phone> {
    const base = await mkdtemp(join(tmpdir(), "kivo-hostile-"));
    const update = await newUpdatePhone();
    const updater = update.boot(manifestUrl, { manifestLimitMs: LIMIT_MS });
    return new Phone(base, update, updater);
  }

  boot(): AppState {
    const files = nodeFileSystem(this.base);
    this.state = new AppState({
      files,
      storage: this.storage,
      preferences: this.preferences,
      clock: this.clock,
      makeApi: (address, token) => {
        const client = new FetchHttpClient();
        return new Api(address, token, client, {
          headLimitMs: LIMIT_MS,
          bodyIdleLimitMs: LIMIT_MS,
          fetcher: streamingFileFetcher(client, files),
        });
      },
    });
    return this.state;
  }

  async files(): Promise<string[]> {
    const entries = await readdir(this.base, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => relative(this.base, join(e.parentPath, e.name)));
  }

  async dispose(): Promise<void> {
    await Promise.all([
      rm(this.base, { recursive: true, force: true, maxRetries: 3 }),
      this.update.dispose(),
    ]);
  }
}

/** Rejections nobody handled while rounds ran (rounds played at once share the list). */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => {
  unhandled.push(reason);
};
let listening = 0;

async function playHostileRound(steps: readonly Step[], stop: AbortSignal): Promise<RoundOutcome> {
  const server = new HostileLibrary();
  await server.listen();
  const phone = await Phone.create(server.manifestUrl);
  const seenBefore = unhandled.length;
  if (listening++ === 0) process.on("unhandledRejection", onUnhandled);
  let failure: CheckFailure | null = null;
  const fail = (check: string, detail: string) => {
    failure ??= { check, detail };
  };
  try {
    const started = await settled(phone.state.start(), stop);
    if (started !== true) fail("uncaught", `start: ${started}`);
    for (const step of steps) {
      server.turn(step.hostility, step.seed);
      const outcome = await settled(take(phone, server, step), stop);
      if (typeof outcome === "string") fail("uncaught", `${step.op} (${step.hostility}): ${outcome}`);
      await checkStep(phone, server, fail, `${step.op} (${step.hostility})`);
      if (failure) break;
    }
    if (!failure) await cleanRun(phone, server, stop, fail);
  } finally {
    // A turn of the loop, so a rejection of the last step has been reported before the listener goes.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (--listening === 0) process.off("unhandledRejection", onUnhandled);
    if (!stop.aborted) await until(() => !phone.state.syncing && !phone.state.busy);
    await server.close();
    await phone.dispose();
  }
  if (unhandled.length > seenBefore && !failure) {
    fail(
      "unhandled",
      unhandled
        .slice(seenBefore)
        .map((e) => (e instanceof Error ? (e.stack ?? e.message) : String(e)))
        .join("\n"),
    );
  }
  return { failure, lost: 0 };
}

/**
 * Does what a screen does for the step, and answers what the screen would have let escape: true
 * when nothing did, else the error. A screen catches the failures of signing in, downloads, adds,
 * deletes and position saves (showing errorText); syncs, starts and update checks it leaves alone.
 */
async function take(phone: Phone, server: HostileLibrary, step: Step): Promise<true> {
  const state = phone.state;
  const caught = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (e) {
      errorText(e); // what the screen shows must be readable
    }
  };
  const someone = () => {
    const papers = state.papers;
    return papers.length === 0 ? null : (papers[step.seed % papers.length] ?? null);
  };
  switch (step.op) {
    case "signIn":
      if (!state.ready || state.hasSession) return true;
      await caught(() => state.signIn(server.base, ACCOUNT.name, PASSWORD));
      return true;
    case "sync":
      if (state.ready) await state.sync();
      return true;
    case "read": {
      const paper = someone();
      if (paper && state.hasSession) await caught(() => state.savePosition(paper.uid, 1 + (step.seed % 9)));
      return true;
    }
    case "download": {
      const paper = someone();
      if (paper && state.hasSession) await caught(() => state.download(paper));
      return true;
    }
    case "add":
      if (state.hasSession) await caught(() => state.add("2401.00001"));
      return true;
    case "delete": {
      const paper = someone();
      if (paper && state.hasSession) await caught(() => state.deleteFromCloud(paper));
      return true;
    }
    case "signOut":
      if (state.hasSession) await state.signOut();
      return true;
    case "restart":
      await phone.state.whenIdle();
      await phone.boot().start();
      return true;
    case "updateCheck":
      await phone.updater.check(true);
      return true;
    case "update":
      if (phone.updater.state === UpdateState.available) await caught(() => phone.updater.update());
      return true;
  }
}

/** Waits for `condition`, a turn of the loop at a time; the round's limit bounds the wait. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise<void>((resolve) => setTimeout(resolve, 5));
}

/** True, or what `work` failed with; fails once the round's time is up. */
async function settled(work: Promise<unknown>, stop: AbortSignal): Promise<true | string> {
  if (stop.aborted) throw new Error("stopped");
  return new Promise<true | string>((resolve, reject) => {
    const onStop = () => reject(new Error("stopped"));
    stop.addEventListener("abort", onStop, { once: true });
    work
      .then(
        () => resolve(true),
        (e: unknown) => resolve(e instanceof Error ? (e.stack ?? e.message) : String(e)),
      )
      .finally(() => stop.removeEventListener("abort", onStop));
  });
}

async function checkStep(
  phone: Phone,
  server: HostileLibrary,
  fail: (check: string, detail: string) => void,
  at: string,
): Promise<void> {
  const state = phone.state;
  await state.whenIdle();
  // A deletion starts a sync it does not wait for: its end is waited for (the round's limit bounds it).
  await until(() => !state.syncing);
  await state.whenIdle();
  if (state.syncing) fail("flags", `${at}: still syncing`);
  if (state.downloading.size > 0) fail("flags", `${at}: still downloading ${[...state.downloading.keys()]}`);
  const updater = phone.updater.state;
  if (updater === UpdateState.checking || updater === UpdateState.downloading)
    fail("flags", `${at}: updater ${updater}`);
  // What the library, paper and reader screens read of each record.
  try {
    for (const p of state.papers) {
      const shown = [p.title, p.authorsShort, p.venue, p.abstract, p.arxivId, p.doi, p.year, p.size, p.page];
      for (const text of [...shown, ...p.authors]) if (text !== null) String(text);
      void p.ink;
      state.isLocal(p);
      state.paper(p.uid);
    }
    if (state.error !== null && typeof state.error !== "string")
      fail("screens", `${at}: error is ${typeof state.error}`);
    const info = phone.updater.info;
    if (info) String(info.version);
  } catch (e) {
    fail("screens", `${at}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
  const misplaced = (await phone.files()).filter((f) => !PLACES.some((place) => place.test(f)));
  if (misplaced.length > 0) fail("files", `${at}: ${misplaced.join(", ")}`);
  if (server.leaks.length > 0) fail("token-leak", `${at}: ${server.leaks.join("; ")}`);
}

async function cleanRun(
  phone: Phone,
  server: HostileLibrary,
  stop: AbortSignal,
  fail: (check: string, detail: string) => void,
): Promise<void> {
  server.turn("clean", 0);
  const state = phone.state;
  // A session the hostile server handed out (a token of a megabyte, say) is ended as a user would.
  const signedOut = await settled(state.signOut(), stop);
  if (signedOut !== true) return fail("clean-run", `sign-out: ${signedOut}`);
  const signedIn = await settled(state.signIn(server.base, ACCOUNT.name, PASSWORD), stop);
  if (signedIn !== true) return fail("clean-run", `sign-in: ${signedIn}`);
  const checked = await settled(phone.updater.check(true), stop);
  if (checked !== true) return fail("clean-run", `update check: ${checked}`);
  await checkStep(phone, server, fail, "clean run");
  const uids = state.papers.map((p) => `${p.uid}:${p.title}`).sort();
  const want = server.papers.map((p) => `${p.uid}:${p.title}`).sort();
  if (state.error !== null || state.offline || uids.join() !== want.join()) {
    fail(
      "clean-run",
      `error=${state.error} offline=${state.offline} papers=${uids.join()} (want ${want.join()})`,
    );
  }
  const updater = phone.updater;
  if (
    updater.error !== null ||
    (updater.state !== UpdateState.available && updater.state !== UpdateState.downloaded)
  ) {
    fail("clean-run", `update: state=${updater.state} error=${updater.error}`);
  }
}
