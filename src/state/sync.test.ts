import { describe, expect, it, vi } from "vitest";
import { sendJson } from "../api/test_server.ts";
import type { FileSystem } from "../platform/files.ts";
import { type AppState, LIBRARY_NOT_SAVED, POSITION_NOT_UNDERSTOOD } from "./app_state.ts";
import { FEED_NOT_UNDERSTOOD } from "./feed_page.ts";
import {
  feed,
  feedCalls,
  meRoute,
  ok,
  paperChange,
  type Route,
  startLibraryServer,
} from "./library_server.ts";
import { libraryList } from "./paper.ts";
import { phone, phoneTestHooks, storeSignedInLibrary } from "./test_phone_hooks.ts";

phoneTestHooks();

const SHA_A = "a".repeat(64);
const SHA_B = "b".repeat(64);

/** A phone with a stored session, started against the server (start-up runs the first sync). */
async function signedIn(routes: Record<string, Route>, library?: Record<string, unknown>) {
  const server = await startLibraryServer({ "GET /api/me": meRoute, ...routes });
  await phone.storage.write("token", "tok");
  await phone.preferences.setString("server", server.base);
  if (library) {
    await phone.files.mkdirs("/documents");
    await phone.files.write("/documents/library.json", JSON.stringify(library));
  }
  const state = phone.boot();
  await state.start();
  return { server, state };
}

const savedFile = async () => JSON.parse(await phone.files.readText("/documents/library.json"));

