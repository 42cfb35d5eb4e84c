// For the update UI's browser tests: the makers' download site on a loopback port, an origin other
// than the test page's. Each test scripts its own site under /site/<id>/ (the release it offers and
// how the manifest and the package are answered) and steers a held answer from the test page, so it
// can look at the screen mid-download. Like a plain static host it answers no CORS preflight: only
// simple requests reach it, and the manifest is served as cacheable for an hour.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    releaseSite: string;
  }
}

/** What a test tells its site, as JSON. */
export interface SiteScript {
  version?: string;
  build?: number;
  /** Left out of the manifest when absent. */
  notes?: Record<string, string>;
  /** The manifest's "size": the package's real length by default, or a number, or left out (null). */
  size?: number | null;
  packageLength?: number;
  /** The manifest answers with this status (and no release) instead. */
  manifestStatus?: number;
  /** The manifest waits for POST .../answer-manifest. */
  holdManifest?: boolean;
  /** The package answers with this status instead. */
  packageStatus?: number;
  /** The package sends its head and then only what POST .../send?upTo=N asks for. */
  holdPackage?: boolean;
  /** The manifest names a digest the package does not have. */
  wrongSha?: boolean;
}

/** What a site was asked, for the test to check. */
export interface SiteLog {
  manifestRequests: number;
  packageRequests: number;
  /** OPTIONS requests, which the site refuses as a static host does. */
  preflights: number;
  /** Of the package the site serves. */
  sha256: string;
  length: number;
}

interface Held {
  answer: ServerResponse;
  sent: number;
}

interface Site {
  script: SiteScript;
  bytes: Uint8Array;
  log: SiteLog;
  heldManifest: (() => void)[];
  /** The package answer waiting to be sent, once the phone has asked. */
  heldPackage: Promise<Held>;
  arrived: (held: Held) => void;
  open: Set<ServerResponse>;
}

const MANIFEST = "downloads/kivoleaf-latest.json";
const PACKAGE = "downloads/kivoleaf.apk";

/** Bytes that differ from place to place, so a lost or repeated chunk changes the digest. */
function packageBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8) + 7) & 0xff;
  return bytes;
}

function newSite(script: SiteScript, previous: Site | undefined): Site {
  const bytes = packageBytes(script.packageLength ?? 20_000);
  let arrived: (held: Held) => void = () => {};
  const heldPackage = new Promise<Held>((resolve) => {
    arrived = resolve;
  });
  return {
    script,
    bytes,
    log: {
      manifestRequests: previous?.log.manifestRequests ?? 0,
      packageRequests: previous?.log.packageRequests ?? 0,
      preflights: previous?.log.preflights ?? 0,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      length: bytes.byteLength,
    },
    heldManifest: [],
    heldPackage,
    arrived,
    open: previous?.open ?? new Set(),
  };
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** How a static host commonly serves its files; a check must still see a manifest changed since. */
const CACHEABLE = { "Cache-Control": "max-age=3600" };

function manifestOf(site: Site, base: string, id: string): Record<string, unknown> {
  const { script, log } = site;
  const android: Record<string, unknown> = {
    url: `${base}/site/${id}/${PACKAGE}`,
    sha256: script.wrongSha ? "0".repeat(64) : log.sha256,
  };
  const size = script.size === undefined ? log.length : script.size;
  if (size !== null) android.size = size;
  const manifest: Record<string, unknown> = {
    version: script.version ?? "1.5.0",
    build: script.build ?? 24,
    downloads: { android },
  };
  if (script.notes !== undefined) manifest.notes = script.notes;
  return manifest;
}

export default async function setup(project: TestProject) {
  const sites = new Map<string, Site>();
  let base = "";

  const server = createServer((req, res) => {
    void (async () => {
      const [, prefix, id = "", ...rest] = new URL(req.url ?? "/", "http://x").pathname.split("/");
      const what = rest.join("/");
      const query = new URL(req.url ?? "/", "http://x").searchParams;
      if (req.method === "OPTIONS") {
        // Refused without a CORS header, so a request that needs a preflight fails in the browser.
        const asked = sites.get(id);
        if (asked) asked.log.preflights++;
        return void res.writeHead(405, { Allow: "GET, HEAD, POST" }).end();
      }
      res.setHeader("Access-Control-Allow-Origin", "*");
      if (prefix !== "site" || id === "") return json(res, 404, { message: "no such site" });

      if (req.method === "POST" && what === "script") {
        const script = JSON.parse(await readBody(req)) as SiteScript;
        sites.set(id, newSite(script, sites.get(id)));
        return void res.writeHead(204).end();
      }
      const site = sites.get(id);
      if (!site) return json(res, 404, { message: "no such site" });

      if (what === "log") return json(res, 200, site.log);
      if (what === "answer-manifest" && req.method === "POST") {
        for (const answer of site.heldManifest.splice(0)) answer();
        return void res.writeHead(204).end();
      }
      if (what === "send" && req.method === "POST") {
        const held = await site.heldPackage;
        const upTo = Math.min(Number(query.get("upTo") ?? site.bytes.byteLength), site.bytes.byteLength);
        const chunk = site.bytes.subarray(held.sent, Math.max(held.sent, upTo));
        held.sent = Math.max(held.sent, upTo);
        const done = held.sent >= site.bytes.byteLength;
        await new Promise<void>((resolve) =>
          done ? held.answer.end(chunk, resolve) : held.answer.write(chunk, () => resolve()),
        );
        return void res.writeHead(204).end();
      }
      if (what === "drop") {
        for (const open of site.open) open.destroy();
        site.open.clear();
        return void res.writeHead(204).end();
      }

      if (what === MANIFEST) {
        site.log.manifestRequests++;
        if (site.script.holdManifest) {
          site.open.add(res);
          await new Promise<void>((resolve) => site.heldManifest.push(resolve));
          site.open.delete(res);
        }
        const status = site.script.manifestStatus;
        if (status !== undefined) return json(res, status, { message: "refused" });
        return json(res, 200, manifestOf(site, base, id), CACHEABLE);
      }
      if (what === PACKAGE) {
        site.log.packageRequests++;
        const status = site.script.packageStatus;
        if (status !== undefined) return json(res, status, { message: "refused" });
        const headers = {
          "Content-Type": "application/vnd.android.package-archive",
          "Content-Length": String(site.bytes.byteLength),
        };
        if (!site.script.holdPackage) {
          res.writeHead(200, headers);
          return void res.end(site.bytes);
        }
        res.writeHead(200, headers);
        res.flushHeaders();
        site.open.add(res);
        res.on("close", () => site.open.delete(res));
        return void site.arrived({ answer: res, sent: 0 });
      }
      return json(res, 404, { message: "no such path" });
    })().catch(() => res.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  project.provide("releaseSite", base);
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}
