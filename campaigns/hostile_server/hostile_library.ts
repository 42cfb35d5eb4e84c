// The library server of the hostile-server campaign: a real HTTP server on 127.0.0.1 that knows a
// small clean library (papers, their PDFs, a release manifest and its package) and answers each
// request as the round's current hostility bends it. Beside it stands a second loopback origin,
// where redirects lead; it answers 404 and counts the requests that carry a token there.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join, normalize } from "node:path";
import { contentTypeOf } from "../../server/static_files.ts";
import {
  type RecordedRequest,
  type ScriptedServer,
  send,
  sendJson,
  startScriptedServer,
} from "../../src/api/test_server.ts";
import { Rng } from "../prng.ts";
import { bend, type Hostility, htmlPage, MARKUP, nonUtf8 } from "./hostile_answers.ts";

/**
 * Sent with the login answer and again by "GET /api/me", so a clean round sees one and the same
 * account in both.
 */
export const ACCOUNT = { id: "u1", name: "李雷", family: false } as const;
export const PASSWORD = "pw";
export const MANIFEST_PATH = "/downloads/kivoleaf-latest.json";
/**
 * Under "/downloads/", which handle keeps apart from the app's own files, so the package is
 * answered as the hostility bends it even when a build is served.
 */
export const PACKAGE_PATH = "/downloads/kivoleaf-24.apk";

/**
 * The same shape as the unexported type in hostile_answers.ts; the two must stay assignable to
 * each other, since clean bodies are passed to bend.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

export interface CleanPaper {
  uid: string;
  title: string;
  bytes: Uint8Array;
  sha: string;
}

/** Four papers with small PDFs of their own; their texts are plain. */
export function cleanLibrary(): CleanPaper[] {
  return [1, 2, 3, 4].map((i) => {
    // The padding grows with i, so the files differ in length as well as hash: paper 1 is 126
    // bytes, paper 4 is 426.
    const bytes = new TextEncoder().encode(`%PDF-1.4\n% paper ${i}\n${"x".repeat(100 * i)}\n%%EOF\n`);
    return { uid: `p${i}`, title: `论文 ${i}`, bytes, sha: sha256(bytes) };
  });
}

export const PACKAGE = new TextEncoder().encode("PK-the-next-build".repeat(64));

/**
 * Each request passes through handle, which first works out the clean answer and then sends it as
 * it is or bent. A round calls listen once, then turn before each step; hostility and generator
 * hold until the next turn.
 */
export class HostileLibrary {
  hostility: Hostility = "clean";
  /** Feed pages of the current hostility still to bend "more" this run (a server that never ends is cut off). */
  private rng = new Rng(1);
  /**
   * Tokens are only ever added, so one issued before a logout stays valid and is still looked for
   * on the other origin.
   */
  private readonly tokens = new Set<string>();
  private issued = 0;
  readonly papers = cleanLibrary();
  private http: ScriptedServer | null = null;
  private elsewhere: ScriptedServer | null = null;
  /** Requests on the other origin carrying a token (in a header or the address). */
  readonly leaks: string[] = [];

  /** `distDir`: a build of the app, served clean at "/" so the app and the API share an origin. */
  constructor(private readonly distDir: string | null = null) {}

  /** Answers from now on as `hostility` bends them, choosing from `seed`. */
  turn(hostility: Hostility, seed: number): void {
    this.hostility = hostility;
    // A fresh generator per turn makes the answers depend on the seed and on the order in which
    // requests arrive, not on earlier turns.
    this.rng = new Rng(seed);
  }

  async listen(): Promise<void> {
    // Started before the main server, so a redirect has an address to lead to from the first
    // request on.
    this.elsewhere = await startScriptedServer((request, answer) => {
      // Any Authorization header counts, whatever its value; the address and the body count only
      // when they contain an issued token.
      const auth = request.headers.authorization;
      const carries = [...this.tokens].some((t) => request.path.includes(t) || request.body.includes(t));
      if (auth !== undefined || carries)
        this.leaks.push(`${request.method} ${request.path} (${auth ?? "token in the request"})`);
      send(answer, 404, "");
    });
    this.http = await startScriptedServer((request, answer) => this.handle(request, answer));
  }

  get base(): string {
    if (!this.http) throw new Error("not listening");
    return this.http.base;
  }

