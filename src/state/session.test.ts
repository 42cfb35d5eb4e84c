import { describe, expect, it } from "vitest";
import { type ScriptedServer, sendJson } from "../api/test_server.ts";
import { STARTUP_STORAGE_ERROR } from "./app_state.ts";
import { ACCOUNT, feed, type Route, startLibraryServer } from "./library_server.ts";
import { phone, phoneTestHooks } from "./test_phone_hooks.ts";
import type { Phone } from "./test_support.ts";

phoneTestHooks();

const SHA_A = "a".repeat(64);
const kivoServer = (routes: Record<string, Route> = {}) =>
  startLibraryServer({
    "GET /api/health": (_r, a) => sendJson(a, 200, { app: "kivoleaf", version: "1" }),
    "POST /api/login": (req, a) => {
      const { name, password } = JSON.parse(req.body);
      if (password !== "pw") return sendJson(a, 401, { message: "用户名或密码不对" });
      sendJson(a, 200, {
        token: `tok-${name}`,
        me: { id: name === "han" ? "u2" : "u1", name, family: false },
      });
    },
    "GET /api/me": (_r, a) => sendJson(a, 200, ACCOUNT),
    "POST /api/logout": (_r, a) => sendJson(a, 204, null),
    "GET /api/sync/changes": feed({ changes: [], cursor: 5 }),
    ...routes,
  });

/** A phone that already holds account u1's library (file and one PDF) but no token. */
async function phoneWithLibraryOf(id: string) {
  await phone.files.mkdirs("/documents/pdfs");
  await phone.files.write(`/documents/pdfs/${SHA_A}.pdf`, "%PDF");
  await phone.files.write(
    "/documents/library.json",
    JSON.stringify({
      account: { id, name: "x", family: false },
      cursor: 3,
      papers: { p1: { meta: {}, pdf_sha256: SHA_A } },
    }),
  );
}

const paths = (server: ScriptedServer) => server.requests.map((r) => `${r.method} ${r.path.split("?")[0]}`);

describe("signing in", () => {
  it("checks the server, logs in, stores the session and syncs", async () => {
    const server = await kivoServer();
    const state = phone.boot();
    await state.start();
    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.hasSession));
    await state.signIn(`  ${server.base}/ `, "lei", "pw");
    expect(paths(server)).toEqual(["GET /api/health", "POST /api/login", "GET /api/sync/changes"]);
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(server.requests[1]?.headers.authorization).toBeUndefined();
    expect(server.requests[1]?.body).toBe('{"name":"lei","password":"pw"}');
    expect(server.requests[2]?.headers.authorization).toBe("Bearer tok-lei");
    expect(seen[0]).toBe(true); // the first notification already shows the library screen
    expect(state.server).toBe(server.base);
    expect(await phone.preferences.getString("server")).toBe(server.base);
    expect(await phone.storage.read("token")).toBe("tok-lei");
    expect(JSON.parse(await phone.files.readText("/documents/library.json")).account.id).toBe("u1");
    expect(state.cursor).toBe(5);
  });

  it.each([
    ["a bad address", "ftp://x", "lei", "pw", "服务器地址要以 https:// 开头", []],
    ["an empty address", "   ", "lei", "pw", "请填写服务器地址", []],
    ["a wrong password", null, "lei", "nope", "用户名或密码不对", ["GET /api/health", "POST /api/login"]],
  ])(
    "%s fails with its message and changes nothing",
    async (_n, address, name, password, message, requests) => {
      const server = await kivoServer();
      const state = phone.boot();
      await state.start();
      await expect(state.signIn(address ?? server.base, name, password)).rejects.toThrow(message);
      expect(paths(server)).toEqual(requests);
      expect(state.hasSession).toBe(false);
      expect(await phone.storage.read("token")).toBeNull();
      expect(await phone.preferences.getString("server")).toBeNull();
    },
  );

  it("a server of another kind never sees the password", async () => {
    const server = await kivoServer({ "GET /api/health": (_r, a) => sendJson(a, 200, { app: "Kivoleaf" }) });
    const state = phone.boot();
    await state.start();
    await expect(state.signIn(server.base, "lei", "pw")).rejects.toThrow("这不是柯沃论文的服务器");
    expect(paths(server)).toEqual(["GET /api/health"]);
  });

  it("a login answer without a token fails as a malformed answer", async () => {
    const server = await kivoServer({ "POST /api/login": (_r, a) => sendJson(a, 200, { me: ACCOUNT }) });
    const state = phone.boot();
    await state.start();
    await expect(state.signIn(server.base, "lei", "pw")).rejects.toThrow(TypeError);
    expect(state.hasSession).toBe(false);
  });

  it.each([
    ["the same account keeps the library and its PDFs", "lei", true],
    ["another account finds the old library deleted first", "han", false],
  ])("%s", async (_n, name, kept) => {
    await phoneWithLibraryOf("u1");
    const server = await kivoServer();
    const state = phone.boot();
    await state.start();
    await state.signIn(server.base, name, "pw");
    expect(state.paper("p1") !== null).toBe(kept);
    expect(await phone.files.exists(`/documents/pdfs/${SHA_A}.pdf`)).toBe(kept);
    // The same account continues the feed from its stored cursor; another starts over.
    expect(server.requests.at(-1)?.path).toBe(`/api/sync/changes?since=${kept ? 3 : 0}&limit=500`);
  });
});