describe("reading the change feed", () => {
  it("a first sync on a fresh library sets the cursor, writes the file and clears the flags", async () => {
    const { server, state } = await signedIn({
      "GET /api/sync/changes": feed({ changes: [], cursor: 42, more: false }),
    });
    expect(feedCalls(server)).toEqual(["/api/sync/changes?since=0&limit=500"]);
    expect(state.cursor).toBe(42);
    expect(state.lastSync).toBe(phone.clock.now());
    expect(state).toMatchObject({ offline: false, error: null, syncing: false });
    expect(await savedFile()).toMatchObject({
      account: { id: "u1" },
      cursor: 42,
      last_sync: phone.clock.now(),
    });
  });

  it.each([
    // A slow link: a second between pages, so each page is on disk before the next is asked for.
    { name: "a second apart", gap: 1000, onDisk: [10, 20] },
    // Pages faster than that: the first is written, the rest with the end of the run.
    { name: "quicker than a second", gap: 10, onDisk: [10, 10] },
  ])("follows pages while 'more' is true, coming $name", async ({ gap, onDisk }) => {
    const cursorsOnDisk: number[] = [];
    let page = 0;
    const pages = [
      { changes: [paperChange("p1")], cursor: 10, more: true },
      { changes: [paperChange("p2")], cursor: 20, more: true },
      { changes: [paperChange("p3"), { uid: "p1", deleted: true }], cursor: 30, more: false },
    ];
    const { server, state } = await signedIn({
      "GET /api/sync/changes": async (_req, answer) => {
        if (page > 0) cursorsOnDisk.push((await savedFile()).cursor);
        phone.clock.advance(gap);
        sendJson(answer, 200, pages[page++]);
      },
    });
    expect(feedCalls(server)).toEqual([
      "/api/sync/changes?since=0&limit=500",
      "/api/sync/changes?since=10&limit=500",
      "/api/sync/changes?since=20&limit=500",
    ]);
    expect(cursorsOnDisk).toEqual(onDisk);
    expect(state.cursor).toBe(30);
    expect(state.paper("p1")).toBeNull();
    expect(state.paper("p2")?.title).toBe("Title p2");
    expect(await savedFile()).toMatchObject({ cursor: 30 });
    expect(Object.keys((await savedFile()).papers)).toEqual(["p2", "p3"]);
  });

  it("a run that fails after pages it has not written yet keeps them, with their cursor", async () => {
    // Start-up's sync meets a malformed third page and ends on the error line.
    const { state } = await signedIn({
      "GET /api/sync/changes": feed(
        { changes: [paperChange("p1")], cursor: 10, more: true },
        { changes: [paperChange("p2")], cursor: 20, more: true },
        { changes: "broken", cursor: 30 },
      ),
    });
    expect(state.error).toBe(FEED_NOT_UNDERSTOOD);
    const file = await savedFile();
    expect(file.cursor).toBe(20);
    expect(Object.keys(file.papers)).toEqual(["p1", "p2"]);
  });

  it("the next run continues from the stored cursor", async () => {
    const { server, state } = await signedIn(
      { "GET /api/sync/changes": feed({ changes: [], cursor: 77 }) },
      { cursor: 55, papers: {} },
    );
    await state.sync();
    expect(feedCalls(server)).toEqual([
      "/api/sync/changes?since=55&limit=500",
      "/api/sync/changes?since=77&limit=500",
    ]);
  });

  it("'reset' drops every local record at that page, even those of earlier pages, and keeps the queue", async () => {
    const { state } = await signedIn(
      {
        "GET /api/sync/changes": feed(
          { changes: [paperChange("fresh")], cursor: 5, more: true },
          { reset: true, changes: [paperChange("after")], cursor: 6, more: false },
        ),
        "PUT /api/papers/*/reading": (_r, answer) => sendJson(answer, 503, { message: "稍后" }),
      },
      {
        cursor: 3,
        papers: { old: { meta: { title: "old" } } },
        pending: { old: { position: { n: 2, fy: 0, zoom: 1 }, pos_at: 9 } },
      },
    );
    expect(state.paper("old")).toBeNull();
    expect(state.paper("fresh")).toBeNull();
    expect(state.paper("after")).not.toBeNull();
    expect(state.error).toBeNull();
    expect(state.pending.get("old")?.pos_at).toBe(9);
    expect((await savedFile()).pending).toEqual({ old: { position: { n: 2, fy: 0, zoom: 1 }, pos_at: 9 } });
  });

  it.each([
    ["a change without uid", { reset: true, changes: [{ paper: {} }], cursor: 6 }],
    ["a cursor that is text", { reset: true, changes: [], cursor: "6" }],
    ["'changes' that is not a list", { reset: true, changes: {}, cursor: 6 }],
  ])("a reset page with %s leaves the library in memory as it was", async (_name, page) => {
    const { state } = await signedIn(
      { "GET /api/sync/changes": feed({ changes: [], cursor: 3 }, page) },
      { cursor: 3, papers: { old: { meta: { title: "old" } } } },
    );
    await state.sync();
    expect(state.error).toBe(FEED_NOT_UNDERSTOOD);
    expect(state.paper("old")?.title).toBe("old");
    expect(state.cursor).toBe(3);
  });

  it("a deletion of an unknown uid only drops its queued position", async () => {
    const { server, state } = await signedIn(
      {
        "GET /api/sync/changes": feed({ changes: [{ uid: "ghost", deleted: true }], cursor: 2 }),
        // Busy: the position stays queued and the feed is read all the same.
        "PUT /api/papers/*/reading": (_r, answer) => sendJson(answer, 503, { message: "忙" }),
      },
      {
        cursor: 1,
        papers: { p1: { meta: { title: "p1" } } },
        pending: { ghost: { position: { n: 2 }, pos_at: 1 }, p1: { position: { n: 4 }, pos_at: 1 } },
      },
    );
    expect(feedCalls(server)).toHaveLength(1);
    expect([...state.pending.keys()]).toEqual(["p1"]);
    expect(state.paper("p1")?.title).toBe("p1");
    expect(state.cursor).toBe(2);
    expect(Object.keys((await savedFile()).pending)).toEqual(["p1"]);
  });

  it("ink from the feed draws the page key written last, also after a restart", async () => {
    const stroke = (w: number) => JSON.stringify({ p: [0, 0, 10, 10], w });
    const page =
      `{"changes":[{"uid":"p1","paper":{"meta":{"title":"T"}},` +
      `"reading":{"ink":{"03":[${stroke(1)}],"3":[${stroke(2)}]},"ink_at":null}}],"cursor":2}`;
    const { state } = await signedIn({
      "GET /api/sync/changes": (_r, answer) =>
        void answer.writeHead(200, { "Content-Type": "application/json" }).end(page),
    });
    expect(
      state
        .paper("p1")
        ?.ink.get(3)
        ?.map((s) => s.width),
    ).toEqual([2]);
    const again = phone.boot();
    await again.start();
    expect(
      again
        .paper("p1")
        ?.ink.get(3)
        ?.map((s) => s.width),
    ).toEqual([2]);
  });

  it("at the end removes the copies no record refers to, leaving unfinished downloads", async () => {
    await phone.files.mkdirs("/documents/pdfs");
    for (const name of [`${SHA_A}.pdf`, `${SHA_B}.pdf`])
      await phone.files.write(`/documents/pdfs/${name}`, "%PDF");
    const page = feed({ changes: [{ uid: "pa", deleted: true }], cursor: 9 });
    const { state } = await signedIn(
      {
        // A download under way by the time the feed answers (start-up deletes the ones a killed app left).
        "GET /api/sync/changes": async (r, a) => {
          await phone.files.write(`/documents/pdfs/${SHA_A}.pdf.part`, "%PDF");
          return page(r, a);
        },
      },
      {
        cursor: 1,
        papers: { pa: { meta: {}, pdf_sha256: SHA_A }, pb: { meta: {}, pdf_sha256: SHA_B } },
      },
    );
    expect(await phone.files.list("/documents/pdfs")).toEqual(
      expect.arrayContaining([`${SHA_B}.pdf`, `${SHA_A}.pdf.part`]),
    );
    expect(await phone.files.exists(`/documents/pdfs/${SHA_A}.pdf`)).toBe(false);
    expect(state.isLocal(state.paper("pb") as NonNullable<ReturnType<AppState["paper"]>>)).toBe(true);
  });
});

