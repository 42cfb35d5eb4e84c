import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { Api } from "../src/api/api.ts";
import { realJson } from "./library.ts";
import { COLOURS, highlight, underline } from "./seed/sample_ink.ts";
import { closeTestServers, fetchOn, outcome, signIn, startTestServer, tokenOf } from "./test_support.ts";

afterEach(closeTestServers);

const at = (n: number) => ({ n, fy: 0, zoom: 1 });

async function readingOf(api: Api, uid: string): Promise<Record<string, unknown> | undefined> {
  const feed = (await api.changes(0)) as { changes: { uid: string; reading?: Record<string, unknown> }[] };
  return feed.changes.find((c) => c.uid === uid)?.reading;
}

describe("saving a reading position", () => {
  it.each([
    { case: "a first position", stored: null, sent: 2000, kept: 2000 },
    { case: "a newer position", stored: 1000, sent: 2000, kept: 2000 },
    { case: "an older position (taken, without effect)", stored: 3000, sent: 2000, kept: 3000 },
    { case: "a position of the same time", stored: 2000, sent: 2000, kept: 2000 },
  ])("$case: the newer pos_at wins", async ({ stored, sent, kept }) => {
    const server = await startTestServer();
    server.desktop.addPaper({ uid: "p", meta: { title: "P" } });
    if (stored !== null) server.desktop.setPosition("p", 5, stored);
    const api = await signIn(server);

    const answer = await api.saveReading("p", at(12), sent);
    expect(answer.saved).toBe(kept === sent && stored !== sent);
    const reading = await readingOf(api, "p");
    expect(reading?.pos_at).toBe(kept);
    expect(reading?.position).toEqual(kept === sent && stored !== sent ? at(12) : at(5));
  });

  it("keeps the ink and its time when the position changes", async () => {
    const server = await startTestServer();
    server.desktop.addPaper({ uid: "p", meta: { title: "P" } });
    const strokes = [highlight(3, 0, 0.5, COLOURS.yellow), underline(4, 0, 1, COLOURS.red)];
    server.desktop.addInk("p", 2, strokes, 1500);
    const api = await signIn(server);

    await api.saveReading("p", at(9), 2000);
    expect(await readingOf(api, "p")).toEqual({
      position: at(9),
      pos_at: 2000,
      ink: { "2": strokes },
      ink_at: 1500,
    });
  });

  it("writes fy and zoom as reals, as the app sends them", async () => {
    const server = await startTestServer();
    server.desktop.addPaper({ uid: "p", meta: { title: "P" } });
    const api = await signIn(server);
    await api.saveReading("p", at(3), 2000);
    const response = await fetch(`${server.url}/api/sync/changes?since=0&limit=500`, {
      headers: { Authorization: `Bearer ${api.token}` },
    });
    expect(await response.text()).toContain('"position":{"n":3,"fy":0.0,"zoom":1.0}');
  });

  it("takes a new change number only for a stored position", async () => {
    const server = await startTestServer();
    server.desktop.addPaper({ uid: "p", meta: { title: "P" } });
    const api = await signIn(server);
    await api.saveReading("p", at(3), 2000);
    const after = server.desktop.sequence;
    await api.saveReading("p", at(4), 1000);
    expect(server.desktop.sequence).toBe(after);
    expect((await api.changes(after)).changes).toEqual([]);
  });

  it("finds a paper whose uid holds a space and a slash (the app encodes them as %20 and %2F)", async () => {
    const server = await startTestServer();
    server.desktop.addPaper({ uid: "a b/c", meta: { title: "Odd" } });
    const api = await signIn(server);
    await api.saveReading("a b/c", at(4), 2000);
    expect(server.desktop.paper("a b/c")?.reading?.position).toEqual(at(4));
  });

  it.each([
    ["a paper the library never had", "nope"],
    ["a deleted paper", "deleted"],
  ])("refuses %s with 404 and a message", async (_case, uid) => {
    const server = await startTestServer();
    server.desktop.addPaper({ uid: "deleted", meta: { title: "D" } });
    server.desktop.deletePaper("deleted");
    const api = await signIn(server);
    expect(await outcome(api.saveReading(uid, at(1), 1))).toEqual({
      failure: "论文库里没有这篇论文",
      status: 404,
    });
  });
});

