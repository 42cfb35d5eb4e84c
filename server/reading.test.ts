import { afterEach, describe, expect, it } from "vitest";
import type { Api } from "../src/api/api.ts";
import { COLOURS, highlight, underline } from "./seed/sample_ink.ts";
import { closeTestServers, outcome, signIn, startTestServer } from "./test_support.ts";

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