describe("failures during a run", () => {
  it.each([
    ["a change without uid", { changes: [paperChange("ok"), { paper: {} }], cursor: 9 }],
    ["'changes' that is not a list", { changes: { uid: "x" }, cursor: 9 }],
    ["a cursor that is text", { changes: [paperChange("ok")], cursor: "9" }],
    ["an answer that is a list", [paperChange("ok")]],
  ])(
    "%s ends the run on the error line (the screens leave runs alone), applies nothing and leaves the state sound",
    async (_name, bad) => {
      let first = true;
      const server = await startLibraryServer({
        "GET /api/me": meRoute,
        "GET /api/sync/changes": (_r, answer) => {
          sendJson(answer, 200, first ? bad : { changes: [paperChange("later")], cursor: 11 });
          first = false;
        },
      });
      await phone.storage.write("token", "tok");
      await phone.preferences.setString("server", server.base);
      const state = phone.boot();
      await state.start();
      expect(state.error).toBe(FEED_NOT_UNDERSTOOD);
      expect(state.syncing).toBe(false);
      expect(state.paper("ok")).toBeNull();
      expect(state.cursor).toBe(0);
      expect(await savedFile()).toMatchObject({ cursor: 0, papers: {} });
      await state.sync();
      expect(state.paper("later")).not.toBeNull();
      expect(state.cursor).toBe(11);
    },
  );

  it("a library file the phone's storage refuses ends the run on the error line; the next run writes it", async () => {
    let refusing = true;
    const held: FileSystem = {
      ...phone.files,
      write: async (path, data, options) => {
        // As OPFS answers while a page being reloaded still holds the file open.
        if (refusing && path.endsWith("/library.json.tmp"))
          throw new DOMException("another handle is open", "NoModificationAllowedError");
        return phone.files.write(path, data, options);
      },
    };
    const server = await startLibraryServer({
      "GET /api/me": meRoute,
      "GET /api/sync/changes": feed({ changes: [paperChange("a")], cursor: 3 }),
    });
    await storeSession(server.base);
    const state = phone.boot({ files: held });
    await state.start();
    expect(state).toMatchObject({ error: LIBRARY_NOT_SAVED, syncing: false });
    refusing = false;
    await state.sync();
    expect(state.error).toBeNull();
    expect(await savedFile()).toMatchObject({ cursor: 3, papers: { a: {} } });
  });

  it("no network while the queue is sent: offline, no feed request, everything stays queued", async () => {
    const { server, state } = await signedIn(
      {
        "GET /api/sync/changes": feed({ changes: [], cursor: 1 }),
        "PUT /api/papers/*/reading": (_r, answer) => void answer.socket?.destroy(),
      },
      {
        cursor: 1,
        papers: { a: { meta: {} }, b: { meta: {} } },
        pending: { a: { position: { n: 2 }, pos_at: 1 }, b: { position: { n: 3 }, pos_at: 2 } },
      },
    );
    expect(state).toMatchObject({ offline: true, syncing: false, error: null });
    expect(feedCalls(server)).toEqual([]);
    expect([...state.pending.keys()]).toEqual(["a", "b"]);
    expect(server.requests.filter((r) => r.method === "PUT")).toHaveLength(1);
  });

  it("a refused queued position is dropped and the next ones are still sent", async () => {
    const { server, state } = await signedIn(
      {
        "PUT /api/papers/gone/reading": (_r, answer) => sendJson(answer, 404, { message: "没有这篇" }),
        "PUT /api/papers/*/reading": ok,
        "GET /api/sync/changes": feed({ changes: [], cursor: 2 }),
      },
      {
        cursor: 1,
        papers: { gone: { meta: {} }, here: { meta: {} } },
        pending: { gone: { position: { n: 2 }, pos_at: 1 }, here: { position: { n: 5 }, pos_at: 2 } },
      },
    );
    const puts = server.requests.filter((r) => r.method === "PUT");
    expect(puts.map((r) => r.path)).toEqual(["/api/papers/gone/reading", "/api/papers/here/reading"]);
    expect(puts[1]?.body).toBe('{"position":{"n":5,"fy":0.0,"zoom":1.0},"pos_at":2}');
    expect(state.pending.size).toBe(0);
    expect((await savedFile()).pending).toEqual({});
    expect(feedCalls(server)).toHaveLength(1);
  });

  it.each([
    [
      "for a queued position",
      { "PUT /api/papers/*/reading": (_r, a) => sendJson(a, 401, {}) } as Record<string, Route>,
    ],
    [
      "from the change feed",
      { "GET /api/sync/changes": (_r, a) => sendJson(a, 401, {}) } as Record<string, Route>,
    ],
  ])("a 401 %s ends the session and wipes the library", async (_name, routes) => {
    await phone.files.mkdirs("/documents/pdfs");
    await phone.files.write(`/documents/pdfs/${SHA_A}.pdf`, "%PDF");
    const { state } = await signedIn(routes, {
      cursor: 3,
      papers: { a: { meta: {}, pdf_sha256: SHA_A } },
      pending: { a: { position: { n: 2 }, pos_at: 1 } },
    });
    expect(state.hasSession).toBe(false);
    expect(state.syncing).toBe(false);
    expect(state.paper("a")).toBeNull();
    expect(state.pending.size).toBe(0);
    expect(state.cursor).toBe(0);
    expect(await phone.storage.read("token")).toBeNull();
    expect(await phone.files.exists("/documents/library.json")).toBe(false);
    expect(await phone.files.exists("/documents/pdfs")).toBe(false);
    expect(state.server).not.toBe("");
  });

  it("another error status sets the banner's message and leaves 'offline' alone", async () => {
    const { state } = await signedIn({
      "GET /api/sync/changes": (_r, answer) => sendJson(answer, 500, { message: "数据库坏了" }),
    });
    expect(state).toMatchObject({ error: "数据库坏了", offline: false, syncing: false });
  });
});

