// Campaign "server-crash": the demo server, its own process on a fresh data folder, is killed
// with SIGKILL at a random moment of a burst of adds, deletes, position saves and feed reads from
// several clients, and started again on what it left. After each restart:
// - integrity: the database passes PRAGMA integrity_check;
// - reset-after-crash / feed-failed / token-lost: every client continues the feed from its own
//   cursor to the end, with its token, and is never started over;
// - feed-paging / copy-differs: the feed read whole and read one change a page say the same, with
//   cursors that always move on, and each client's copy equals it (a cursor handed out for a change
//   the restart forgot, or a change given a number below one handed out, shows here);
// - add-lost / deletion-lost / position-lost: every add, deletion and saved position that was
//   answered 2xx is there (deletions as deletion markers);
// - deleted-unasked / unknown-paper: no paper is deleted that nobody asked to delete, none is
//   there that nobody added;
// - server-error: no answer is a 5xx.
// Adds use arXiv numbers outside the sample set: the server adds them from the number alone and
// never looks anything up.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Campaign, CheckFailure, RoundOutcome } from "../campaign.ts";
import type { Rng } from "../prng.ts";
import { type Answer, type FeedRow, LibraryClient } from "./library_client.ts";
import { ACCOUNT, ServerProcess } from "./server_process.ts";

export type Op =
  | { t: "add"; client: number; number: number }
  | { t: "delete"; client: number; pick: number }
  | { t: "position"; client: number; pick: number; page: number }
  | { t: "feed"; client: number };

/** A step is a request of one client, or the kill that ends the burst of requests before it. */
export type Step = Op | { t: "crash"; afterAnswers: number; delayMs: number };

export interface Setup {
  clients: number;
  /** The limit the clients ask the feed for. */
  pageLimit: number;
}

/** Pages a catch-up may take before it counts as a feed that never ends. */
const MAX_PAGES = 5_000;
const POSITION_BASE = 1_700_000_000_000;

export const serverCrash: Campaign<Setup, Step> = {
  name: "server-crash",
  fullRounds: 200,
  ciRounds: 4,
  roundLimitMs: 120_000,
  shrinkPlays: 25,
  plan,
  play,
  describe,
};

function plan(rng: Rng): { setup: Setup; steps: Step[] } {
  const setup: Setup = { clients: rng.between(2, 4), pageLimit: rng.pick([1, 3, 10, 500]) };
  const steps: Step[] = [];
  let number = rng.between(1, 50_000);
  const client = () => rng.below(setup.clients);
  const bursts = rng.between(1, 3);
  for (let b = 0; b < bursts; b++) {
    const ops = rng.between(6, 30);
    for (let i = 0; i < ops; i++) {
      steps.push(
        rng.weighted<() => Op>([
          [3, () => ({ t: "add", client: client(), number: number++ })],
          [1, () => ({ t: "delete", client: client(), pick: rng.below(1000) })],
          [3, () => ({ t: "position", client: client(), pick: rng.below(1000), page: rng.between(1, 300) })],
          [2, () => ({ t: "feed", client: client() })],
        ])(),
      );
    }
    steps.push({ t: "crash", afterAnswers: rng.between(1, ops + 2), delayMs: rng.pick([0, 0, 1, 2, 5, 15]) });
  }
  // Sometimes a last burst the server lives through.
  for (let i = rng.chance(0.5) ? rng.between(1, 8) : 0; i > 0; i--) {
    steps.push(
      rng.chance(0.5) ? { t: "add", client: client(), number: number++ } : { t: "feed", client: client() },
    );
  }
  return { setup, steps };
}

function describe(step: Step): string {
  switch (step.t) {
    case "add":
      return `client ${step.client} adds arXiv:${arxivNumber(step.number)}`;
    case "delete":
      return `client ${step.client} deletes the paper it knows at ${step.pick}`;
    case "position":
      return `client ${step.client} saves page ${step.page} of the paper it knows at ${step.pick}`;
    case "feed":
      return `client ${step.client} reads a page of the feed`;
    case "crash":
      return `SIGKILL ${step.delayMs} ms after the burst's answer ${step.afterAnswers} (or at its end)`;
  }
}

const arxivNumber = (n: number) => `2401.${String((n % 99_999) + 1).padStart(5, "0")}`;

/** What one request came to; `answer` null when the server was killed before answering it. */
interface Outcome {
  kind: Op["t"];
  uid: string | null;
  at: number | null;
  answer: Answer | null;
}

