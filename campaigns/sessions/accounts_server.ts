// The library server of the sessions campaign: three accounts on one real HTTP server on
// 127.0.0.1, each with papers whose every text carries the account's mark and real PDFs whose page
// text carries it too, so a scan of the phone (its files and its full-text search) finds what
// belongs to whom. It can be told to answer the next request of one kind with 401 (and end that
// session there).
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import {
  type RecordedRequest,
  type ScriptedServer,
  send,
  sendJson,
  startScriptedServer,
} from "../../src/api/test_server.ts";
import { pdfWithPages } from "../../src/state/fulltext/test_pdfs.ts";

export const ACCOUNTS = ["amy", "bo", "cai"] as const;
export type AccountName = (typeof ACCOUNTS)[number];
export const PASSWORD = "pw";
export const REQUEST_KINDS = ["me", "changes", "reading", "pdf", "logout"] as const;
export type RequestKind = (typeof REQUEST_KINDS)[number];

/** The mark every text and PDF of an account carries. */
export const mark = (name: AccountName) => `MARK-${name}-MARK`;

/**
 * One word of the account's own in its PDFs' page text: a single term of the full-text index, so
 * a search for it finds that account's PDFs and nothing else, and the index's files hold it whole.
 */
export const textMark = (name: AccountName) => `Kivotext${name}`;

export interface ServerPaper {
  uid: string;
  bytes: Uint8Array;
  sha: string;
}

export type AccountPapers = ReadonlyMap<AccountName, readonly ServerPaper[]>;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let made: Promise<AccountPapers> | null = null;

/** Each account's two papers, PDFs with pages of text; made once (the same bytes every time). */
export function accountPapers(): Promise<AccountPapers> {
  made ??= (async () => {
    const entries = await Promise.all(
      ACCOUNTS.map(async (name) => {
        const papers = await Promise.all(
          [1, 2].map(async (i): Promise<ServerPaper> => {
            const bytes = await pdfWithPages([
              [`${mark(name)} paper ${i}`, `The ${textMark(name)} method of paper ${i}.`],
              [`Results of ${textMark(name)} on the second page.`],
            ]);
            return { uid: `${name}-p${i}`, bytes, sha: sha256(bytes) };
          }),
        );
        return [name, papers] as const;
      }),
    );
    return new Map(entries);
  })();
  return made;
}

export class AccountsServer {
  /** Every token handed out, so the phone's storage can be scanned for each. */
  readonly issued: string[] = [];
  private readonly sessions = new Map<string, AccountName>();
  private readonly expireNext = new Set<RequestKind>();
  private http: ScriptedServer | null = null;
  private count = 0;
  private papers: AccountPapers = new Map();

  async listen(): Promise<void> {
    this.papers = await accountPapers();
    this.http = await startScriptedServer((request, answer) => this.handle(request, answer));
  }

  get base(): string {
    if (!this.http) throw new Error("not listening");
    return this.http.base;
  }

  /** The next request of this kind is answered 401, and its session ends. */
  expire(kind: RequestKind): void {
    this.expireNext.add(kind);
  }

  async close(): Promise<void> {
    await this.http?.close();
  }

  private handle(request: RecordedRequest, answer: ServerResponse) {
    const path = request.path.split("?")[0] ?? "";
    const route = `${request.method} ${path}`;
    if (route === "GET /api/health") return sendJson(answer, 200, { app: "kivoleaf" });
    if (route === "POST /api/login") {
      const { name } = JSON.parse(request.body) as { name: AccountName };
      const token = `tok${++this.count}${name}${"q".repeat(12)}`;
      this.issued.push(token);
      this.sessions.set(token, name);
      return sendJson(answer, 200, { token, me: { id: name, name: mark(name), family: false } });
    }
    const token = (request.headers.authorization ?? "").replace(/^Bearer /, "");
    const kind: RequestKind | null =
      route === "GET /api/me"
        ? "me"
        : route === "GET /api/sync/changes"
          ? "changes"
          : route === "POST /api/logout"
            ? "logout"
            : path.startsWith("/api/pdfs/")
              ? "pdf"
              : path.endsWith("/reading")
                ? "reading"
                : null;
    if (kind && this.expireNext.delete(kind)) this.sessions.delete(token);
    const name = this.sessions.get(token);
    if (!name) return sendJson(answer, 401, { message: "请先登录" });
    const papers = this.papers.get(name) ?? [];
    switch (kind) {
      case "me":
        return sendJson(answer, 200, { id: name, name: mark(name), family: false });
      case "logout":
        this.sessions.delete(token);
        return sendJson(answer, 200, {});
      case "changes": {
        // A phone that has the feed up to its end gets nothing new: what it holds stays.
        const since = Number(new URLSearchParams(request.path.split("?")[1]).get("since"));
        if (since >= 1) return sendJson(answer, 200, { changes: [], cursor: 1, more: false });
        return sendJson(answer, 200, {
          changes: papers.map((p) => ({
            uid: p.uid,
            paper: {
              meta: { title: `${mark(name)} ${p.uid}`, authors: [mark(name)], abstract: mark(name) },
              pdf_sha256: p.sha,
              pdf_size: p.bytes.byteLength,
              added_at: 1,
              updated_at: 1,
            },
          })),
          cursor: 1,
          more: false,
        });
      }
      case "reading":
        return sendJson(answer, 200, {});
      case "pdf": {
        const paper = papers.find((p) => path.endsWith(p.sha));
        return paper ? send(answer, 200, paper.bytes) : sendJson(answer, 404, { message: "没有" });
      }
      default:
        return sendJson(answer, 404, { message: "没有这个" });
    }
  }
}