describe("sending the queue", () => {
  const queued = {
    cursor: 1,
    papers: { a: { meta: {} }, b: { meta: {} } },
    pending: { a: { position: { n: 2 }, pos_at: 1 }, b: { position: { n: 3 }, pos_at: 2 } },
  };
  const reply = (status: number): Route =>
    status === 204
      ? (_r, answer) => void answer.writeHead(204).end()
      : (_r, answer) => sendJson(answer, status, { message: "不行" });

  it.each([
    // The server turned "a" down: it leaves, and "b" is still sent.
    { status: 409, sent: ["a", "b"], left: [], error: null },
    { status: 404, sent: ["a", "b"], left: [], error: null },
    // Nobody refused anything: the pass stops with everything queued, and the feed is read.
    ...[408, 429, 500, 502, 503, 504].map((status) => ({
      status,
      sent: ["a"],
      left: ["a", "b"],
      error: null,
    })),
    // An answer no server of ours gives: kept, the banner says so, and the feed is read all the same.
    { status: 204, sent: ["a"], left: ["a", "b"], error: POSITION_NOT_UNDERSTOOD },
  ])("a queued position answered $status", async ({ status, sent, left, error }) => {
    const { server, state } = await signedIn(
      {
        "PUT /api/papers/a/reading": reply(status),
        "PUT /api/papers/b/reading": ok,
        "GET /api/sync/changes": feed({ changes: [paperChange("new")], cursor: 2 }),
      },
      queued,
    );
    const puts = server.requests.filter((r) => r.method === "PUT").map((r) => r.path.split("/")[3]);
    expect(puts).toEqual(sent);
    expect([...state.pending.keys()]).toEqual(left);
    expect(Object.keys((await savedFile()).pending)).toEqual(left);
    expect(feedCalls(server)).toHaveLength(1);
    expect(state.paper("new")).not.toBeNull();
    expect(state).toMatchObject({ error, offline: false, syncing: false, cursor: 2 });
  });

  it("after an unreadable answer, the next run sends the position again and clears the banner", async () => {
    let broken = true;
    const { state } = await signedIn(
      {
        "PUT /api/papers/*/reading": (_r, answer) =>
          broken ? void answer.writeHead(204).end() : sendJson(answer, 200, {}),
        "GET /api/sync/changes": feed({ changes: [], cursor: 2 }),
      },
      queued,
    );
    expect(state.error).toBe(POSITION_NOT_UNDERSTOOD);
    broken = false;
    await state.sync();
    expect(state.pending.size).toBe(0);
    expect(state.error).toBeNull();
  });

  it.each([
    ["accepted", 200],
    ["refused", 409],
    ["not taken now", 503],
  ])(
    "a position recorded while the queue sends an older one stays queued when the older one is %s",
    async (_name, status) => {
      let releaseQueued: () => void = () => {};
      let puts = 0;
      const server = await startLibraryServer({
        "GET /api/me": meRoute,
        "GET /api/sync/changes": feed({ changes: [], cursor: 1 }),
        "PUT /api/papers/*/reading": async (_r, answer) => {
          if (puts++ === 0) await new Promise<void>((r) => (releaseQueued = r));
          else return void answer.socket?.destroy(); // the newer one's own send finds no server
          sendJson(answer, status, status === 200 ? {} : { message: "不要" });
        },
      });
      await storeSignedInLibrary(server.base, {
        cursor: 1,
        papers: { p1: { meta: {} } },
        pending: { p1: { position: { n: 2 }, pos_at: 1 } },
      });
      const state = phone.boot();
      const run = state.start(); // its first sync sends the queued position
      await vi.waitFor(() => expect(puts).toBe(1));
      phone.clock.advance(1000);
      await state.savePosition("p1", 7);
      releaseQueued();
      await run;
      expect(state.pending.get("p1")?.position).toEqual({ n: 7, fy: 0, zoom: 1 });
      expect((await savedFile()).pending.p1.position.n).toBe(7);
    },
  );
});

