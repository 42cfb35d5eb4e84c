import { afterEach, describe, expect, it } from "vitest";
import type { Api } from "../src/api/api.ts";
import type { DemoServer } from "./server.ts";
import { closeTestServers, fetchOn, signIn, startTestServer, tokenOf } from "./test_support.ts";

afterEach(closeTestServers);

type Change = {
  uid: string;
  deleted?: boolean;
  paper?: Record<string, unknown>;
  reading?: Record<string, unknown>;
};
type Page = { reset?: boolean; changes: Change[]; cursor: number; more: boolean };

const paper = (title: string) => ({ meta: { title } });

async function page(api: Api, since: number): Promise<Page> {
  return (await api.changes(since)) as unknown as Page;
}

/** A page with a small limit, which the app never asks for but paging must honour. */
async function smallPage(server: DemoServer, api: Api, since: number, limit: number): Promise<Page> {
  const response = await fetchOn(server, `/api/sync/changes?since=${since}&limit=${limit}`, tokenOf(api));
  expect(response.status).toBe(200);
  return (await response.json()) as Page;
}

/** Every page from `since` on, as the sync engine reads them. */
async function readAll(server: DemoServer, api: Api, since: number, limit: number): Promise<Page[]> {
  const pages: Page[] = [];
  let cursor = since;
  for (;;) {
    const p = await smallPage(server, api, cursor, limit);
    pages.push(p);
    cursor = p.cursor;
    if (!p.more) return pages;
  }
}

