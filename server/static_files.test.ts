import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "./server.ts";
import { closeTestServers, startTestServer } from "./test_support.ts";

const SECRET = "the data folder's secret";
let root: string;
let server: DemoServer;

beforeAll(async () => {
  // root/secret.txt and root/data lie beside root/dist; nothing under them may be served.
  root = mkdtempSync(join(tmpdir(), "kivo-static-test-"));
  const dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>柯沃论文</title>");
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dist, "manifest.webmanifest"), '{"name":"柯沃论文"}');
  writeFileSync(join(dist, "assets", "index-3f9a1c.js"), "console.log('app');");
  writeFileSync(join(dist, ".env"), "SECRET=1");
  writeFileSync(join(root, "secret.txt"), SECRET);
  symlinkSync(join(root, "secret.txt"), join(dist, "leak.txt"));
  symlinkSync(root, join(dist, "up"));
  server = await startTestServer({ distDir: dist, dataDir: join(root, "data") });
});
afterAll(async () => {
  await closeTestServers();
  rmSync(root, { recursive: true, force: true });
});

/** A request with the path exactly as written: fetch would tidy away the dot segments. */
function raw(
  path: string,
  method = "GET",
): Promise<{ status: number; type: string; cache: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(server.url, { path, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"] ?? ""),
          cache: String(res.headers["cache-control"] ?? ""),
          body,
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the built app", () => {
  it.each([
    { path: "/", type: "text/html", cache: "no-cache", body: "<!doctype html>" },
    { path: "/index.html", type: "text/html", cache: "no-cache", body: "<!doctype html>" },
    { path: "/sw.js", type: "text/javascript", cache: "no-cache", body: "self.addEventListener" },
    { path: "/manifest.webmanifest", type: "application/manifest+json", cache: "no-cache", body: "{" },
    {
      path: "/assets/index-3f9a1c.js",
      type: "text/javascript",
      cache: "public, max-age=31536000, immutable",
      body: "console",
    },
    { path: "/library/paper/42", type: "text/html", cache: "no-cache", body: "<!doctype html>" },
  ])("$path: served as $type with Cache-Control $cache", async ({ path, type, cache, body }) => {
    const answer = await raw(path);
    expect(answer.status).toBe(200);
    expect(answer.type.startsWith(type)).toBe(true);
    expect(answer.cache).toBe(cache);
    expect(answer.body.startsWith(body)).toBe(true);
  });

  it.each(["/missing.js", "/assets/missing-123.js"])(
    "%s: a missing file is a 404 with a JSON message",
    async (path) => {
      const answer = await raw(path);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body)).toEqual({ message: expect.any(String) });
    },
  );

  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E/%2E%2E/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..%2fsecret.txt",
    "/..%5csecret.txt",
    "/%2e%2e%5c%2e%2e%5csecret.txt",
    "/leak.txt",
    "/up/secret.txt",
    "/up/data/library.sqlite",
    "/.env",
    "/index.html%00.js",
    "//etc/passwd",
    "/%2fetc%2fpasswd",
  ])("%s: never reaches a file outside dist/ or a hidden one", async (path) => {
    const answer = await raw(path);
    expect(answer.body).not.toContain(SECRET);
    expect(answer.body).not.toContain("SQLite");
    expect(answer.body).not.toContain("root:");
    expect([400, 404]).toContain(answer.status);
  });

  it("answers HEAD without a body and refuses writing methods", async () => {
    const head = await raw("/", "HEAD");
    expect([head.status, head.body]).toEqual([200, ""]);
    expect((await raw("/index.html", "POST")).status).toBe(405);
  });

  it("says how to build the app when dist/ is missing", async () => {
    const bare = await startTestServer({ distDir: join(root, "no-dist") });
    const response = await fetch(`${bare.url}/`);
    expect(response.status).toBe(404);
    expect(((await response.json()) as { message: string }).message).toContain("vite build");
  });
});