describe("positions against the feed's readings", () => {
  it("a feed page asked for before the phone's newer position was accepted does not bring the older one back", async () => {
    let releasePage: () => void = () => {};
    let feeds = 0;
    const { server, state } = await signedIn(
      {
        "GET /api/sync/changes": async (_r, answer) => {
          // The page is made when it is asked for, and its answer comes after the position's.
          const page = {
            changes: [paperChange("p1", { reading: { position: { n: 3 }, pos_at: 100, ink: {} } })],
            cursor: 2,
          };
          if (feeds++ > 0) await new Promise<void>((r) => (releasePage = r));
          sendJson(answer, 200, page);
        },
        "PUT /api/papers/*/reading": ok,
      },
      { cursor: 1, papers: { p1: { meta: {}, reading: { position: { n: 3 }, pos_at: 100, ink: {} } } } },
    );
    const run = state.sync();
    await vi.waitFor(() => expect(feeds).toBe(2));
    phone.clock.advance(1000);
    const at = phone.clock.now();
    await state.savePosition("p1", 9);
    expect(server.requests.filter((r) => r.method === "PUT")).toHaveLength(1);
    expect(state.pending.size).toBe(0); // accepted
    releasePage();
    await run;
    expect(state.paper("p1")).toMatchObject({ page: 9, posAt: at });
    expect((await savedFile()).papers.p1.reading).toMatchObject({ position: { n: 9 }, pos_at: at });
  });

  it("a queued position older than the one the feed brings leaves the queue and is not sent again", async () => {
    let puts = 0;
    const { server, state } = await signedIn(
      {
        // Busy for the first send, so the position is still queued when the feed comes.
        "PUT /api/papers/*/reading": (_r, answer) =>
          puts++ === 0 ? sendJson(answer, 503, { message: "忙" }) : sendJson(answer, 200, {}),
        "GET /api/sync/changes": feed({
          changes: [paperChange("p1", { reading: { position: { n: 7 }, pos_at: 2000, ink: {} } })],
          cursor: 2,
        }),
      },
      {
        cursor: 1,
        papers: { p1: { meta: {} } },
        pending: { p1: { position: { n: 2, fy: 0, zoom: 1 }, pos_at: 1000 } },
      },
    );
    expect(state.paper("p1")?.page).toBe(7);
    expect(state.pending.size).toBe(0);
    expect((await savedFile()).pending).toEqual({});
    await state.sync();
    expect(server.requests.filter((r) => r.method === "PUT")).toHaveLength(1);
  });
});

describe("a feed that does not move on", () => {
  it.each([
    ["the same cursor", { changes: [paperChange("x")], cursor: 5, more: true }],
    ["no cursor", { changes: [paperChange("x")], more: true }],
    ["an older cursor", { changes: [paperChange("x")], cursor: 4, more: true }],
    ["a reset at the same cursor", { reset: true, changes: [], cursor: 5, more: true }],
  ])("'more' with %s ends the run with the error line, asked once", async (_name, page) => {
    const { server, state } = await signedIn(
      {
        "GET /api/sync/changes": feed(page),
        "POST /api/papers": (_r, answer) => sendJson(answer, 200, { added: "added" }),
      },
      { cursor: 5, papers: { old: { meta: { title: "old" } } } },
    );
    expect(feedCalls(server)).toHaveLength(1);
    expect(state).toMatchObject({ error: "服务器的回答看不懂（200）", syncing: false, cursor: 5 });
    expect(state.paper("x")).toBeNull();
    expect(state.paper("old")).not.toBeNull();
    // An add waits for its sync, which ends too.
    await expect(state.add("2401.00001")).resolves.toBe("加上了");
    expect(feedCalls(server)).toHaveLength(2);
  });

  it("a reset may count afresh from a lower cursor", async () => {
    const { server, state } = await signedIn(
      {
        "GET /api/sync/changes": feed(
          { reset: true, changes: [paperChange("a")], cursor: 2, more: true },
          { changes: [paperChange("b")], cursor: 3, more: false },
        ),
      },
      { cursor: 40, papers: {} },
    );
    expect(feedCalls(server)).toEqual([
      "/api/sync/changes?since=40&limit=500",
      "/api/sync/changes?since=2&limit=500",
    ]);
    expect(state).toMatchObject({ error: null, cursor: 3 });
  });
});

describe("sharing runs", () => {
  it("calls during a run share it; a call afterwards starts a new one; no session does nothing", async () => {
    let release: () => void = () => {};
    let feeds = 0;
    const { server, state } = await signedIn({
      "GET /api/sync/changes": async (_r, answer) => {
        // Start-up's own first sync answers at once; the one under test waits to be let go.
        if (feeds++ > 0) await new Promise<void>((r) => (release = r));
        sendJson(answer, 200, { changes: [], cursor: feeds });
      },
    });
    let notified = 0;
    state.addListener(() => notified++);
    const routes = server.requests.length;
    const a = state.sync();
    const b = state.sync();
    expect(a).toBe(b);
    await vi.waitFor(() => expect(feeds).toBe(2));
    release();
    await Promise.all([a, b]);
    expect(feedCalls(server)).toHaveLength(2); // the first sync of start-up and this shared run
    expect(server.requests.length).toBe(routes + 1);
    expect(notified).toBe(2);
    const c = state.sync();
    expect(c).not.toBe(a);
    await c;

    await state.signOut();
    notified = 0;
    await state.sync();
    expect(notified).toBe(0);
  });
});

