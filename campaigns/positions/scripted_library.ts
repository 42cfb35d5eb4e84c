// The library server of the positions campaign: a real HTTP server on 127.0.0.1 whose faults the
// round's steps choose. It keeps the newest position of each paper as a server of the family does
// (a position recorded later than the stored one replaces it, an older or equal one is answered
// 200 and changes nothing), numbers every change for its change feed, and can be told to drop
// connections, answer 5xx, refuse one paper's positions (4xx), end every session (401), or hold the next
// feed or position request: before it is worked on ("request"), or after, with its answer kept
// back ("answer"; a feed page held so carries the readings of the moment it was asked for).
import type { ServerResponse } from "node:http";
import { type RecordedRequest, type ScriptedServer, startScriptedServer } from "../../src/api/test_server.ts";

export type NetMode = "up" | "down" | "busy";
export type HeldKind = "feed" | "put";
export type HoldStage = "request" | "answer";

export interface ServerPosition {
  n: number;
  at: number;
}

/** What became of a position request, once the server worked on it. */
export type PutOutcome = "saved" | "kept" | "refused" | "busy" | "expired" | "cut";

export interface PutSeen {
  uid: string;
  n: number;
  at: number;
  token: string | null;
  outcome: PutOutcome | null;
}

export const ACCOUNT = { id: "u1", name: "李雷", family: false } as const;
export const PASSWORD = "pw";

type Reply = { status: number; body: unknown } | "cut";
const CUT = "cut";

interface Held {
  kind: HeldKind;
  go(): void;
}

interface ServerPaper {
  seq: number;
  reading: ServerPosition | null;
  sha: string;
}

export interface LibrarySetup {
  /** Papers p1, p2, …, each with a reading or none, recorded that many ms before the clock's start. */
  readings: (ServerPosition | null)[];
  /** Changes per feed page: small, so a run reads several pages. */
  pageSize: number;
}

/**
 * Ports of servers that earlier rounds closed. The app's HTTP client keeps a connection pool for
 * every address it has talked to, for as long as the process runs: rounds reuse a few addresses.
 */
const freePorts: number[] = [];

const hashOf = (i: number) => (i + 1).toString(16).padStart(2, "0").repeat(32);

export class ScriptedLibrary {
  mode: NetMode = "up";
  /** What the server answers while it is busy. */
  busyStatus = 503;
  /** Papers whose positions are refused, with the status they are refused with. */
  readonly refused = new Map<string, number>();
  /** Every position request that arrived, in order of arrival. */
  readonly puts: PutSeen[] = [];
  /** 401 answers sent so far (an answer held back counts once it goes). */
  unauthorized = 0;
  readonly held: Held[] = [];

  private seq = 0;
  private readonly papers = new Map<string, ServerPaper>();
  /** Token → still valid. */
  private readonly tokens = new Map<string, boolean>();
  private readonly armed: { kind: HeldKind; stage: HoldStage }[] = [];
  private http: ScriptedServer | null = null;

  constructor(private readonly setup: LibrarySetup) {
    setup.readings.forEach((reading, i) => {
      this.papers.set(`p${i + 1}`, { seq: ++this.seq, reading, sha: hashOf(i) });
    });
  }

  async listen(): Promise<void> {
    const handler = (request: RecordedRequest, answer: ServerResponse) => this.handle(request, answer);
    const port = freePorts.pop();
    try {
      this.http = await startScriptedServer(handler, { port });
    } catch {
      this.http = await startScriptedServer(handler); // taken meanwhile: any free one
    }
  }

  get base(): string {
    if (!this.http) throw new Error("not listening");
    return this.http.base;
  }

  get uids(): string[] {
    return [...this.papers.keys()];
  }

  reading(uid: string): ServerPosition | null {
    return this.papers.get(uid)?.reading ?? null;
  }

  /** The desktop edition records a position; it is kept by the same rule as the phone's. */
  desktopWrite(uid: string, n: number, at: number): boolean {
    return this.store(uid, n, at);
  }

  /** Every token stops working: the next request of each session is answered 401. */
  expireSessions(): void {
    for (const token of this.tokens.keys()) this.tokens.set(token, false);
  }

  /** Holds the next request of this kind (at most a few wait to be taken at a time). */
  arm(kind: HeldKind, stage: HoldStage): void {
    if (this.armed.length < 3) this.armed.push({ kind, stage });
  }

  disarm(): void {
    this.armed.length = 0;
  }

  /** Lets the request held longest go on; false when none is held. */
  releaseOldest(): boolean {
    const held = this.held.shift();
    held?.go();
    return held !== undefined;
  }

  async close(): Promise<void> {
    this.held.length = 0;
    if (!this.http) return;
    await this.http.close();
    freePorts.push(this.http.port);
  }

