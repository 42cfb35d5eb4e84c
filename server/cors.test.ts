import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "./server.ts";
import { closeTestServers, fetchOn, signIn, startTestServer, tokenOf } from "./test_support.ts";

const ALLOWED = "http://localhost:5173";
let server: DemoServer;
let token: string;
let sha: string;

beforeAll(async () => {
  server = await startTestServer({ corsOrigins: [ALLOWED] });
  sha = server.desktop.addPaper({ meta: { title: "P" }, pdf: new Uint8Array(4096) }).pdf_sha256 as string;
  token = tokenOf(await signIn(server));
});
afterAll(closeTestServers);

describe("calls from another origin", () => {
  it("allows a listed origin's preflight to send Authorization and Range", async () => {
    const response = await fetch(`${server.url}/api/pdfs/${sha}`, {
      method: "OPTIONS",
      headers: {
        Origin: ALLOWED,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization, range",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(ALLOWED);
    const allowed = (response.headers.get("access-control-allow-headers") ?? "").toLowerCase();
    expect(allowed).toContain("authorization");
    expect(allowed).toContain("range");
    expect(response.headers.get("access-control-allow-methods")).toContain("PUT");
  });

  it("lets a listed origin read the headers a PDF viewer streams by", async () => {
    const response = await fetchOn(server, `/api/pdfs/${sha}`, token, {
      headers: { Origin: ALLOWED, Range: "bytes=0-9" },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get("access-control-allow-origin")).toBe(ALLOWED);
    expect(response.headers.get("access-control-expose-headers")).toBe(
      "Accept-Ranges, Content-Range, Content-Length",
    );
    await response.arrayBuffer();
  });

  it("gives another origin no permission: its preflight is refused and answers carry no CORS headers", async () => {
    const preflight = await fetch(`${server.url}/api/me`, {
      method: "OPTIONS",
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "GET" },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
    const answer = await fetchOn(server, "/api/me", token, { headers: { Origin: "https://evil.example" } });
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    await answer.arrayBuffer();
  });
});