describe("recording a position", () => {
  it("without network it is kept in the record, the queue and the file, and sent first by the next run", async () => {
    let online = false;
    const order: string[] = [];
    const { server, state } = await signedIn(
      {
        "PUT /api/papers/*/reading": (req, answer) => {
          order.push(`PUT ${req.path}`);
          if (online) sendJson(answer, 200, {});
          else answer.socket?.destroy();
        },
        "GET /api/sync/changes": (_req, answer) => {
          order.push("GET changes");
          sendJson(answer, 200, { changes: [], cursor: 1 });
        },
      },
      { cursor: 1, papers: { p1: { meta: {}, pdf_sha256: SHA_A } } },
    );
    order.length = 0;
    phone.clock.advance(5000);
    const at = phone.clock.now();
    await state.savePosition("p1", 12);
    expect(state.offline).toBe(true);
    expect(state.paper("p1")?.page).toBe(12);
    const file = await savedFile();
    expect(file.papers.p1.reading).toEqual({
      ink: {},
      ink_at: null,
      position: { n: 12, fy: 0, zoom: 1 },
      pos_at: at,
    });
    expect(file.pending.p1).toEqual({ position: { n: 12, fy: 0, zoom: 1 }, pos_at: at });
    online = true;
    await state.sync();
    expect(order).toEqual(["PUT /api/papers/p1/reading", "PUT /api/papers/p1/reading", "GET changes"]);
    expect(server.requests.at(-2)?.body).toBe(`{"position":{"n":12,"fy":0.0,"zoom":1.0},"pos_at":${at}}`);
    expect(state.pending.size).toBe(0);
    expect(state.offline).toBe(false);
  });

  it("a page turned to after the library showed a position stamped ahead of the phone's clock is stamped after it", async () => {
    // The desktop's clock runs five seconds ahead of the phone's.
    const ahead = phone.clock.now() + 5000;
    const { server, state } = await signedIn(
      { "GET /api/sync/changes": feed({ changes: [], cursor: 1 }), "PUT /api/papers/*/reading": ok },
      { cursor: 1, papers: { p1: { meta: {}, reading: { position: { n: 7 }, pos_at: ahead, ink: {} } } } },
    );
    await state.savePosition("p1", 4);
    expect(state.paper("p1")).toMatchObject({ page: 4, posAt: ahead + 1 });
    expect(JSON.parse(server.requests.at(-1)?.body ?? "{}").pos_at).toBe(ahead + 1);
  });

  it("for a uid not in the library does nothing at all", async () => {
    const { server, state } = await signedIn({ "GET /api/sync/changes": feed({ changes: [], cursor: 1 }) });
    const before = server.requests.length;
    let notified = 0;
    state.addListener(() => notified++);
    await state.savePosition("nope", 3);
    expect([server.requests.length, notified, state.pending.size]).toEqual([before, 0, 0]);
  });

  it.each([
    ["accepted", 200],
    ["refused", 409],
    ["not taken now", 500],
  ])(
    "a newer position recorded while the older one is sent stays queued when the older one is %s",
    async (_name, status) => {
      let releaseFirst: () => void = () => {};
      let puts = 0;
      const { state } = await signedIn(
        {
          "GET /api/sync/changes": feed({ changes: [], cursor: 1 }),
          "PUT /api/papers/*/reading": async (_r, answer) => {
            if (puts++ === 0) await new Promise<void>((r) => (releaseFirst = r));
            else return void answer.socket?.destroy(); // the second send finds no server
            sendJson(answer, status, status === 200 ? {} : { message: "不要" });
          },
        },
        { cursor: 1, papers: { p1: { meta: {} } } },
      );
      const first = state.savePosition("p1", 3);
      await vi.waitFor(() => expect(puts).toBe(1));
      phone.clock.advance(1000);
      const second = state.savePosition("p1", 4);
      await vi.waitFor(() => expect(puts).toBe(2));
      releaseFirst();
      await Promise.all([first, second]);
      expect(state.pending.get("p1")?.position).toEqual({ n: 4, fy: 0, zoom: 1 });
      expect(state.paper("p1")?.page).toBe(4);
    },
  );

  const refused = [400, 403, 404, 409, 410, 422];
  const notTakenNow = [401, 408, 429, 500, 502, 503, 504];
  it.each([
    ...refused.map((status) => ({ status, queued: false })),
    ...notTakenNow.map((status) => ({ status, queued: true })),
  ])("a send answered $status: queued afterwards $queued, the session stays", async ({ status, queued }) => {
    const { state } = await signedIn(
      {
        "GET /api/sync/changes": feed({ changes: [], cursor: 1 }),
        "PUT /api/papers/*/reading": (_r, answer) => sendJson(answer, status, { message: "不行" }),
      },
      { cursor: 1, papers: { p1: { meta: {} } } },
    );
    await state.savePosition("p1", 3);
    expect(state.pending.has("p1")).toBe(queued);
    expect(state.hasSession).toBe(true);
    expect(state.paper("p1")?.page).toBe(3);
    expect(state).toMatchObject({ offline: false, error: null });
  });

  it("an answer that is not a server's of ours keeps the position queued and says so on the banner", async () => {
    const { state } = await signedIn(
      {
        "GET /api/sync/changes": feed({ changes: [], cursor: 1 }),
        "PUT /api/papers/*/reading": (_r, answer) => void answer.writeHead(204).end(),
      },
      { cursor: 1, papers: { p1: { meta: {} } } },
    );
    await expect(state.savePosition("p1", 3)).resolves.toBeUndefined();
    expect(state.pending.has("p1")).toBe(true);
    expect(state.error).toBe(POSITION_NOT_UNDERSTOOD);
  });

  it("while a sync run saves its pages, the file stays whole and ends holding the position", async () => {
    const pages = Array.from({ length: 6 }, (_, i) => ({
      changes: Array.from({ length: 300 }, (_, j) => paperChange(`p${i}-${j}`)),
      cursor: i + 1,
      more: i < 5,
    }));
    const { state } = await signedIn(
      {
        "GET /api/sync/changes": feed({ changes: [], cursor: 0 }, ...pages),
        "PUT /api/papers/*/reading": (_r, a) => void a.socket?.destroy(),
      },
      { cursor: 0, papers: { mine: { meta: { title: "mine" } } } },
    );
    const run = state.sync();
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 5));
      saves.push(state.savePosition("mine", 10 + i));
    }
    await Promise.all([run, ...saves]);
    const file = await savedFile();
    expect(file.papers.mine.reading.position.n).toBe(14);
    expect(file.pending.mine.position.n).toBe(14);
    expect(Object.keys(file.papers)).toHaveLength(1 + 6 * 300);
    expect(file.cursor).toBe(6);
  });
});

