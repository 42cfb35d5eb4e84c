import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../platform/http.ts";
import { Api, type ReadingPosition } from "./api.ts";
import { ApiException } from "./api_exception.ts";
import { Me } from "./me.ts";
import { serverUri } from "./server_uri.ts";
import {
  closeScriptedServers,
  type ScriptedHandler,
  type ScriptedServer,
  send,
  sendJson,
  startScriptedServer,
} from "./test_server.ts";

afterEach(closeScriptedServers);

/** Room for a loopback answer on a busy machine; the cases about the limit itself shorten it. */
const HEAD_LIMIT_MS = 5_000;
const SHORT_LIMIT_MS = 600;
const TOKEN = "tok-1";

function apiOn(
  server: ScriptedServer,
  token: string | null = TOKEN,
  headLimitMs = HEAD_LIMIT_MS,
  bodyIdleLimitMs?: number,
): Api {
  return new Api(serverUri(server.base), token, new FetchHttpClient(), { headLimitMs, bodyIdleLimitMs });
}

/** What a call came to, in one comparable shape. */
async function outcome(pending: Promise<unknown>) {
  try {
    return { value: await pending };
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    return { failure: e.message, status: e.status, offline: e.offline };
  }
}

const failed = (failure: string, status: number | null) => ({ failure, status, offline: status === null });

const utf8 = (text: string) => new TextEncoder().encode(text);
const html =
  (status: number): ScriptedHandler =>
  (_, answer) =>
    send(answer, status, "<html><body><h1>Bad Gateway</h1></body></html>", { "Content-Type": "text/html" });

/** Writes `chunks` one by one, `everyMs` apart, then ends; stops if the connection went away. */
function dribble(answer: ServerResponse, chunks: string[], everyMs: number): void {
  const next = () => {
    if (answer.destroyed) return;
    const chunk = chunks.shift();
    if (chunk === undefined) return void answer.end();
    answer.write(chunk);
    setTimeout(next, everyMs);
  };
  next();
}

