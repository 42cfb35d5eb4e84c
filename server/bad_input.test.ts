import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "./server.ts";
import { closeTestServers, failures, fetchOn, signIn, startTestServer, tokenOf } from "./test_support.ts";

let server: DemoServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  server.desktop.addPaper({ uid: "p", meta: { title: "P" } });
  token = tokenOf(await signIn(server));
});
afterAll(closeTestServers);

const JSON_TYPE = { "Content-Type": "application/json" };
const position = (p: unknown, posAt: unknown = 1) => JSON.stringify({ position: p, pos_at: posAt });

describe("what a client sends is checked", () => {
  it.each([
    // bodies that are not JSON, or not a JSON object
    {
      case: "login: not JSON",
      method: "POST",
      path: "/api/login",
      body: "{name: demo}",
      status: 400,
      auth: false,
    },
    {
      case: "login: not UTF-8",
      method: "POST",
      path: "/api/login",
      body: new Uint8Array([0x7b, 0xff, 0x7d]),
      status: 400,
      auth: false,
    },
    { case: "login: a list", method: "POST", path: "/api/login", body: "[]", status: 400, auth: false },
    {
      case: "login: no password",
      method: "POST",
      path: "/api/login",
      body: '{"name":"demo"}',
      status: 400,
      auth: false,
    },
    {
      case: "login: a number for a name",
      method: "POST",
      path: "/api/login",
      body: '{"name":7,"password":"demo"}',
      status: 400,
      auth: false,
    },
    {
      case: "login: a name of 10,000 letters",
      method: "POST",
      path: "/api/login",
      body: JSON.stringify({ name: "x".repeat(10_000), password: "p" }),
      status: 400,
      auth: false,
    },
    {
      case: "login: another content type",
      method: "POST",
      path: "/api/login",
      body: '{"name":"demo","password":"demo"}',
      type: "text/plain",
      status: 415,
      auth: false,
    },
    { case: "add: empty body", method: "POST", path: "/api/papers", body: "", status: 400 },
    { case: "add: null", method: "POST", path: "/api/papers", body: "null", status: 400 },
    {
      case: "add: a number for the query",
      method: "POST",
      path: "/api/papers",
      body: '{"query":1706.03762}',
      status: 400,
    },
    { case: "add: no query", method: "POST", path: "/api/papers", body: '{"q":"1706.03762"}', status: 400 },
    // positions of the wrong shape
    {
      case: "reading: no position",
      method: "PUT",
      path: "/api/papers/p/reading",
      body: '{"pos_at":1}',
      status: 400,
    },
    {
      case: "reading: page 0",
      method: "PUT",
      path: "/api/papers/p/reading",
      body: position({ n: 0 }),
      status: 400,
    },
    {
      case: "reading: page 2.5",
      method: "PUT",
      path: "/api/papers/p/reading",
      body: position({ n: 2.5 }),
      status: 400,
    },
    {
      case: "reading: page as text",
      method: "PUT",
      path: "/api/papers/p/reading",
      body: position({ n: "3" }),
      status: 400,
    },
    {
      case: "reading: zoom as text",
      method: "PUT",
      path: "/api/papers/p/reading",
      body: position({ n: 3, zoom: "big" }),
      status: 400,
    },
    {
      case: "reading: no pos_at",
      method: "PUT",
      path: "/api/papers/p/reading",
      body: '{"position":{"n":3}}',
      status: 400,
    },
    {
      case: "reading: negative pos_at",
      method: "PUT",
      path: "/api/papers/p/reading",
      body: position({ n: 3 }, -5),
      status: 400,
    },
    {
      case: "reading: position as a list",
      method: "PUT",
      path: "/api/papers/p/reading",
      body: position([3]),
      status: 400,
    },
    // query parameters
    { case: "feed: since -1", method: "GET", path: "/api/sync/changes?since=-1&limit=500", status: 400 },
    { case: "feed: since abc", method: "GET", path: "/api/sync/changes?since=abc", status: 400 },
    { case: "feed: since 1e3", method: "GET", path: "/api/sync/changes?since=1e3", status: 400 },
    { case: "feed: limit 0", method: "GET", path: "/api/sync/changes?since=0&limit=0", status: 400 },
    // paths and methods
    { case: "an unknown endpoint", method: "GET", path: "/api/nothing", status: 404 },
    { case: "/api itself", method: "GET", path: "/api", status: 404 },
    { case: "too many segments", method: "PUT", path: "/api/papers/p/reading/more", status: 404 },
    { case: "an unknown download", method: "GET", path: "/downloads/secret.apk", status: 404 },
    { case: "a broken escape in the path", method: "GET", path: "/api/papers/%E0%A4%A/reading", status: 400 },
    { case: "GET on the reading", method: "GET", path: "/api/papers/p/reading", status: 405 },
    { case: "PATCH on a paper", method: "PATCH", path: "/api/papers/p", status: 405 },
    { case: "DELETE on the health check", method: "DELETE", path: "/api/health", status: 405, auth: false },
  ])("$case: $status with a JSON message", async ({ method, path, body, type, status, auth = true }) => {
    const headers: Record<string, string> =
      body === undefined ? {} : { "Content-Type": type ?? JSON_TYPE["Content-Type"] };
    const response = await fetchOn(server, path, auth ? token : null, { method, headers, body });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const answer = (await response.json()) as { message?: unknown };
    expect(typeof answer.message).toBe("string");
    expect(answer.message).not.toBe("");
  });

  it.each([
    { case: "a declared length over the limit", path: "/api/papers", chunked: false },
    { case: "a chunked body that grows past the limit", path: "/api/papers", chunked: true },
    { case: "an oversized login, before any token", path: "/api/login", chunked: false },
  ])("refuses $case with 413", async ({ path, chunked }) => {
    const big = JSON.stringify({ query: "x".repeat(200_000) });
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${server.url}${path}`, {
        method: "POST",
        headers: {
          ...JSON_TYPE,
          Authorization: `Bearer ${token}`,
          ...(chunked
            ? { "Transfer-Encoding": "chunked" }
            : { "Content-Length": String(Buffer.byteLength(big)) }),
        },
      });
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      if (chunked) for (let i = 0; i < big.length; i += 16_384) req.write(big.slice(i, i + 16_384));
      else req.write(big);
      req.end();
    });
    expect(status).toBe(413);
  });

  it("keeps answering after every bad request, and none of them was a server failure", async () => {
    const response = await fetchOn(server, "/api/me", token);
    expect(response.status).toBe(200);
    expect(failures).toEqual([]);
  });
});