describe("storage that fails at start", () => {
  const failures: [string, (phone: Phone) => void][] = [
    [
      "a secure store that cannot be read",
      (p) => {
        p.storage.read = () => Promise.reject(new Error("keystore locked"));
      },
    ],
    [
      "a PDF store that cannot be listed",
      (p) => {
        const list = p.files.list.bind(p.files);
        p.files.list = (dir) => (dir.endsWith("/pdfs") ? Promise.reject(new Error("I/O error")) : list(dir));
      },
    ],
  ];

  async function failingStart(fail: (phone: Phone) => void) {
    await phone.files.mkdirs("/documents/pdfs");
    await phone.files.write(`/documents/pdfs/${SHA_A}.pdf`, "%PDF");
    await phone.files.write(
      "/documents/library.json",
      JSON.stringify({
        account: { id: "u1", name: "lei", family: false },
        cursor: 3,
        papers: { p1: { meta: {}, pdf_sha256: SHA_A } },
        pending: { p1: { position: { n: 7, fy: 0, zoom: 1 }, pos_at: 1_700_000_000_000 } },
      }),
    );
    await phone.storage.write("token", "tok-lei");
    const sent: string[] = [];
    const server = await kivoServer({
      "PUT /api/papers/*/reading": (req, a) => {
        sent.push(req.body);
        sendJson(a, 200, {});
      },
    });
    await phone.preferences.setString("server", server.base);
    const storage = { read: phone.storage.read, list: phone.files.list };
    fail(phone);
    const state = phone.boot();
    await state.start();
    expect(state).toMatchObject({ hasSession: false, startupError: STARTUP_STORAGE_ERROR });
    Object.assign(phone.storage, { read: storage.read });
    Object.assign(phone.files, { list: storage.list });
    return { state, server, sent };
  }

  it.each(failures)("%s: signing in again as its account sends the unsent positions", async (_name, fail) => {
    const { state, server, sent } = await failingStart(fail);
    await state.signIn(server.base, "lei", "pw");
    expect(sent.map((body) => JSON.parse(body))).toEqual([
      { position: { n: 7, fy: 0, zoom: 1 }, pos_at: 1_700_000_000_000 },
    ]);
    expect(server.requests.at(-1)?.path).toBe("/api/sync/changes?since=3&limit=500");
  });

  it.each(failures)("%s: signing in as another account keeps nothing of the first", async (_name, fail) => {
    const { state, server, sent } = await failingStart(fail);
    await state.signIn(server.base, "han", "pw");
    expect(sent).toEqual([]);
    expect(state.paper("p1")).toBeNull();
    const file = JSON.parse(await phone.files.readText("/documents/library.json"));
    expect(file).toMatchObject({ account: { id: "u2" }, papers: {}, pending: {} });
    expect(await phone.files.exists(`/documents/pdfs/${SHA_A}.pdf`)).toBe(false);
  });
});

describe("signing out", () => {
  it.each([
    ["with the server there", false],
    ["without network", true],
  ])("%s forgets the session and deletes the library, keeping the address", async (_n, serverGone) => {
    const server = await kivoServer();
    await phoneWithLibraryOf("u1");
    const state = phone.boot();
    await state.start();
    await state.signIn(server.base, "lei", "pw");
    // The next library file, left half-written by a killed app, goes too.
    await phone.files.write("/documents/library.json.tmp", '{"acc');
    if (serverGone) await server.close();
    let notified = 0;
    state.addListener(() => notified++);
    await state.signOut();
    expect(notified).toBe(1);
    expect(state.hasSession).toBe(false);
    expect(state.api).toBeNull();
    expect(state.me).toBeNull();
    expect(state.paper("p1")).toBeNull();
    expect(await phone.storage.read("token")).toBeNull();
    expect(await phone.preferences.getString("server")).toBe(server.base);
    expect(state.server).toBe(server.base);
    expect(await phone.files.exists("/documents/library.json")).toBe(false);
    expect(await phone.files.exists("/documents/library.json.tmp")).toBe(false);
    expect(await phone.files.exists("/documents/pdfs")).toBe(false);
    if (!serverGone) expect(server.requests.at(-1)?.headers.authorization).toBe("Bearer tok-lei");
  });
});

