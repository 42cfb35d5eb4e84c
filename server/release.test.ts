import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closeTestServers, startTestServer } from "./test_support.ts";

afterEach(closeTestServers);

let folder: string;
const PACKAGE = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 31) % 251);

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "kivo-release-test-"));
  writeFileSync(join(folder, "kivoleaf-1.5.0.apk"), PACKAGE);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

type Manifest = {
  version: string;
  build: number;
  notes: Record<string, string>;
  downloads: { android?: { url: string; sha256: string; size: number } };
};

describe("the release manifest", () => {
  it("names the published package with its address, SHA-256 and size, and serves it by ranges", async () => {
    const server = await startTestServer({
      release: {
        version: "1.5.0",
        build: 24,
        file: join(folder, "kivoleaf-1.5.0.apk"),
        notes: { zh: "更快了", en: "Faster" },
      },
    });
    const response = await fetch(`${server.url}/downloads/kivoleaf-latest.json`, {
      headers: { "Cache-Control": "no-cache" },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-cache");
    const manifest = (await response.json()) as Manifest;
    expect(manifest).toEqual({
      version: "1.5.0",
      build: 24,
      notes: { zh: "更快了", en: "Faster" },
      downloads: {
        android: {
          url: `${server.url}/downloads/kivoleaf-1.5.0.apk`,
          sha256: createHash("sha256").update(PACKAGE).digest("hex"),
          size: PACKAGE.byteLength,
        },
      },
    });

    const whole = await fetch(manifest.downloads.android?.url as string);
    expect(whole.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(Buffer.from(await whole.arrayBuffer()).equals(Buffer.from(PACKAGE))).toBe(true);
    const tail = await fetch(manifest.downloads.android?.url as string, {
      headers: { Range: "bytes=49990-" },
    });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer()).equals(Buffer.from(PACKAGE.subarray(49_990)))).toBe(true);
  });

  it("writes the package address for the host the client reached, or the configured public address", async () => {
    const server = await startTestServer({ release: { file: join(folder, "kivoleaf-1.5.0.apk") } });
    const viaLocalhost = (await (
      await fetch(`http://localhost:${server.port}/downloads/kivoleaf-latest.json`)
    ).json()) as Manifest;
    expect(viaLocalhost.downloads.android?.url).toBe(
      `http://localhost:${server.port}/downloads/kivoleaf-1.5.0.apk`,
    );

    // A Host header that is no host name is not answered, let alone written into an address.
    const forged = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
      const req = request(
        `${server.url}/downloads/kivoleaf-latest.json`,
        { headers: { Host: "evil.example/<script>" } },
        (res) => {
          let body = "";
          res.on("data", (c: Buffer) => {
            body += c.toString();
          });
          res.on("end", () => resolve({ status: res.statusCode, body }));
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(forged.status).toBe(403);
    expect(forged.body).not.toContain("evil");

    const proxied = await startTestServer({
      publicUrl: "https://papers.example.org",
      release: { file: join(folder, "kivoleaf-1.5.0.apk") },
    });
    const manifest = (await (
      await fetch(`${proxied.url}/downloads/kivoleaf-latest.json`)
    ).json()) as Manifest;
    expect(manifest.downloads.android?.url).toBe("https://papers.example.org/downloads/kivoleaf-1.5.0.apk");
  });

  it("names no package when none is published, so phones stay on their build", async () => {
    const server = await startTestServer({ release: { version: "0.1.0", build: 1 } });
    const manifest = (await (await fetch(`${server.url}/downloads/kivoleaf-latest.json`)).json()) as Manifest;
    expect(manifest).toMatchObject({ version: "0.1.0", build: 1, downloads: {} });
    expect((await fetch(`${server.url}/downloads/kivoleaf-1.5.0.apk`)).status).toBe(404);
  });
});