  private store(uid: string, n: number, at: number): boolean {
    const paper = this.papers.get(uid);
    if (!paper) return false;
    if (paper.reading !== null && at <= paper.reading.at) return false;
    paper.reading = { n, at };
    paper.seq = ++this.seq;
    return true;
  }

  private handle(request: RecordedRequest, answer: ServerResponse): void {
    const path = request.path.split("?")[0] ?? "";
    const kind: HeldKind | null =
      request.method === "GET" && path === "/api/sync/changes"
        ? "feed"
        : request.method === "PUT" && /^\/api\/papers\/[^/]+\/reading$/.test(path)
          ? "put"
          : null;
    let put: PutSeen | null = null;
    if (kind === "put") {
      const body = JSON.parse(request.body) as { position: { n: number }; pos_at: number };
      put = {
        uid: decodeURIComponent(path.split("/")[3] ?? ""),
        n: body.position.n,
        at: body.pos_at,
        token: bearer(request),
        outcome: null,
      };
      this.puts.push(put);
    }
    const armedAt = kind === null ? -1 : this.armed.findIndex((a) => a.kind === kind);
    const hold = armedAt < 0 ? undefined : this.armed.splice(armedAt, 1)[0];
    if (kind === null || hold === undefined) {
      this.send(answer, this.work(request, path, put));
    } else if (hold.stage === "request") {
      this.held.push({ kind, go: () => this.send(answer, this.work(request, path, put)) });
    } else {
      const reply = this.work(request, path, put);
      // The answer was on its way when the network went: the change stays made, the phone hears nothing.
      this.held.push({ kind, go: () => this.send(answer, this.mode === "down" ? CUT : reply) });
    }
  }

  private work(request: RecordedRequest, path: string, put: PutSeen | null): Reply {
    const outcome = (o: PutOutcome) => {
      if (put) put.outcome = o;
    };
    if (this.mode === "down") {
      outcome("cut");
      return CUT;
    }
    if (path === "/api/health") return { status: 200, body: { app: "kivoleaf" } };
    if (path === "/api/login" && request.method === "POST") {
      const { password } = JSON.parse(request.body) as { password: string };
      if (password !== PASSWORD) return { status: 401, body: { message: "用户名或密码不对" } };
      const token = `tok-${this.tokens.size + 1}`;
      this.tokens.set(token, true);
      return { status: 200, body: { token, me: ACCOUNT } };
    }
    const token = bearer(request);
    if (token === null || this.tokens.get(token) !== true) {
      outcome("expired");
      return { status: 401, body: { message: "登录已失效，请重新登录" } };
    }
    if (this.mode === "busy") {
      outcome("busy");
      return { status: this.busyStatus, body: { message: "服务器忙" } };
    }
    if (path === "/api/me") return { status: 200, body: ACCOUNT };
    if (path === "/api/logout") {
      this.tokens.set(token, false);
      return { status: 200, body: {} };
    }
    if (path === "/api/sync/changes") return { status: 200, body: this.page(request.path) };
    if (put) {
      const refusal = this.refused.get(put.uid);
      if (refusal !== undefined) {
        outcome("refused");
        return { status: refusal, body: { message: "这个位置不收" } };
      }
      const saved = this.store(put.uid, put.n, put.at);
      outcome(saved ? "saved" : "kept");
      return { status: 200, body: { saved } };
    }
    return { status: 404, body: { message: "没有这个接口" } };
  }

  private send(answer: ServerResponse, reply: Reply): void {
    if (reply === "cut") {
      answer.socket?.destroy();
      return;
    }
    if (reply.status === 401) this.unauthorized++;
    answer.writeHead(reply.status, { "Content-Type": "application/json; charset=utf-8" });
    answer.end(JSON.stringify(reply.body));
  }

  private page(pathWithQuery: string): Record<string, unknown> {
    const since = Number(new URL(pathWithQuery, "http://x").searchParams.get("since") ?? "0");
    const after = [...this.papers.entries()]
      .filter(([, p]) => p.seq > since)
      .sort((a, b) => a[1].seq - b[1].seq);
    const rows = after.slice(0, this.setup.pageSize);
    const changes = rows.map(([uid, p]) => ({
      uid,
      paper: {
        meta: { title: `论文 ${uid}` },
        pdf_sha256: p.sha,
        pdf_size: 1000,
        added_at: 1,
        updated_at: 1,
      },
      ...(p.reading
        ? {
            reading: {
              position: { n: p.reading.n, fy: 0, zoom: 1 },
              pos_at: p.reading.at,
              ink: {},
              ink_at: null,
            },
          }
        : {}),
    }));
    const last = rows.at(-1);
    return { changes, cursor: last ? last[1].seq : since, more: after.length > rows.length };
  }
}

function bearer(request: RecordedRequest): string | null {
  const m = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "");
  return m?.[1] ?? null;
}
