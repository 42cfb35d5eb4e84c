// A scripted library server for the state tests: routes by method and path ("*" matches one
// segment), records every request, answers anything unrouted with a 404.
import type { ServerResponse } from "node:http";
import {
  type RecordedRequest,
  type ScriptedServer,
  sendJson,
  startScriptedServer,
} from "../api/test_server.ts";

export type Route = (request: RecordedRequest, answer: ServerResponse) => void | Promise<void>;

function matches(pattern: string, key: string): boolean {
  const p = pattern.split("/");
  const k = key.split("/");
  return p.length === k.length && p.every((seg, i) => seg === "*" || seg === k[i]);
}

export async function startLibraryServer(routes: Record<string, Route>): Promise<ScriptedServer> {
  return startScriptedServer((request, answer) => {
    const key = `${request.method} ${request.path.split("?")[0]}`;
    for (const [pattern, route] of Object.entries(routes)) {
      if (matches(pattern, key)) return route(request, answer);
    }
    sendJson(answer, 404, { message: "没有这个" });
  });
}

/** Answers the change feed page after page; the n-th feed request gets pages[n] (the last repeats). */
export function feed(...pages: Record<string, unknown>[]): Route {
  let n = 0;
  return (_request, answer) => sendJson(answer, 200, pages[Math.min(n++, pages.length - 1)]);
}

export const ok: Route = (_request, answer) => sendJson(answer, 200, {});
export const ACCOUNT = { id: "u1", name: "李雷", family: false };
export const meRoute: Route = (_request, answer) => sendJson(answer, 200, ACCOUNT);

export function paperChange(uid: string, extra: Record<string, unknown> = {}) {
  return {
    uid,
    paper: { meta: { title: `Title ${uid}` }, pdf_sha256: null, pdf_size: null, added_at: 1, updated_at: 1 },
    ...extra,
  };
}

export const feedCalls = (server: ScriptedServer) =>
  server.requests.filter((r) => r.path.startsWith("/api/sync/changes")).map((r) => r.path);
