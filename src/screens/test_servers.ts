// Library servers for the screens' browser tests, run on the Node side as browser commands: the demo
// server with a fresh data folder each, and a scripted server of this family that records what it
// is asked and can hold the change feed's answer until told, so a test can look at the screen while
// a sync is running. Both allow any origin, since the test page comes from Vitest's own.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserCommand } from "vitest/node";
import type { DemoServer } from "../../server/server.ts";

export interface DemoHandle {
  url: string;
  name: string;
  password: string;
}

const demos = new Map<string, { server: DemoServer; dataDir: string }>();

function demo(url: string): DemoServer {
  const found = demos.get(url);
  if (!found) throw new Error(`no demo server at ${url}`);
  return found.server;
}

/** `corsHeaders`: the only request headers its CORS allows, as a stricter server of this family may. */
const startDemoServer: BrowserCommand<[seed?: "sample" | "none", corsHeaders?: string[]]> = async (
  _context,
  seed = "sample",
  corsHeaders,
) => {
  // Loaded on first use, so the config of every other test project does not open SQLite.
  const { startServer } = await import("../../server/server.ts");
  const dataDir = await mkdtemp(join(tmpdir(), "kivo-screens-"));
  const server = await startServer({
    dataDir,
    corsOrigins: ["*"],
    ...(corsHeaders ? { corsHeaders } : {}),
    seed,
    onError: () => {},
  });
  demos.set(server.url, { server, dataDir });
  return {
    url: server.url,
    name: server.account.name,
    password: server.account.password,
  } satisfies DemoHandle;
};

/** A token of the demo account, signed in from here (a strict server's CORS may not let the page post JSON). */
const signInToDemo: BrowserCommand<[url: string]> = async (_context, url) => {
  const server = demo(url);
  const answer = await fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(server.account),
  });
  const { token } = (await answer.json()) as { token: string };
  return token;
};

/** Stops answering (the phone finds no server) until `resumeDemoServer`. */
const stopDemoServer: BrowserCommand<[url: string]> = (_context, url) => demo(url).stop();
const resumeDemoServer: BrowserCommand<[url: string]> = (_context, url) => demo(url).start();

const closeDemoServer: BrowserCommand<[url: string]> = async (_context, url) => {
  const found = demos.get(url);
  if (!found) return;
  demos.delete(url);
  await found.server.close();
  await rm(found.dataDir, { recursive: true, force: true });
};

export interface ScriptOptions {
  /** The change feed answers only after `releaseFeed` (with `feedPages`, only its last page). */
  holdFeed?: boolean;
  /**
   * The change feed brings pages of this many new papers, each with a PDF, "Paper <page>-<n>"
   * (the last one added newest); without, one empty page.
   */
  feedPages?: number[];
  /** The "added" of the answer to adding a paper. */
  added?: string;
  /** A PDF's answer sends its head and a first few bytes, then nothing more, ever. */
  stallPdfs?: boolean;
}

const ACCOUNT = { id: "u-script", name: "脚本", family: false };

interface Scripted {
  http: Server;
  requests: string[];
  release: () => void;
}

const scripted = new Map<string, Scripted>();

const startScriptedLibrary: BrowserCommand<[options?: ScriptOptions]> = async (_context, options = {}) => {
  let release = () => {};
  const released = options.holdFeed
    ? new Promise<void>((resolve) => {
        release = resolve;
      })
    : Promise.resolve();
  const requests: string[] = [];
  const http = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE");
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    const address = new URL(req.url ?? "/", "http://x");
    const path = address.pathname;
    const json = (body: unknown) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      requests.push(body === "" ? `${req.method} ${path}` : `${req.method} ${path} ${body}`);
      if (options.stallPdfs && path.startsWith("/api/pdfs/")) {
        res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": "1000000" });
        return void res.write(Buffer.alloc(1000));
      }
      answer(path, json, Number(address.searchParams.get("since") ?? 0));
    });
  });
  const feedPage = (since: number) => {
    const sizes = options.feedPages ?? [];
    const size = sizes[since] ?? 0;
    const before = sizes.slice(0, since).reduce((a, b) => a + b, 0);
    const changes = Array.from({ length: size }, (_, n) => ({
      uid: `s-${since}-${n}`,
      paper: {
        meta: { title: `Paper ${since}-${n}` },
        pdf_sha256: "a".repeat(64),
        pdf_size: 4,
        added_at: before + n + 1,
        updated_at: 1,
      },
    }));
    return { changes, cursor: since + 1, more: since + 1 < sizes.length };
  };
  const answer = (path: string, json: (body: unknown) => void, since: number) => {
    if (path === "/api/health") return json({ app: "kivoleaf" });
    if (path === "/api/me") return json(ACCOUNT);
    if (path === "/api/login") return json({ me: ACCOUNT, token: "scripted-token" });
    if (path === "/api/papers") return json({ added: options.added ?? "added" });
    if (path === "/api/sync/changes" && options.feedPages) {
      const page = feedPage(since);
      return void (page.more ? Promise.resolve() : released).then(() => json(page));
    }
    if (path === "/api/sync/changes")
      return void released.then(() => json({ changes: [], cursor: 0, more: false }));
    if (path === "/api/logout") return json({});
    json({});
  };
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  scripted.set(url, { http, requests, release });
  return { url };
};

const releaseFeed: BrowserCommand<[url: string]> = async (_context, url) => {
  scripted.get(url)?.release();
};

/** "METHOD /path" of every request (and " body" when it had one), in arrival order. */
const libraryRequests: BrowserCommand<[url: string]> = async (_context, url) => [
  ...(scripted.get(url)?.requests ?? []),
];

const closeScriptedLibrary: BrowserCommand<[url: string]> = async (_context, url) => {
  const found = scripted.get(url);
  if (!found) return;
  scripted.delete(url);
  found.release();
  found.http.closeAllConnections();
  await new Promise((resolve) => found.http.close(resolve));
};

export const testServerCommands = {
  startDemoServer,
  signInToDemo,
  stopDemoServer,
  resumeDemoServer,
  closeDemoServer,
  startScriptedLibrary,
  releaseFeed,
  libraryRequests,
  closeScriptedLibrary,
};

declare module "vitest/browser" {
  interface BrowserCommands {
    startDemoServer(seed?: "sample" | "none", corsHeaders?: string[]): Promise<DemoHandle>;
    signInToDemo(url: string): Promise<string>;
    stopDemoServer(url: string): Promise<void>;
    resumeDemoServer(url: string): Promise<void>;
    closeDemoServer(url: string): Promise<void>;
    startScriptedLibrary(options?: ScriptOptions): Promise<{ url: string }>;
    releaseFeed(url: string): Promise<void>;
    libraryRequests(url: string): Promise<string[]>;
    closeScriptedLibrary(url: string): Promise<void>;
  }
}