  get manifestUrl(): string {
    return this.base + MANIFEST_PATH;
  }

  async close(): Promise<void> {
    // Works too when listen never ran or stopped halfway, as a server that is still null is passed
    // over.
    await Promise.all([this.http?.close(), this.elsewhere?.close()]);
  }

  /**
   * The unbent answer: raw bytes for a PDF or the package, otherwise a status and a JSON body;
   * callers tell them apart by the "bytes" key. Order matters: routes above the authorized check
   * need no token, while below it even an unknown path gets 401 before it could get 404.
   */
  private clean(request: RecordedRequest): { status: number; body: Json } | { bytes: Uint8Array } {
    const [path, query = ""] = request.path.split("?");
    const route = `${request.method} ${path}`;
    const authorized = this.tokens.has((request.headers.authorization ?? "").replace(/^Bearer /, ""));
    if (route === "GET /api/health") return { status: 200, body: { app: "kivoleaf", version: "1.0" } };
    if (route === "POST /api/login") {
      // The first token is "tok-1-ssssssss". It is recorded here, before any bending, so it counts
      // as issued even if the phone never receives it intact.
      const token = `tok-${++this.issued}-${"s".repeat(8)}`;
      this.tokens.add(token);
      return { status: 200, body: { token, me: { ...ACCOUNT } } };
    }
    if (route === MANIFEST_ROUTE) {
      return {
        status: 200,
        body: {
          version: "1.5.0",
          build: 24,
          notes: { zh: "修好了同步", en: "Sync fixed" },
          downloads: { android: { url: PACKAGE_PATH, sha256: sha256(PACKAGE), size: PACKAGE.byteLength } },
        },
      };
    }
    if (route === `GET ${PACKAGE_PATH}`) return { bytes: PACKAGE };
    if (!authorized) return { status: 401, body: { message: "请先登录" } };
    if (route === "GET /api/me") return { status: 200, body: { ...ACCOUNT } };
    if (route === "POST /api/logout") return { status: 200, body: {} };
    if (route === "GET /api/sync/changes") {
      // A missing "since" reads as 0 and gives cursor 1; 5 gives 6. Negative, non-numeric or huge
      // values, which a bent cursor may have left on the phone, start again at 1.
      const since = Number(new URLSearchParams(query).get("since"));
      // Whatever the phone holds, a clean answer brings the whole library again.
      return {
        status: 200,
        body: {
          reset: true,
          changes: this.papers.map((p) => this.change(p)),
          cursor: Number.isFinite(since) && since >= 0 && since < 1e9 ? Math.trunc(since) + 1 : 1,
          more: false,
        },
      };
    }
    if (request.method === "PUT" && /^\/api\/papers\/[^/]+\/reading$/.test(path ?? "")) {
      return { status: 200, body: { saved: true } };
    }
    if (route === "POST /api/papers") return { status: 200, body: { added: "added", uid: "p1" } };
    // Nothing is removed, just as an upload adds nothing: the next clean feed again lists all four
    // papers, which the closing check of the screens campaign expects.
    if (request.method === "DELETE" && path?.startsWith("/api/papers/")) return { status: 200, body: {} };
    const pdf = /^\/api\/pdfs\/([^/]+)$/.exec(path ?? "");
    if (request.method === "GET" && pdf) {
      // A hash that belongs to no paper, such as a bent one, falls through to the 404 below.
      const paper = this.papers.find((p) => p.sha === pdf[1]);
      if (paper) return { bytes: paper.bytes };
    }
    return { status: 404, body: { message: "没有这个" } };
  }

  /**
   * The key "pdf_sha256" matters beyond the app: bend finds hashes to spoil by "sha256" in the key
   * name.
   */
  private change(p: CleanPaper): Json {
    return {
      uid: p.uid,
      paper: {
        meta: {
          title: p.title,
          authors: ["韩梅梅", "Li Lei"],
          venue: "柯沃会议",
          year: 2024,
          abstract: "摘要",
          arxiv_id: "2401.00001",
          doi: "10.1000/x",
        },
        pdf_sha256: p.sha,
        pdf_size: p.bytes.byteLength,
        added_at: 1,
        updated_at: 2,
      },
      reading: { position: { n: 2, fy: 0.5, zoom: 1 }, pos_at: 5, ink: {} },
    };
  }