describe("reals in a reading position", () => {
  it.each([
    [0, "0.0"],
    [1, "1.0"],
    [-3, "-3.0"],
    [0.25, "0.25"],
    [1e21, "1e+21"],
    [-1.5e300, "-1.5e+300"],
    [1e-7, "1e-7"],
  ])("%d is written as the JSON real %s", (value, text) => {
    expect(realJson(value)).toBe(text);
    expect(JSON.parse(text)).toBe(value);
  });

  const put = (server: { url: string }, token: string, position: string) =>
    fetch(`${server.url}/api/papers/p/reading`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: `{"position":${position},"pos_at":2000}`,
    });

  it.each([
    { sent: '{"n":3,"fy":1e21,"zoom":1.0}', message: '"fy" 要是 0 到 1 的数' },
    { sent: '{"n":3,"fy":1e999,"zoom":1.0}', message: '"fy" 要是 0 到 1 的数' },
    { sent: '{"n":3,"fy":-0.5,"zoom":1.0}', message: '"fy" 要是 0 到 1 的数' },
    { sent: '{"n":3,"fy":1.5,"zoom":1.0}', message: '"fy" 要是 0 到 1 的数' },
    { sent: '{"n":3,"fy":0.0,"zoom":1e21}', message: '"zoom" 要是 0.1 到 10 的数' },
    { sent: '{"n":3,"fy":0.0,"zoom":-1e999}', message: '"zoom" 要是 0.1 到 10 的数' },
    { sent: '{"n":3,"fy":0.0,"zoom":0}', message: '"zoom" 要是 0.1 到 10 的数' },
    { sent: '{"n":3,"fy":0.0,"zoom":10.5}', message: '"zoom" 要是 0.1 到 10 的数' },
    { sent: '{"n":1000001,"fy":0.0,"zoom":1.0}', message: '"n" 要是 1 到 1000000 的整数' },
    { sent: '{"n":1e21,"fy":0.0,"zoom":1.0}', message: '"n" 要是 1 到 1000000 的整数' },
  ])("refuses $sent with 400, and the feed stays readable", async ({ sent, message }) => {
    const server = await startTestServer();
    server.desktop.addPaper({ uid: "p", meta: { title: "P" } });
    const token = tokenOf(await signIn(server));

    const refused = await put(server, token, sent);
    expect([refused.status, await refused.json()]).toEqual([400, { message }]);
    expect(server.desktop.paper("p")?.reading).toBeNull();
    const feed = await fetchOn(server, "/api/sync/changes?since=0", token);
    expect(feed.status).toBe(200);
    expect(JSON.parse(await feed.text())).toMatchObject({ changes: [{ uid: "p" }] });
  });

  it("takes the ends of each range and writes them as reals", async () => {
    const server = await startTestServer();
    server.desktop.addPaper({ uid: "p", meta: { title: "P" } });
    const token = tokenOf(await signIn(server));
    for (const [position, posAt] of [
      ['{"n":1000000,"fy":1,"zoom":10}', 2000],
      ['{"n":1,"fy":0,"zoom":0.1}', 3000],
    ] as const) {
      const response = await fetchOn(server, "/api/papers/p/reading", token, {
        method: "PUT",
        headers: { "Content-Type": "application/json" },
        body: `{"position":${position},"pos_at":${posAt}}`,
      });
      expect([posAt, response.status]).toEqual([posAt, 200]);
      const text = await (await fetchOn(server, "/api/sync/changes?since=0", token)).text();
      expect(JSON.parse(text).changes[0].reading.position).toEqual(JSON.parse(position));
      expect(text).toContain(posAt === 2000 ? '"fy":1.0,"zoom":10.0' : '"fy":0.0,"zoom":0.1');
    }
  });

  it("sends a huge real the desktop stored as valid JSON, and the paper can still be changed", async () => {
    const server = await startTestServer();
    server.desktop.addPaper({ uid: "p", meta: { title: "P" } });
    server.desktop.setReading("p", {
      position: { n: 2, fy: 1e21, zoom: 1 },
      pos_at: 1000,
      ink: {},
      ink_at: null,
    });
    const api = await signIn(server);
    expect((await readingOf(api, "p"))?.position).toEqual({ n: 2, fy: 1e21, zoom: 1 });
    await expect(api.saveReading("p", at(3), 2000)).resolves.toMatchObject({ saved: true });
    await expect(api.deletePaper("p")).resolves.toBeUndefined();
  });

  it("mends a row an earlier server stored as 1e+21.0 when it starts, so the feed and the paper work again", async () => {
    const first = await startTestServer();
    first.desktop.addPaper({ uid: "p", meta: { title: "P", arxiv_id: "1706.03762" } });
    first.desktop.addPaper({ uid: "q", meta: { title: "Q" } });
    const { dataDir } = first;
    await first.close();
    const broken = '{"position":{"n":7,"fy":1e+21.0,"zoom":-1.5e+22.0},"pos_at":1000,"ink":{},"ink_at":null}';
    const db = new Database(join(dataDir, "library.sqlite"));
    db.prepare("UPDATE papers SET reading = ? WHERE uid = 'p'").run(broken);
    db.close();

    const server = await startTestServer({ dataDir });
    const api = await signIn(server);
    const feed = (await api.changes(0)) as { changes: { uid: string; reading?: unknown }[] };
    expect(feed.changes.map((c) => c.uid)).toEqual(["p", "q"]);
    expect(feed.changes[0]?.reading).toEqual({
      position: { n: 7, fy: 1e21, zoom: -1.5e22 },
      pos_at: 1000,
      ink: {},
      ink_at: null,
    });
    await expect(api.saveReading("p", at(8), 2000)).resolves.toMatchObject({ saved: true });
    await expect(api.addPaper("1706.03762")).resolves.toMatchObject({ added: "already" });
    await expect(api.deletePaper("p")).resolves.toBeUndefined();
  });
});