async function storeSession(base: string) {
  await phone.storage.write("token", "tok");
  await phone.preferences.setString("server", base);
}

describe("a long first sync", () => {
  /** `count` pages of `size` new papers each, with PDFs, the clock moving `gap` ms per page. */
  function bigFeed(count: number, size: number, gap: number, hold?: { page: number; until: Promise<void> }) {
    let page = 0;
    return async (_req: unknown, answer: Parameters<Route>[1]) => {
      const n = page++;
      if (hold && n === hold.page) await hold.until;
      phone.clock.advance(gap);
      const changes = Array.from({ length: size }, (_, j) => ({
        uid: `p${n}-${j}`,
        paper: {
          meta: { title: `Paper ${n}-${j}` },
          pdf_sha256: SHA_A,
          pdf_size: 4,
          added_at: n * size + j,
          updated_at: 1,
        },
      }));
      sendJson(answer, 200, { changes, cursor: n + 1, more: n + 1 < count });
    };
  }

  it("writes less than three times the final file, however slowly the pages come, each write whole", async () => {
    const written: number[] = [];
    const onDisk: { cursor: number; papers: number }[] = [];
    const recording: FileSystem = {
      ...phone.files,
      write: async (path, data, options) => {
        if (path.endsWith("/library.json.tmp")) {
          const text = typeof data === "string" ? data : new TextDecoder().decode(data);
          written.push(text.length);
          const file = JSON.parse(text);
          onDisk.push({ cursor: file.cursor, papers: Object.keys(file.papers).length });
        }
        return phone.files.write(path, data, options);
      },
    };
    const server = await startLibraryServer({
      "GET /api/me": meRoute,
      // A slow link: a second and more per page, so the time alone would write every page.
      "GET /api/sync/changes": bigFeed(12, 50, 1500),
    });
    await storeSession(server.base);
    const state = phone.boot({ files: recording });
    await state.start();
    expect(state.cursor).toBe(12);
    const final = written.at(-1) as number;
    expect(written.reduce((a, b) => a + b, 0)).toBeLessThan(3 * final);
    // Still written while the pages came, and each write's cursor is that of the pages it holds.
    const during = onDisk.filter((f) => f.papers > 0 && f.cursor < 12);
    expect(during.length).toBeGreaterThanOrEqual(3);
    for (const f of during) expect(f.papers).toBe(f.cursor * 50);
  });

  it("counts the papers as they come and shows the list only when the run ends, in the list's order", async () => {
    let release = () => {};
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    const server = await startLibraryServer({
      "GET /api/me": meRoute,
      // Pages further apart than the count's updates.
      "GET /api/sync/changes": bigFeed(4, 300, 300, { page: 2, until }),
    });
    await storeSession(server.base);
    const state = phone.boot();
    const seen: (number | null)[] = [];
    state.addListener(() => seen.push(state.syncArrivals));
    const started = state.start();
    await vi.waitFor(() => expect(state.syncArrivals).toBe(600), { timeout: 10_000 });
    expect(state.papers).toEqual([]);
    expect(state.syncing).toBe(true);
    release();
    await started;
    expect(state.syncArrivals).toBeNull();
    expect(seen).toEqual(expect.arrayContaining([300, 600]));
    expect(seen.at(-1)).toBeNull();
    const list = state.papers;
    expect(list).toHaveLength(1200);
    const inArrival = Array.from({ length: 1200 }, (_, i) =>
      state.paper(`p${Math.floor(i / 300)}-${i % 300}`),
    );
    expect(list.map((p) => p.uid)).toEqual(
      libraryList(inArrival.filter((p) => p !== null)).map((p) => p.uid),
    );
    expect(list[0]?.uid).toBe("p3-299");
  });

  it("a run on a library that has papers shows each change as before, with no count", async () => {
    const server = await startLibraryServer({
      "GET /api/me": meRoute,
      "GET /api/sync/changes": bigFeed(3, 10, 100),
    });
    await storeSession(server.base);
    await phone.files.mkdirs("/documents");
    await phone.files.write(
      "/documents/library.json",
      JSON.stringify({ cursor: 0, papers: { mine: { meta: { title: "mine" }, pdf_sha256: SHA_B } } }),
    );
    const state = phone.boot();
    const seen: (number | null)[] = [];
    state.addListener(() => seen.push(state.syncArrivals));
    await state.start();
    expect(seen.every((n) => n === null)).toBe(true);
    expect(state.papers).toHaveLength(31);
  });
});

