import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { HostNames, isLoopbackHost } from "./hosts.ts";
import type { DemoServer } from "./server.ts";
import { closeTestServers, startTestServer } from "./test_support.ts";

afterEach(closeTestServers);

/** A request to the server as a browser on another page's name would send it (fetch cannot set Host). */
function askAs(
  server: DemoServer,
  host: string,
  path: string,
  method = "GET",
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, {
      method,
      headers: { Host: host },
    });
    req.on("response", (res) => {
      let body = "";
      res.on("data", (c: Buffer) => {
        body += c.toString();
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the Host a request names", () => {
  it.each([
    { host: "127.0.0.1:PORT", answered: true },
    { host: "localhost:PORT", answered: true },
    { host: "LocalHost", answered: true },
    { host: "[::1]:PORT", answered: true },
    { host: "127.0.0.2", answered: true },
    // Addresses written as numbers: the Android emulator's way to this machine, a phone on the network.
    { host: "10.0.2.2:8080", answered: true },
    { host: "192.168.1.5:PORT", answered: true },
    { host: "papers.example.org", answered: true, publicUrl: "https://papers.example.org/kivo" },
    { host: "PAPERS.example.org:443", answered: true, publicUrl: "https://papers.example.org" },
    // Names a web page could point at 127.0.0.1.
    { host: "evil.example:PORT", answered: false },
    { host: "localhost.evil.example", answered: false },
    { host: "127.0.0.1.nip.io:PORT", answered: false },
    { host: "papers.example.org", answered: false },
    { host: "other.example.org", answered: false, publicUrl: "https://papers.example.org" },
  ])("$host (public URL $publicUrl): answered $answered", async ({ host, answered, publicUrl }) => {
    const server = await startTestServer({ publicUrl: publicUrl ?? null });
    const named = host.replace("PORT", String(server.port));
    const asks = [
      ["GET", "/api/health"],
      ["POST", "/api/login"],
      ["OPTIONS", "/api/login"],
      ["GET", "/"],
      ["GET", "/downloads/kivoleaf-latest.json"],
    ] as const;
    for (const [method, path] of asks) {
      const { status, body } = await askAs(server, named, path, method);
      if (answered) expect([method, path, status]).not.toEqual([method, path, 403]);
      else
        expect([method, path, status, JSON.parse(body)]).toEqual([
          method,
          path,
          403,
          { message: "本服务器不接受这个主机名" },
        ]);
    }
  });

  it.each([
    { bound: "mybox.lan", host: "mybox.lan:8080", answered: true },
    { bound: "MyBox.lan", host: "mybox.lan", answered: true },
    { bound: "0.0.0.0", host: "0.0.0.0:8080", answered: true },
    { bound: "::", host: "[::]:8080", answered: true },
    { bound: "mybox.lan", host: "otherbox.lan", answered: false },
    { bound: "127.0.0.1", host: "evil.example/<script>", answered: false },
    { bound: "127.0.0.1", host: "user@127.0.0.1", answered: false },
  ])("bound to $bound, $host is answered: $answered", ({ bound, host, answered }) => {
    expect(new HostNames(bound, null).allows(host)).toBe(answered);
  });
});

describe("which addresses only this machine reaches", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["localhost", true],
    ["LOCALHOST", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.5", false],
    ["128.0.0.1", false],
    ["localhost.example.org", false],
    ["kivo.example.org", false],
  ])("%s: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