describe("resuming a stored session at start", () => {
  async function stored(server: ScriptedServer | string) {
    await phone.storage.write("token", "tok");
    await phone.preferences.setString("server", typeof server === "string" ? server : server.base);
  }

  it("a reachable server gives the account and a first sync right after ready", async () => {
    const server = await kivoServer();
    await stored(server);
    const state = phone.boot();
    const order: string[] = [];
    state.addListener(() => order.push(`ready=${state.ready} syncing=${state.syncing}`));
    await state.start();
    expect(state.me).toEqual(expect.objectContaining({ id: "u1", name: "李雷" }));
    expect(paths(server)).toEqual(["GET /api/me", "GET /api/sync/changes"]);
    expect(order).toEqual([
      "ready=true syncing=false",
      "ready=true syncing=true",
      "ready=true syncing=false",
    ]);
  });

  it("a 401 forgets the session and deletes the library, keeping the address for the form", async () => {
    const server = await kivoServer({ "GET /api/me": (_r, a) => sendJson(a, 401, {}) });
    await phoneWithLibraryOf("u1");
    await stored(server);
    const state = phone.boot();
    await state.start();
    expect(state.hasSession).toBe(false);
    expect(state.paper("p1")).toBeNull();
    expect(await phone.storage.read("token")).toBeNull();
    expect(await phone.files.exists("/documents/library.json")).toBe(false);
    expect(await phone.files.exists("/documents/pdfs")).toBe(false);
    expect(state.server).toBe(server.base);
  });

  it.each([
    ["an unreachable server with the account in the file", "u1", { id: "u1", name: "x" }],
    ["an unreachable server and no account in the file", null, { id: "", name: "" }],
  ])("%s starts offline with the stored account and no sync", async (_n, account, me) => {
    const server = await kivoServer();
    await server.close();
    if (account) await phoneWithLibraryOf(account);
    await stored(server.base);
    const state = phone.boot();
    await state.start();
    expect(state.offline).toBe(true);
    expect(state.hasSession).toBe(true);
    expect(state.me).toMatchObject(me);
    expect(state.syncing).toBe(false);
    if (account) expect(state.paper("p1")).not.toBeNull();
  });

  it("a server error starts offline too, keeping the library", async () => {
    const server = await kivoServer({ "GET /api/me": (_r, a) => sendJson(a, 500, {}) });
    await phoneWithLibraryOf("u1");
    await stored(server);
    const state = phone.boot();
    await state.start();
    expect(state.offline).toBe(true);
    expect(paths(server)).toEqual(["GET /api/me"]);
    expect(state.paper("p1")).not.toBeNull();
  });
});

describe("signing in while the last session's sync run winds down", () => {
  it("gives the new session a run of its own, after the old one, and keeps only what it brings", async () => {
    let answerOld: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      answerOld = resolve;
    });
    let asks = 0;
    const server = await kivoServer({
      "GET /api/sync/changes": (req, a) => {
        asks++;
        const mine = req.headers.authorization === "Bearer tok-han";
        if (mine) return sendJson(a, 200, { changes: [{ uid: "his", paper: { meta: {} } }], cursor: 9 });
        if (asks === 1) return sendJson(a, 200, { changes: [], cursor: 1 });
        void held.then(() => sendJson(a, 200, { changes: [{ uid: "old", paper: { meta: {} } }], cursor: 4 }));
      },
    });
    const state = phone.boot();
    await state.start();
    await state.signIn(server.base, "lei", "pw");
    const oldRun = state.sync();
    while (asks < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    await state.signOut();
    const signingIn = state.signIn(server.base, "han", "pw");
    // The old run answers only once the new session has asked for its own sync.
    while (state.me?.name !== "han") await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 50));
    answerOld();
    await signingIn; // its sync included
    await oldRun;
    expect(state.paper("old")).toBeNull();
    expect(state.paper("his")).not.toBeNull();
    expect(state.cursor).toBe(9);
    expect(
      server.requests.filter((r) => r.headers.authorization === "Bearer tok-han").length,
    ).toBeGreaterThan(0);
  });
});