describe("the change feed", () => {
  it("pages a library of 1,100 papers in the app's pages of 500, each cursor the last number answered", async () => {
    const server = await startTestServer();
    for (let i = 1; i <= 1100; i++) server.desktop.addPaper({ uid: `p${i}`, meta: { title: `Paper ${i}` } });
    const api = await signIn(server);

    const first = await page(api, 0);
    expect(first).toMatchObject({ cursor: 500, more: true });
    expect(first.reset).toBeUndefined();
    expect(first.changes.map((c) => c.uid)).toEqual(Array.from({ length: 500 }, (_, i) => `p${i + 1}`));
    const second = await page(api, first.cursor);
    expect(second).toMatchObject({ cursor: 1000, more: true });
    const last = await page(api, second.cursor);
    expect(last).toMatchObject({ cursor: 1100, more: false });
    expect(last.changes.map((c) => c.uid)).toEqual(Array.from({ length: 100 }, (_, i) => `p${i + 1001}`));
    expect(await page(api, last.cursor)).toEqual({ changes: [], cursor: 1100, more: false });
  });

  it("answers only the latest change of each paper, in sequence order, with the paper's five members and reading", async () => {
    const server = await startTestServer();
    const { desktop } = server;
    desktop.addPaper({ uid: "a", ...paper("A"), addedAt: 1000 });
    desktop.addPaper({ uid: "b", ...paper("B") });
    desktop.addPaper({ uid: "c", ...paper("C") });
    desktop.changePaper("a", { meta: { title: "A, revised" } });
    desktop.setPosition("b", 7, 5000);
    const api = await signIn(server);

    const all = await page(api, 0);
    expect(all.changes.map((c) => c.uid)).toEqual(["c", "a", "b"]);
    expect(all.cursor).toBe(5);
    const a = all.changes[1] as Change;
    expect(Object.keys(a.paper ?? {}).sort()).toEqual([
      "added_at",
      "meta",
      "pdf_sha256",
      "pdf_size",
      "updated_at",
    ]);
    expect(a.paper).toMatchObject({
      meta: { title: "A, revised" },
      pdf_sha256: null,
      pdf_size: null,
      added_at: 1000,
    });
    expect(a.reading).toBeUndefined();
    expect(all.changes[2]?.reading).toEqual({
      position: { n: 7, fy: 0, zoom: 1 },
      pos_at: 5000,
      ink: {},
      ink_at: null,
    });

    // A phone that had read up to the first change sees the rest, not the first again.
    const after = await page(api, 1);
    expect(after.changes.map((c) => c.uid)).toEqual(["c", "a", "b"]);
    const later = await page(api, 4);
    expect(later).toEqual({ changes: [expect.objectContaining({ uid: "b" })], cursor: 5, more: false });
  });

  it("tells a deletion by the uid alone, and a phone at the current cursor gets nothing", async () => {
    const server = await startTestServer();
    server.desktop.addPaper({ uid: "gone", ...paper("Gone") });
    server.desktop.addPaper({ uid: "kept", ...paper("Kept") });
    const api = await signIn(server);
    const before = await page(api, 0);
    server.desktop.deletePaper("gone");

    expect(await page(api, before.cursor)).toEqual({
      changes: [{ uid: "gone", deleted: true }],
      cursor: 3,
      more: false,
    });
    expect(await page(api, 3)).toEqual({ changes: [], cursor: 3, more: false });
  });

  it.each([
    { limit: 1, pages: 5 },
    { limit: 2, pages: 3 },
    { limit: 5, pages: 1 },
    { limit: 9, pages: 1 },
  ])("pages by a limit of $limit: every paper once, in order, in $pages pages", async ({ limit, pages }) => {
    const server = await startTestServer();
    for (const uid of ["a", "b", "c", "d", "e"]) server.desktop.addPaper({ uid, ...paper(uid) });
    const api = await signIn(server);
    const read = await readAll(server, api, 0, limit);
    expect(read).toHaveLength(pages);
    expect(read.flatMap((p) => p.changes.map((c) => c.uid))).toEqual(["a", "b", "c", "d", "e"]);
    expect(read.map((p) => p.more)).toEqual([...Array(pages - 1).fill(true), false]);
  });

  describe("starting a phone over", () => {
    it("answers a cursor ahead of the server's sequence (a server that lost its data) as for 0, with reset on the first page only", async () => {
      const server = await startTestServer();
      for (const uid of ["a", "b", "c"]) server.desktop.addPaper({ uid, ...paper(uid) });
      const api = await signIn(server);

      const pages = await readAll(server, api, 42, 2);
      expect(pages.map((p) => p.reset)).toEqual([true, undefined]);
      expect(pages.flatMap((p) => p.changes.map((c) => c.uid))).toEqual(["a", "b", "c"]);
      expect(pages.map((p) => p.cursor)).toEqual([2, 3]);
      expect(await page(api, 4)).toEqual({ reset: true, changes: expect.any(Array), cursor: 3, more: false });
    });

    it("starts over an empty server's phone too: reset, nothing, cursor 0", async () => {
      const server = await startTestServer();
      const api = await signIn(server);
      expect(await page(api, 7)).toEqual({ reset: true, changes: [], cursor: 0, more: false });
    });

    it("starts over a phone whose cursor is older than deletions the server has forgotten, and no other", async () => {
      const server = await startTestServer();
      const { desktop } = server;
      desktop.addPaper({ uid: "a", ...paper("A") }); // 1
      desktop.addPaper({ uid: "b", ...paper("B") }); // 2
      desktop.deletePaper("a"); // 3
      desktop.addPaper({ uid: "c", ...paper("C") }); // 4
      const api = await signIn(server);
      expect((await page(api, 2)).changes).toContainEqual({ uid: "a", deleted: true });

      expect(desktop.forgetDeletions()).toBe(1);

      const behind = await page(api, 2);
      expect(behind).toMatchObject({ reset: true, cursor: 4, more: false });
      expect(behind.changes.map((c) => c.uid)).toEqual(["b", "c"]);
      // A phone that saw the deletion, or one that starts from nothing, goes on as usual.
      expect(await page(api, 3)).toEqual({
        changes: [expect.objectContaining({ uid: "c" })],
        cursor: 4,
        more: false,
      });
      const fresh = await page(api, 0);
      expect(fresh.reset).toBeUndefined();
      expect(fresh.changes.map((c) => c.uid)).toEqual(["b", "c"]);
    });

    it("forgets at start only the deletions older than the days it keeps them", async () => {
      let now = Date.UTC(2025, 0, 1);
      const server = await startTestServer({ now: () => now, deletionsKeptDays: 30 });
      server.desktop.addPaper({ uid: "old", ...paper("Old") }); // 1
      server.desktop.deletePaper("old"); // 2, on 1 January
      now = Date.UTC(2025, 1, 15);
      server.desktop.addPaper({ uid: "new", ...paper("New") }); // 3
      server.desktop.deletePaper("new"); // 4, on 15 February
      const { dataDir } = server;
      await server.close();

      now = Date.UTC(2025, 2, 1);
      const again = await startTestServer({ dataDir, now: () => now, deletionsKeptDays: 30 });
      const api = await signIn(again);
      expect(await page(api, 1)).toMatchObject({ reset: true, changes: [{ uid: "new", deleted: true }] });
      expect(await page(api, 2)).toEqual({
        changes: [{ uid: "new", deleted: true }],
        cursor: 4,
        more: false,
      });
    });
  });
});
