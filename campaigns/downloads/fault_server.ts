// The round's library server on 127.0.0.1: it answers the account and an empty change feed,
// takes sign-outs and deletions, and serves PDFs, each answer to a PDF request spoiled by the next
// fault of the round's list (cut, wrong bytes, stalls, error statuses), plain once the list is used up.
import type { ServerResponse } from "node:http";
import { type ScriptedServer, sendJson, startScriptedServer } from "../../src/api/test_server.ts";
import { DOWNLOADS_ACCOUNT } from "./downloads_page.ts";

export type Fault =
  | { t: "ok" }
  /** The connection dropped after `at` bytes of the body. */
  | { t: "cut"; at: number }
  /** The answer ends cleanly after `at` bytes, short of its Content-Length. */
  | { t: "short"; at: number }
  /** One byte changed at `at`. */
  | { t: "corrupt"; at: number }
  /** `at` bytes, then nothing more (never an answer when `at` is -1). */
  | { t: "stall"; at: number }
  | { t: "status"; code: 401 | 404 | 500 };

const CHUNKS = 4;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Writes the body in a few pieces, so the phone hears of the bytes while the answer runs. */
async function writeInPieces(answer: ServerResponse, body: Uint8Array): Promise<void> {
  const size = Math.ceil(body.byteLength / CHUNKS) || 1;
  for (let at = 0; at < body.byteLength; at += size) {
    if (answer.destroyed) return;
    answer.write(body.subarray(at, at + size));
    await nextTurn();
  }
}

export async function startFaultServer(
  bodies: ReadonlyMap<string, Uint8Array>,
  faults: Fault[],
): Promise<ScriptedServer> {
  return startScriptedServer(async (request, answer) => {
    const path = request.path.split("?")[0] as string;
    // The page comes from another origin, as the app does from its own.
    answer.setHeader("Access-Control-Allow-Origin", "*");
    if (request.method === "OPTIONS") {
      answer.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
        "Access-Control-Max-Age": "600",
      });
      answer.end();
      return;
    }
    if (path === "/api/me") return sendJson(answer, 200, DOWNLOADS_ACCOUNT);
    if (path === "/api/sync/changes") return sendJson(answer, 200, { changes: [], cursor: 5, more: false });
    if (path === "/api/logout") return sendJson(answer, 200, {});
    if (request.method === "DELETE" && path.startsWith("/api/papers/")) return sendJson(answer, 200, {});
    const pdf = /^\/api\/pdfs\/([0-9a-f]{64})$/.exec(path);
    if (!pdf) return sendJson(answer, 404, { message: "没有这个" });
    const body = bodies.get(pdf[1] as string);
    if (!body) return sendJson(answer, 404, { message: "没有这篇的 PDF" });
    const fault = faults.shift() ?? { t: "ok" };
    if (fault.t === "status") return sendJson(answer, fault.code, { message: `出错了 ${fault.code}` });
    if (fault.t === "stall" && fault.at < 0) return; // never answered: the phone gives up
    answer.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": String(body.byteLength) });
    const at = "at" in fault ? Math.min(fault.at, body.byteLength - 1) : body.byteLength;
    if (fault.t === "ok") {
      await writeInPieces(answer, body);
      answer.end();
    } else if (fault.t === "corrupt") {
      const spoiled = body.slice();
      spoiled[at] = (spoiled[at] as number) ^ 0x5a;
      await writeInPieces(answer, spoiled);
      answer.end();
    } else {
      await writeInPieces(answer, body.subarray(0, at));
      if (fault.t === "cut") answer.socket?.destroy();
      else if (fault.t === "short") answer.socket?.end();
      // A stall keeps the connection open until the phone gives up on it.
    }
  });
}