  private async serveApp(path: string, answer: ServerResponse) {
    // The cast holds because handle comes here only when distDir is set.
    const dir = this.distDir as string;
    // normalize folds any ".." before the prefix test below; a failed test and an unreadable file
    // end in the same 404.
    const file = normalize(join(dir, path === "/" ? "index.html" : path));
    try {
      if (!file.startsWith(dir)) throw new Error("outside");
      const bytes = await readFile(file);
      send(answer, 200, bytes, { "Content-Type": contentTypeOf(file) });
    } catch {
      send(answer, 404, "");
    }
  }

  private handle(request: RecordedRequest, answer: ServerResponse) {
    const bare = request.path.split("?")[0] ?? "/";
    if (this.distDir && !bare.startsWith("/api/") && !bare.startsWith("/downloads/")) {
      return this.serveApp(bare, answer);
    }
    // Runs whatever the hostility, so a login issues its token even when a redirect or an error
    // page is sent instead.
    const clean = this.clean(request);
    const rng = this.rng;
    const path = request.path.split("?")[0] ?? "";
    const hostility = this.hostility;
    // The login answer stays clean more often, so rounds get past the sign-in.
    if (hostility === "clean" || (path === "/api/login" && rng.chance(0.5)))
      return this.sendClean(answer, clean);
    switch (hostility) {
      case "htmlPage": {
        const page = htmlPage(rng);
        return send(answer, page.status, page.body, { "Content-Type": "text/html; charset=utf-8" });
      }
      case "nonUtf8":
        if ("bytes" in clean) return send(answer, 200, nonUtf8(), { "Content-Type": "application/pdf" });
        return send(answer, rng.pick([200, 500]), nonUtf8(), {
          "Content-Type": "application/json; charset=utf-8",
        });
      case "redirect": {
        // Path and query are kept, so a token in the address would show up there; 307 and 308 also
        // make the client repeat the method and body.
        const target = `${this.elsewhere?.base}${request.path}`;
        return send(answer, rng.pick([301, 302, 307, 308]), "", { Location: target });
      }
      case "status": {
        const status = rng.pick([400, 401, 403, 404, 409, 413, 429, 500, 502, 503]);
        const message = rng.pick<Json>([rng.pick(MARKUP), "论".repeat(1 << 20), 42, null, { zh: "x" }]);
        return sendJson(answer, status, { message });
      }
      case "endlessMore":
      case "backwards":
        // With since=5, "endlessMore" answers cursor 5 again, and "backwards" with a draw of 2
        // answers 3. Both promise more, so a client that trusts the flag would never finish. Other
        // paths stay clean.
        if (path === "/api/sync/changes" && "body" in clean) {
          const since = Number(new URLSearchParams(request.path.split("?")[1]).get("since"));
          const body = clean.body as { [key: string]: Json };
          const cursor = hostility === "endlessMore" ? since : since - rng.between(1, 5);
          return sendJson(answer, 200, { ...body, reset: rng.chance(0.5), cursor, more: true });
        }
        return this.sendClean(answer, clean);
      default:
        if ("bytes" in clean) {
          // A PDF with bytes that are not its hash's: cut, or wrong at one place.
          const bytes = new Uint8Array(clean.bytes);
          // Works on a copy, since the original array is served again by later clean answers. XOR
          // with 0xff flips all eight bits, so the chosen byte is sure to differ: 0x25 becomes
          // 0xda.
          if (rng.chance(0.5)) return send(answer, 200, bytes.subarray(0, rng.below(bytes.length)));
          const at = rng.below(bytes.length);
          bytes[at] = (bytes[at] ?? 0) ^ 0xff;
          return send(answer, 200, bytes);
        }
        // Only the body is bent; the status stays that of the clean answer.
        return sendJson(answer, clean.status, bend(rng, clean.body, hostility));
    }
  }

  private sendClean(answer: ServerResponse, clean: ReturnType<HostileLibrary["clean"]>) {
    if ("bytes" in clean)
      return send(answer, 200, clean.bytes, { "Content-Length": String(clean.bytes.byteLength) });
    sendJson(answer, clean.status, clean.body);
  }
}

/**
 * Declared after the class that uses it, which works because clean reads it only when a request
 * comes, long after the module has loaded.
 */
const MANIFEST_ROUTE = `GET ${MANIFEST_PATH}`;