describe("call", () => {
  const cases: {
    name: string;
    path?: string;
    answer: ScriptedHandler;
    /** The answer-head limit, when the case is about it. */
    limitMs?: number;
    /** The body's idle limit, when the case is about it. */
    idleMs?: number;
    /** The server is gone before the request is sent. */
    closed?: boolean;
    result: ReturnType<typeof failed> | { value: unknown };
  }[] = [
    {
      name: "a JSON object with 200 is the value",
      answer: (_, a) => sendJson(a, 200, { title: "论文", n: 1.5 }),
      result: { value: { title: "论文", n: 1.5 } },
    },
    {
      name: "every status below 400 is a success",
      answer: (_, a) => sendJson(a, 202, ["a", 2]),
      result: { value: ["a", 2] },
    },
    { name: "an empty 204 gives null", answer: (_, a) => send(a, 204), result: { value: null } },
    { name: "an empty 200 gives null", answer: (_, a) => send(a, 200), result: { value: null } },
    {
      name: "an error with a text message gives that text",
      answer: (_, a) => sendJson(a, 500, { message: "磁盘满了" }),
      result: failed("磁盘满了", 500),
    },
    {
      name: "an error whose message is a number gives the status sentence",
      answer: (_, a) => sendJson(a, 500, { message: 42 }),
      result: failed("出错了（500）", 500),
    },
    {
      name: "an error whose body is a list gives the status sentence",
      answer: (_, a) => sendJson(a, 500, ["磁盘满了"]),
      result: failed("出错了（500）", 500),
    },
    {
      name: "an error with an empty body gives the status sentence",
      answer: (_, a) => send(a, 404),
      result: failed("出错了（404）", 404),
    },
    {
      name: "an HTML error page is not understood",
      answer: html(502),
      result: failed("服务器的回答看不懂（502）", 502),
    },
    {
      name: "an HTML page with 200 is not understood",
      answer: html(200),
      result: failed("服务器的回答看不懂（200）", 200),
    },
    {
      name: "a 401 on another path means the session expired, whatever it says",
      path: "/api/me",
      answer: (_, a) => sendJson(a, 401, { message: "token 无效" }),
      result: failed("登录过期了，请重新登录", 401),
    },
    {
      name: "a 401 on the login keeps the server's message",
      path: "/api/login",
      answer: (_, a) => sendJson(a, 401, { message: "用户名或密码不对" }),
      result: failed("用户名或密码不对", 401),
    },
    {
      name: "a 401 on the login without a message gives the status sentence",
      path: "/api/login",
      answer: (_, a) => send(a, 401),
      result: failed("出错了（401）", 401),
    },
    {
      name: "only the exact login path keeps its 401 message",
      path: "/api/login?again=1",
      answer: (_, a) => sendJson(a, 401, { message: "用户名或密码不对" }),
      result: failed("登录过期了，请重新登录", 401),
    },
    {
      name: "a 401 that is not JSON is not understood, and keeps its status",
      path: "/api/me",
      answer: html(401),
      result: failed("服务器的回答看不懂（401）", 401),
    },
    {
      // Decoded leniently this would read as the text "\uFFFD".
      name: "a 200 body that is not UTF-8 is not understood",
      answer: (_, a) =>
        send(a, 200, new Uint8Array([0x22, 0xff, 0x22]), { "Content-Type": "application/json" }),
      result: failed("服务器的回答看不懂（200）", 200),
    },
    {
      name: "an error body that is not UTF-8 is not understood",
      answer: (_, a) => send(a, 500, new Uint8Array([...utf8('{"message":"'), 0xc3, 0x28, ...utf8('"}')])),
      result: failed("服务器的回答看不懂（500）", 500),
    },
    {
      name: "a body is read as UTF-8 whatever charset the headers name",
      answer: (_, a) =>
        send(a, 200, utf8('{"title":"柯沃论文"}'), {
          "Content-Type": "application/json; charset=iso-8859-1",
        }),
      result: { value: { title: "柯沃论文" } },
    },
    {
      name: "an error message is read as UTF-8 whatever charset the headers name",
      answer: (_, a) =>
        send(a, 500, utf8('{"message":"磁盘满了"}'), { "Content-Type": "text/plain; charset=latin1" }),
      result: failed("磁盘满了", 500),
    },
    {
      name: "no answer head within the limit is offline",
      limitMs: SHORT_LIMIT_MS,
      answer: () => {},
      result: failed("连不上服务器，检查一下网络", null),
    },
    {
      name: "a connection dropped before the head is offline",
      answer: (_, a) => void a.socket?.destroy(),
      result: failed("连不上服务器，检查一下网络", null),
    },
    {
      name: "a body broken off halfway is offline",
      answer: (_, a) => {
        a.writeHead(200, { "Content-Type": "application/json", "Content-Length": "200" });
        a.write('{"changes":[{"uid":');
        setTimeout(() => a.socket?.destroy(), 50);
      },
      result: failed("连不上服务器，检查一下网络", null),
    },
    {
      name: "a body that comes slowly after the head, for longer than both limits, still arrives",
      limitMs: SHORT_LIMIT_MS,
      idleMs: SHORT_LIMIT_MS,
      answer: (_, a) => {
        a.writeHead(200, { "Content-Type": "application/json" });
        dribble(a, ['{"title":', '"慢', "慢", '来"', "}"], SHORT_LIMIT_MS / 2);
      },
      result: { value: { title: "慢慢来" } },
    },
    {
      name: "a body that brings no byte for the idle limit is offline",
      idleMs: SHORT_LIMIT_MS,
      answer: (_, a) => {
        a.writeHead(200, { "Content-Type": "application/json", "Content-Length": "200" });
        a.write('{"changes":[{"uid":'); // and nothing more, ever
      },
      result: failed("连不上服务器，检查一下网络", null),
    },
    {
      name: "an error page whose body stalls is offline",
      idleMs: SHORT_LIMIT_MS,
      answer: (_, a) => {
        a.writeHead(502, { "Content-Type": "text/html" });
        a.write("<html>");
      },
      result: failed("连不上服务器，检查一下网络", null),
    },
    {
      name: "a refused connection is offline",
      answer: () => {},
      closed: true,
      result: failed("连不上服务器，检查一下网络", null),
    },
  ];

  it.for(cases)("$name", async (c) => {
    const server = await startScriptedServer(c.answer);
    if (c.closed) await server.close();
    const api = apiOn(server, TOKEN, c.limitMs, c.idleMs);
    expect(await outcome(api.call("GET", c.path ?? "/api/x"))).toEqual(c.result);
  });

  it("a failure reads as its message alone behind a screen's lead-in", async () => {
    const server = await startScriptedServer(() => {});
    await server.close();
    const failure = await apiOn(server)
      .deletePaper("p1")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(`没删掉：${failure}`).toBe("没删掉：连不上服务器，检查一下网络");
  });

  it("sends the request body as UTF-8 JSON, with exactly that content type", async () => {
    const server = await startScriptedServer((_, a) => sendJson(a, 200, {}));
    await apiOn(server).call("POST", "/api/x", { text: "柯沃", list: [1, null] });
    expect(server.requests[0]?.headers["content-type"]).toBe("application/json");
    expect(server.requests[0]?.body).toBe('{"text":"柯沃","list":[1,null]}');
  });

  it("leaves the bearer header off when asked, even with a token", async () => {
    const server = await startScriptedServer((_, a) => sendJson(a, 200, {}));
    await apiOn(server).call("GET", "/api/x", null, false);
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe("endpoints", () => {
  const position: ReadingPosition = { n: 12, fy: 0, zoom: 1 };
  const cases: {
    name: string;
    token?: string | null;
    invoke: (api: Api) => Promise<unknown>;
    answer: ScriptedHandler;
    method: string;
    path: string;
    auth: boolean;
    /** The exact body text; "" for requests without a body, which carry no content type. */
    body: string;
    result: unknown;
  }[] = [
    {
      name: "health asks without the token and passes on a kivoleaf answer",
      invoke: (api) => api.health(),
      answer: (_, a) => sendJson(a, 200, { app: "kivoleaf", version: "x" }),
      method: "GET",
      path: "/api/health",
      auth: false,
      body: "",
      result: undefined,
    },
    {
      name: "login sends name and password as typed, without a token",
      token: null,
      invoke: (api) => api.login("李四", " pass word "),
      answer: (_, a) =>
        sendJson(a, 200, { token: "new-token", me: { id: "u7", name: "李四", family: true } }),
      method: "POST",
      path: "/api/login",
      auth: false,
      body: '{"name":"李四","password":" pass word "}',
      result: { me: new Me("u7", "李四", true), token: "new-token" },
    },
    {
      name: "me reads the account",
      invoke: (api) => api.me(),
      answer: (_, a) => sendJson(a, 200, { id: "u7", name: "李四", family: "yes", extra: 1 }),
      method: "GET",
      path: "/api/me",
      auth: true,
      body: "",
      result: new Me("u7", "李四", false),
    },
    {
      name: "a request that wants auth on an Api without a token carries no bearer header",
      token: null,
      invoke: (api) => api.me(),
      answer: (_, a) => sendJson(a, 200, {}),
      method: "GET",
      path: "/api/me",
      auth: false,
      body: "",
      result: new Me("", "", false),
    },
    {
      name: "logout posts nothing",
      invoke: (api) => api.logout(),
      answer: (_, a) => send(a, 204),
      method: "POST",
      path: "/api/logout",
      auth: true,
      body: "",
      result: undefined,
    },
    {
      name: "changes asks a fresh library from cursor 0",
      invoke: (api) => api.changes(0),
      answer: (_, a) => sendJson(a, 200, { reset: true, changes: [], cursor: 0, more: false }),
      method: "GET",
      path: "/api/sync/changes?since=0&limit=500",
      auth: true,
      body: "",
      result: { reset: true, changes: [], cursor: 0, more: false },
    },
    {
      name: "changes asks from the stored cursor",
      invoke: (api) => api.changes(1_700_000_123_456),
      answer: (_, a) => sendJson(a, 200, { cursor: 1_700_000_123_999 }),
      method: "GET",
      path: "/api/sync/changes?since=1700000123456&limit=500",
      auth: true,
      body: "",
      result: { cursor: 1_700_000_123_999 },
    },
    {
      name: "saveReading puts the position with reals and its time, under the encoded uid",
      invoke: (api) => api.saveReading("arxiv 2401/01234", position, 1_700_000_000_123),
      answer: (_, a) => sendJson(a, 200, { ok: true }),
      method: "PUT",
      path: "/api/papers/arxiv%202401%2F01234/reading",
      auth: true,
      body: '{"position":{"n":12,"fy":0.0,"zoom":1.0},"pos_at":1700000000123}',
      result: { ok: true },
    },
    {
      name: "addPaper posts the query",
      invoke: (api) => api.addPaper("10.1000/xyz-论文"),
      answer: (_, a) => sendJson(a, 201, { added: "waiting", uid: "p1" }),
      method: "POST",
      path: "/api/papers",
      auth: true,
      body: '{"query":"10.1000/xyz-论文"}',
      result: { added: "waiting", uid: "p1" },
    },
    {
      name: "deletePaper deletes under the encoded uid",
      invoke: (api) => api.deletePaper("a b/c~(d)*'!é"),
      answer: (_, a) => send(a, 200),
      method: "DELETE",
      path: "/api/papers/a%20b%2Fc~(d)*'!%C3%A9",
      auth: true,
      body: "",
      result: undefined,
    },
  ];

  it.for(cases)("$name", async (c) => {
    const server = await startScriptedServer(c.answer);
    const result = await c.invoke(apiOn(server, c.token === undefined ? TOKEN : c.token));
    expect(result).toEqual(c.result);
    expect(server.requests).toHaveLength(1);
    const seen = server.requests[0];
    expect(seen).toMatchObject({ method: c.method, path: c.path, body: c.body });
    expect(seen?.headers.authorization).toBe(c.auth ? `Bearer ${TOKEN}` : undefined);
    expect(seen?.headers["content-type"]).toBe(c.body === "" ? undefined : "application/json");
  });

  it("pdfUri is the PDF's address under the server's path, with the hash unchanged", async () => {
    const api = new Api(serverUri("papers.example.org/kivo/"), TOKEN, new FetchHttpClient());
    const sha = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
    expect(api.pdfUri(sha)?.href).toBe(`https://papers.example.org/kivo/api/pdfs/${sha}`);
    expect(api.pdfUri(sha.toUpperCase())?.href).toBe(
      `https://papers.example.org/kivo/api/pdfs/${sha.toUpperCase()}`,
    );
    expect(api.authHeaders).toEqual({ Authorization: `Bearer ${TOKEN}` });
  });

  it.for([
    { name: "a path that climbs out of the API", hash: "../../x" },
    { name: "a path of 64 characters", hash: `../../${"a".repeat(58)}` },
    { name: "a query", hash: `${"a".repeat(63)}?` },
    { name: "a short hash", hash: "abc" },
    { name: "letters past f", hash: "g".repeat(64) },
    { name: "an empty text", hash: "" },
  ])("pdfUri names no PDF for $name", ({ hash }) => {
    const api = new Api(serverUri("papers.example.org/kivo/"), TOKEN, new FetchHttpClient());
    expect(api.pdfUri(hash)).toBeNull();
  });

  it.for([
    { name: "an answer with another app", answer: { app: "Kivoleaf" } },
    { name: "an answer without app", answer: { version: "1" } },
    { name: "a list", answer: [{ app: "kivoleaf" }] },
    { name: "an empty 200", answer: null },
  ])("health refuses $name as not our server", async ({ answer }) => {
    const server = await startScriptedServer((_, a) =>
      answer === null ? send(a, 200) : sendJson(a, 200, answer),
    );
    expect(await outcome(apiOn(server).health())).toEqual(failed("这不是柯沃论文的服务器", 0));
  });

  it.for([
    {
      name: "an error status",
      answer: ((_, a) => sendJson(a, 503, { message: "维护中" })) as ScriptedHandler,
      result: failed("维护中", 503),
    },
    { name: "an HTML page", answer: html(502), result: failed("服务器的回答看不懂（502）", 502) },
    {
      name: "no answer",
      answer: (() => {}) as ScriptedHandler,
      result: failed("连不上服务器，检查一下网络", null),
    },
  ])("health reports the transport's failure first: $name", async ({ answer, result }) => {
    const server = await startScriptedServer(answer);
    expect(await outcome(apiOn(server).health())).toEqual(result);
  });

  it.for<{ name: string; invoke: (api: Api) => Promise<unknown>; answer: ScriptedHandler }>([
    {
      name: "login without a token",
      invoke: (api) => api.login("a", "b"),
      answer: (_, a) => sendJson(a, 200, { me: { id: "u" } }),
    },
    {
      name: "login with a number for token",
      invoke: (api) => api.login("a", "b"),
      answer: (_, a) => sendJson(a, 200, { token: 5, me: {} }),
    },
    {
      name: "login without the account",
      invoke: (api) => api.login("a", "b"),
      answer: (_, a) => sendJson(a, 200, { token: "t" }),
    },
    { name: "me as a list", invoke: (api) => api.me(), answer: (_, a) => sendJson(a, 200, [{ id: "u" }]) },
    { name: "me empty", invoke: (api) => api.me(), answer: (_, a) => send(a, 200) },
    { name: "changes as a list", invoke: (api) => api.changes(0), answer: (_, a) => sendJson(a, 200, []) },
    {
      name: "saveReading empty",
      invoke: (api) => api.saveReading("u", position, 1),
      answer: (_, a) => send(a, 204),
    },
    {
      name: "addPaper as a text",
      invoke: (api) => api.addPaper("q"),
      answer: (_, a) => sendJson(a, 200, "added"),
    },
  ])("a success answer of the wrong shape is a type error: $name", async ({ invoke, answer }) => {
    const server = await startScriptedServer(answer);
    await expect(invoke(apiOn(server))).rejects.toThrow(TypeError);
  });

  it.for(
    (["logout", "deletePaper"] as const).flatMap((op) =>
      [
        { status: 200, body: "" },
        { status: 204, body: "" },
        { status: 200, body: "[]" },
      ].map((answer) => ({ op, ...answer })),
    ),
  )("$op accepts $status with the body '$body'", async ({ op, status, body }) => {
    const server = await startScriptedServer((_, a) => send(a, status, body));
    const api = apiOn(server);
    await expect(op === "logout" ? api.logout() : api.deletePaper("p1")).resolves.toBeUndefined();
  });
});