describe("the display list", () => {
  it("stays the same list through runs that change nothing, and follows every change of a record", async () => {
    const withPdf = (uid: string, addedAt: number) => ({
      uid,
      paper: { meta: { title: uid }, pdf_sha256: SHA_A, pdf_size: 4, added_at: addedAt, updated_at: 1 },
    });
    const pages = [
      { changes: [withPdf("a", 10), withPdf("b", 20)], cursor: 1 },
      { changes: [], cursor: 1 },
      { changes: [withPdf("c", 30)], cursor: 2 },
      { changes: [{ uid: "b", deleted: true }], cursor: 3 },
      { changes: [], cursor: 3 },
    ];
    let page = 0;
    const { state } = await signedIn({
      "GET /api/sync/changes": (_r, answer) =>
        sendJson(answer, 200, pages[Math.min(page++, pages.length - 1)]),
      "PUT /api/papers/*/reading": ok,
      "DELETE /api/papers/*": ok,
    });
    const uids = () => state.papers.map((p) => p.uid);
    expect(uids()).toEqual(["b", "a"]);

    const before = state.papers;
    await state.sync(); // nothing new: the same list
    expect(state.papers).toBe(before);

    await state.sync(); // a paper arrives
    expect(uids()).toEqual(["c", "b", "a"]);
    // Reading "a" moves it to the top; the record itself was changed in place.
    phone.clock.advance(1_000_000);
    await state.savePosition("a", 3);
    expect(uids()).toEqual(["a", "c", "b"]);
    await state.sync(); // "b" deleted on the server
    expect(uids()).toEqual(["a", "c"]);
    await state.deleteFromCloud(state.paper("c") as NonNullable<ReturnType<AppState["paper"]>>);
    expect(uids()).toEqual(["a"]);
    await state.sync(); // the run the deletion started
    await state.signOut();
    expect(uids()).toEqual([]);
  });
});

describe("signing out while a run waits for the server", () => {
  it("keeps nothing the run brings afterwards, in memory or on the phone", async () => {
    let feedAsks = 0;
    let answerNow: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      answerNow = resolve;
    });
    const { state } = await signedIn({
      "POST /api/logout": ok,
      "GET /api/sync/changes": (_r, answer) => {
        feedAsks++;
        if (feedAsks === 1) return sendJson(answer, 200, { changes: [], cursor: 1 });
        if (feedAsks === 2)
          return sendJson(answer, 200, { changes: [paperChange("one")], cursor: 2, more: true });
        // The next page arrives only after the sign-out.
        void held.then(() => sendJson(answer, 200, { changes: [paperChange("two")], cursor: 3 }));
      },
    });
    const run = state.sync();
    while (feedAsks < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    await state.signOut();
    answerNow();
    await run;
    expect(state.paper("one")).toBeNull();
    expect(state.paper("two")).toBeNull();
    expect(state.papers).toEqual([]);
    expect(state).toMatchObject({ cursor: 0, lastSync: null, syncing: false });
    expect(await phone.files.exists("/documents/library.json")).toBe(false);
  });
});

describe("the list while a run writes the library", () => {
  it("a page that resets the library shows before the file is written: no card opens a paper gone", async () => {
    // Only papers with a PDF are listed.
    const record = (uid: string) => ({
      meta: { title: uid },
      pdf_sha256: "a".repeat(63) + uid.length,
      pdf_size: 1,
    });
    const kept = { uid: "kept", paper: record("kept") };
    let releaseWrite: () => void = () => {};
    let heldWrite: () => void = () => {};
    const writing = new Promise<void>((r) => (heldWrite = r));
    let holding = false;
    const headOf = (data: string | Uint8Array) =>
      typeof data === "string" ? data.slice(0, 200) : new TextDecoder().decode(data.subarray(0, 200));
    const held: FileSystem = {
      ...phone.files,
      write: async (path, data, options) => {
        // A large library takes a long moment to write; the user may tap a card meanwhile.
        if (holding && path.endsWith("/library.json.tmp") && headOf(data).includes('"cursor":9')) {
          heldWrite();
          await new Promise<void>((r) => (releaseWrite = r));
        }
        return phone.files.write(path, data, options);
      },
    };
    const server = await startLibraryServer({
      "GET /api/me": meRoute,
      "GET /api/sync/changes": feed({ changes: [], cursor: 1 }, { reset: true, changes: [kept], cursor: 9 }),
    });
    await storeSession(server.base);
    await phone.files.mkdirs("/documents");
    await phone.files.write(
      "/documents/library.json",
      JSON.stringify({ cursor: 1, papers: { gone: record("gone"), kept: record("kept") } }),
    );
    const state = phone.boot({ files: held });
    await state.start();
    const shown: string[][] = [];
    state.addListener(() => shown.push(state.papers.map((p) => p.uid)));
    holding = true;
    const run = state.sync();
    await writing;
    expect(shown.at(-1)).toEqual(["kept"]);
    releaseWrite();
    await run;
  });
});
