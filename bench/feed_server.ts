// A loopback server that hands out a first sync of N papers as pages of 500, from prepared text.
import { createServer, type Server } from "node:http";
import { makePaperRecord, rng } from "./fixtures.ts";
import { listenOnLoopback } from "./loopback.ts";

/**
 * The same number cuts the pages and turns a cursor back into a page index, so the two uses must
 * stay in step.
 */
export const PAGE = 500;

export interface FeedServer {
  base: string;
  pages: number;
  close(): Promise<void>;
}

function pageTexts(count: number): string[] {
  // A fixed seed, drawn from in paper order, gives the same texts for the same count on every
  // start.
  const random = rng(7);
  const pages: string[] = [];
  for (let start = 0; start < count; start += PAGE) {
    const changes = [];
    for (let i = start; i < Math.min(count, start + PAGE); i++) {
      // The reading state is lifted out of the record because a change carries it beside the
      // paper, not inside it.
      const { reading, ...paper } = makePaperRecord(random, i);
      changes.push({ uid: `paper-${i.toString(36)}`, paper, reading });
    }
    // The cursor is the number of papers handed out so far: 1,200 papers give 500, 1,000 and
    // 1,200, and `more` is false only on the last.
    const cursor = Math.min(count, start + PAGE);
    pages.push(JSON.stringify({ changes, cursor, more: cursor < count }));
  }
  return pages;
}

export async function startFeedServer(count: number): Promise<FeedServer> {
  const pages = pageTexts(count);
  const server: Server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type, Cache-Control");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE");
    // A browser on another origin sends this preflight before a request with an Authorization
    // header, so it is answered ahead of the routes.
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    const url = new URL(req.url ?? "/", "http://x");
    const json = (status: number, text: string) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(text);
    };
    if (url.pathname === "/api/me") return json(200, '{"id":"1","name":"Bench","family":false}');
    if (url.pathname === "/api/sync/changes") {
      const since = Number(url.searchParams.get("since") ?? 0);
      // Since 0 picks page 0 and since 500 picks page 1. Past the last page the list is empty and
      // the cursor comes back unchanged.
      return json(200, pages[Math.floor(since / PAGE)] ?? `{"changes":[],"cursor":${since}}`);
    }
    json(404, '{"message":"none"}');
  });
  return { ...(await listenOnLoopback(server)), pages: pages.length };
}