async function play(setup: Setup, steps: readonly Step[], stop: AbortSignal): Promise<RoundOutcome> {
  const dir = await mkdtemp(join(tmpdir(), "kivo-server-crash-"));
  let server: ServerProcess | null = null;
  try {
    server = await ServerProcess.start(dir, stop);
    const clients: LibraryClient[] = [];
    for (let i = 0; i < setup.clients; i++) {
      clients.push(await LibraryClient.signIn(server.url, ACCOUNT.name, ACCOUNT.password, stop));
    }
    const round = new Round(setup, clients, dir);
    for (const { ops, crash } of bursts(steps)) {
      await round.burst(server, ops, crash);
      if (crash) server = await ServerProcess.start(dir, stop);
      const failure = await round.verify(server);
      if (failure) return { failure, lost: round.lost };
    }
    return { failure: null, lost: round.lost };
  } finally {
    await server?.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The steps cut at each kill; requests after the last kill make a burst the server lives through. */
function bursts(steps: readonly Step[]): { ops: Op[]; crash: Extract<Step, { t: "crash" }> | null }[] {
  const out: { ops: Op[]; crash: Extract<Step, { t: "crash" }> | null }[] = [];
  let ops: Op[] = [];
  for (const step of steps) {
    if (step.t === "crash") {
      out.push({ ops, crash: step });
      ops = [];
    } else {
      ops.push(step);
    }
  }
  if (ops.length > 0) out.push({ ops, crash: null });
  return out;
}

class Round {
  readonly outcomes: Outcome[] = [];
  lost = 0;
  private nextAt = POSITION_BASE;

  constructor(
    private readonly setup: Setup,
    private readonly clients: LibraryClient[],
    private readonly dir: string,
  ) {}

  /** The ops, each client's in order, all clients at once; `crash` kills the server during or after them. */
  async burst(server: ServerProcess, ops: Op[], crash: { afterAnswers: number; delayMs: number } | null) {
    let answers = 0;
    let killing: Promise<void> | null = null;
    const kill = () => {
      killing ??= server.kill();
    };
    const answered = () => {
      answers++;
      if (crash === null || answers !== crash.afterAnswers) return;
      if (crash.delayMs === 0) kill();
      else setTimeout(kill, crash.delayMs);
    };
    await Promise.all(
      this.clients.map(async (client, c) => {
        for (const op of ops) {
          if (op.client !== c) continue;
          if (killing) return;
          const outcome = await this.perform(client, op);
          if (!outcome) continue;
          this.outcomes.push(outcome);
          if (outcome.answer) answered();
        }
      }),
    );
    if (crash) {
      kill();
      await killing;
    }
  }

  private async perform(client: LibraryClient, op: Op): Promise<Outcome | null> {
    switch (op.t) {
      case "add": {
        const answer = await client.call("POST", "/api/papers", { query: `arXiv:${arxivNumber(op.number)}` });
        const uid = typeof answer?.body.uid === "string" ? answer.body.uid : null;
        if (uid !== null && answer?.status === 200) client.added.add(uid);
        return { kind: "add", uid, at: null, answer };
      }
      case "delete": {
        const uid = pick(client.live, op.pick);
        if (uid === null) return null;
        const answer = await client.call("DELETE", `/api/papers/${encodeURIComponent(uid)}`);
        if (answer) client.added.delete(uid);
        return { kind: "delete", uid, at: null, answer };
      }
      case "position": {
        const uid = pick(client.live, op.pick);
        if (uid === null) return null;
        const at = this.nextAt++;
        const answer = await client.call("PUT", `/api/papers/${encodeURIComponent(uid)}/reading`, {
          position: { n: op.page, fy: 0.0, zoom: 1.0 },
          pos_at: at,
        });
        return { kind: "position", uid, at, answer };
      }
      case "feed":
        return {
          kind: "feed",
          uid: null,
          at: null,
          answer: (await client.readPage(this.setup.pageLimit)).answer,
        };
    }
  }

  async verify(server: ServerProcess): Promise<CheckFailure | null> {
    return (
      this.integrity() ??
      (await this.catchUp(server)) ??
      (await this.wholeFeed(server)) ??
      this.answersKept(server)
    );
  }

  private integrity(): CheckFailure | null {
    // Read-only, beside the running server: the check reads the database as the restart left it.
    const db = new Database(join(this.dir, "library.sqlite"), { readonly: true, fileMustExist: true });
    try {
      const rows = db.pragma("integrity_check") as { integrity_check: string }[];
      const result = rows.map((r) => r.integrity_check).join("; ");
      return result === "ok" ? null : { check: "integrity", detail: result };
    } finally {
      db.close();
    }
  }

  /** Each client goes on from its cursor to the end of the feed. */
  private async catchUp(server: ServerProcess): Promise<CheckFailure | null> {
    for (const [c, client] of this.clients.entries()) {
      client.base = server.url;
      for (let pages = 0; ; pages++) {
        const before = client.cursor;
        const { answer, page } = await client.readPage(this.setup.pageLimit);
        if (answer?.status === 401)
          return { check: "token-lost", detail: `client ${c}'s token no longer works` };
        if (!page)
          return { check: "feed-failed", detail: `client ${c}: ${answer ? answer.status : "no answer"}` };
        if (page.reset)
          return { check: "reset-after-crash", detail: `client ${c} at cursor ${before} was started over` };
        if (!page.more) break;
        if (!(page.cursor > before) || pages > MAX_PAGES) {
          return { check: "feed-paging", detail: `client ${c}: cursor ${before} → ${page.cursor} with more` };
        }
      }
    }
    return null;
  }

  private async wholeFeed(server: ServerProcess): Promise<CheckFailure | null> {
    const first = this.clients[0] as LibraryClient;
    const whole = await readAll(first.reader(server.url), 1000);
    const paged = await readAll(first.reader(server.url), 1);
    if (typeof whole === "string") return { check: "feed-paging", detail: whole };
    if (typeof paged === "string") return { check: "feed-paging", detail: paged };
    const differs = differences(whole, paged);
    if (differs.length > 0) {
      return {
        check: "feed-paging",
        detail: `read whole and a change a page differ at ${differs.join(", ")}`,
      };
    }
    this.whole = whole;
    for (const [c, client] of this.clients.entries()) {
      const off = differences(whole, client.copy);
      if (off.length > 0) {
        this.lost += off.length;
        return {
          check: "copy-differs",
          detail: `client ${c}'s copy differs from the feed at ${off.slice(0, 5).join(", ")}${off.length > 5 ? " …" : ""}`,
        };
      }
    }
    return null;
  }

  private whole = new Map<string, FeedRow>();

  private answersKept(server: ServerProcess): CheckFailure | null {
    const whole = this.whole;
    let failure: CheckFailure | null = null;
    const fail = (check: string, detail: string, lost: boolean) => {
      if (lost) this.lost++;
      failure ??= { check, detail };
    };
    const deleteAsked = new Set<string>();
    for (const o of this.outcomes) {
      if (o.kind === "delete" && o.uid && (o.answer === null || o.answer.status === 200))
        deleteAsked.add(o.uid);
    }
    const added = new Set<string>();
    let unansweredAdds = 0;
    for (const o of this.outcomes) {
      const status = o.answer?.status ?? null;
      if (status !== null && status >= 500) {
        fail(
          "server-error",
          `${o.kind} answered ${status}: ${JSON.stringify(o.answer?.body)}\n${server.errors}`,
          false,
        );
      }
      if (status === 401) fail("token-lost", `${o.kind} answered 401`, false);
      if (o.kind === "add") {
        if (o.answer === null) unansweredAdds++;
        if (status !== 200 || o.uid === null) continue;
        added.add(o.uid);
        const row = whole.get(o.uid);
        if (!row) fail("add-lost", `${o.uid} was added (200) and is not in the feed`, true);
        else if (row.deleted && !deleteAsked.has(o.uid))
          fail("deleted-unasked", `${o.uid} is deleted`, false);
      } else if (o.kind === "delete" && status === 200 && o.uid) {
        if (whole.get(o.uid)?.deleted !== true)
          fail("deletion-lost", `${o.uid} was deleted (200) and is back`, true);
      } else if (o.kind === "position" && status === 200 && o.answer?.body.saved === true && o.uid) {
        const row = whole.get(o.uid);
        if (row && !row.deleted && (row.posAt === null || row.posAt < (o.at ?? 0))) {
          fail("position-lost", `${o.uid}: saved at ${o.at} (200), the feed has ${row.posAt}`, true);
        }
      }
    }
    const strangers = [...whole].filter(([uid, row]) => !row.deleted && !added.has(uid)).map(([uid]) => uid);
    if (strangers.length > unansweredAdds) {
      fail("unknown-paper", `in the feed and added by nobody: ${strangers.join(", ")}`, false);
    }
    return failure;
  }
}

function pick(uids: string[], at: number): string | null {
  return uids.length === 0 ? null : (uids[at % uids.length] as string);
}

/** The whole feed from 0, `limit` changes a page; a text says what went wrong. */
async function readAll(reader: LibraryClient, limit: number): Promise<Map<string, FeedRow> | string> {
  for (let pages = 0; pages <= MAX_PAGES; pages++) {
    const before = reader.cursor;
    const { answer, page } = await reader.readPage(limit);
    if (!page) return `reading the feed from 0: ${answer ? answer.status : "no answer"}`;
    if (page.reset) return `reading the feed from 0 (limit ${limit}) was started over at ${before}`;
    if (!page.more) return reader.copy;
    if (!(page.cursor > before)) return `limit ${limit}: cursor ${before} → ${page.cursor} with more`;
  }
  return `limit ${limit}: more than ${MAX_PAGES} pages`;
}

function differences(a: Map<string, FeedRow>, b: Map<string, FeedRow>): string[] {
  const out: string[] = [];
  for (const [uid, row] of a) {
    const other = b.get(uid);
    if (!other) out.push(`${uid} (missing)`);
    else if (other.deleted !== row.deleted || other.text !== row.text) out.push(`${uid} (changed)`);
  }
  for (const uid of b.keys()) if (!a.has(uid)) out.push(`${uid} (extra)`);
  return out;
}
