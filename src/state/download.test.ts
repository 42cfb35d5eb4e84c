import type { ServerResponse } from "node:http";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { type ScriptedServer, send, sendJson } from "../api/test_server.ts";
import { type AppState, LOGOUT_WAIT_MS } from "./app_state.ts";
import { feed, type Route, startLibraryServer } from "./library_server.ts";
import type { Paper } from "./paper.ts";
import { makePdf, sha256Hex } from "./test_pdf.ts";
import { phone, phoneTestHooks, replacePhone, storeSignedInLibrary } from "./test_phone_hooks.ts";

let pdf: Uint8Array;
let sha: string;
beforeAll(async () => {
  pdf = await makePdf(40);
  sha = sha256Hex(pdf);
});
phoneTestHooks();

const finalFile = () => `/documents/pdfs/${sha}.pdf`;

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

const askedForPdf = (server: ScriptedServer) => server.requests.some((r) => r.path.startsWith("/api/pdfs/"));

/** A signed-in phone whose library holds papers p1 and p2 sharing the test PDF's hash. */
async function phoneWith(routes: Record<string, Route>, papers?: Record<string, unknown>) {
  const server = await startLibraryServer({
    "GET /api/me": (_r, a) => sendJson(a, 200, { id: "u1", name: "李雷", family: false }),
    "GET /api/sync/changes": feed({ changes: [], cursor: 2 }),
    ...routes,
  });
  await storeSignedInLibrary(server.base, {
    cursor: 1,
    papers: papers ?? {
      p1: { meta: { title: "One" }, pdf_sha256: sha },
      p2: { meta: { title: "Two" }, pdf_sha256: sha },
    },
  });
  const state = phone.boot();
  await state.start();
  return { server, state, paper: (uid: string) => state.paper(uid) as Paper };
}

function pdfRoute(answer: (a: ServerResponse) => void): Record<string, Route> {
  return { "GET /api/pdfs/*": (_r, a) => answer(a) };
}

const servePdf = (a: ServerResponse) =>
  send(a, 200, pdf, { "Content-Type": "application/pdf", "Content-Length": String(pdf.byteLength) });

describe("downloading a PDF", () => {
  it("streams it into the store, verified, and shows the paper as on the phone", async () => {
    const { server, state, paper } = await phoneWith(pdfRoute(servePdf));
    const seen: (number | undefined)[] = [];
    state.addListener(() => seen.push(state.downloading.get(sha)));
    await state.download(paper("p1"));
    const get = server.requests.find((r) => r.path.startsWith("/api/pdfs/"));
    expect(get?.path).toBe(`/api/pdfs/${sha}`);
    expect(get?.headers.authorization).toBe("Bearer tok");
    expect(Buffer.from(await phone.files.readBytes(finalFile())).equals(Buffer.from(pdf))).toBe(true);
    expect(await phone.files.exists(`${finalFile()}.part`)).toBe(false);
    expect(state.isLocal(paper("p1"))).toBe(true);
    expect(state.isLocal(paper("p2"))).toBe(true);
    expect(seen[0]).toBe(0);
    expect(seen.at(-2)).toBe(1);
    expect(seen.at(-1)).toBeUndefined();
    expect(
      seen
        .slice(1, -1)
        .every((f, i, all) => f !== undefined && f > 0 && (i === 0 || f >= (all[i - 1] as number))),
    ).toBe(true);
    // The set of copies is rebuilt from the store; the library file does not mention it.
    expect(await phone.files.readText("/documents/library.json")).not.toContain(".pdf");
  });

  it("without a Content-Length the progress stays at 0 until the end", async () => {
    const { state, paper } = await phoneWith(
      pdfRoute((a) => {
        a.writeHead(200, { "Content-Type": "application/pdf" });
        for (let at = 0; at < pdf.byteLength; at += 4096) a.write(pdf.subarray(at, at + 4096));
        a.end();
      }),
    );
    const seen: (number | undefined)[] = [];
    state.addListener(() => seen.push(state.downloading.get(sha)));
    await state.download(paper("p1"));
    expect(seen).toEqual([0, undefined]);
    expect(state.isLocal(paper("p1"))).toBe(true);
  });

  it("a second tap while it runs makes no second request", async () => {
    const { server, state, paper } = await phoneWith(pdfRoute(servePdf));
    const first = state.download(paper("p1"));
    const second = state.download(paper("p2")); // the same PDF
    await Promise.all([first, second]);
    expect(server.requests.filter((r) => r.path.startsWith("/api/pdfs/"))).toHaveLength(1);
  });

  const breakHalfway = (a: ServerResponse) => {
    a.writeHead(200, { "Content-Length": String(pdf.byteLength) });
    a.write(pdf.subarray(0, pdf.byteLength >> 1), () => setTimeout(() => a.socket?.destroy(), 20));
  };
  const moreThanAnnounced = (a: ServerResponse) => {
    // Written on the raw socket: the server announces fewer bytes than it sends.
    a.socket?.write(
      `HTTP/1.1 200 OK\r\nContent-Length: ${pdf.byteLength - 100}\r\nConnection: close\r\n\r\n`,
    );
    a.socket?.end(Buffer.from(pdf));
  };

  it.each([
    ["a 404", (a: ServerResponse) => sendJson(a, 404, { message: "no" }), "云上没有这个 PDF", 404],
    [
      "a 401 (not the expired-session text)",
      (a: ServerResponse) => sendJson(a, 401, {}),
      "下载出错了（401）",
      401,
    ],
    ["a 500 page", (a: ServerResponse) => send(a, 500, "<html>oops</html>"), "下载出错了（500）", 500],
    ["a connection cut halfway", breakHalfway, "下载断了，请再试一次", null],
    [
      "bytes that do not match the hash",
      (a: ServerResponse) => send(a, 200, pdf.subarray(1)),
      "下载的 PDF 不完整，请再试一次",
      0,
    ],
    ["more bytes than announced", moreThanAnnounced, "下载的 PDF 不完整，请再试一次", 0],
  ])(
    "%s fails with its message, leaves no part and keeps the older copy",
    async (_n, answer, message, status) => {
      const { state, paper } = await phoneWith(pdfRoute(answer));
      await phone.files.mkdirs("/documents/pdfs");
      await phone.files.write(finalFile(), "older verified copy");
      let notified = 0;
      state.addListener(() => notified++);
      const error = await state.download(paper("p1")).then(
        () => null,
        (e: unknown) => e as { message: string; status: number | null },
      );
      expect(error).toMatchObject({ message, status });
      expect(await phone.files.exists(`${finalFile()}.part`)).toBe(false);
      expect(await phone.files.readText(finalFile())).toBe("older verified copy");
      expect(state.downloading.size).toBe(0);
      expect(notified).toBeGreaterThanOrEqual(2);
      expect(state.isLocal(paper("p1"))).toBe(false);
      expect(state.hasSession).toBe(true);
      expect(state.error).toBeNull();
    },
  );

  it("an unreachable server fails as offline", async () => {
    const { server, state, paper } = await phoneWith(pdfRoute(servePdf));
    await server.close();
    await expect(state.download(paper("p1"))).rejects.toMatchObject({
      message: "连不上服务器，检查一下网络",
      status: null,
    });
    expect(await phone.files.exists("/documents/pdfs")).toBe(false);
  });

  it("a hash written in capitals never matches", async () => {
    const { state, paper } = await phoneWith(pdfRoute(servePdf), {
      p: { meta: {}, pdf_sha256: sha.toUpperCase() },
    });
    await expect(state.download(paper("p"))).rejects.toMatchObject({
      message: "下载的 PDF 不完整，请再试一次",
      status: 0,
    });
    expect(await phone.files.list("/documents/pdfs")).toEqual([]);
  });

  it.each([
    ["no hash", null],
    ["a path in the hash", `../../${"a".repeat(58)}`],
    ["a short hash", "abc"],
    ["a hash that is not hexadecimal", "g".repeat(64)],
  ])("with %s, download and removal return at once and touch nothing", async (_n, hash) => {
    const { server, state, paper } = await phoneWith(pdfRoute(servePdf), {
      p: { meta: {}, pdf_sha256: hash },
    });
    const before = server.requests.length;
    let notified = 0;
    state.addListener(() => notified++);
    await state.download(paper("p"));
    await state.removeLocal(paper("p"));
    expect([server.requests.length - before, notified]).toEqual([0, 0]);
  });

  it("a sign-out during a download leaves no copy counted on the phone and ends it as broken", async () => {
    let release: () => void = () => {};
    let asked = 0;
    const { state, paper } = await phoneWith(
      pdfRoute((a) => {
        asked++;
        a.writeHead(200, { "Content-Length": String(pdf.byteLength) });
        a.write(pdf.subarray(0, 1000));
        release = () => a.end(pdf.subarray(1000));
      }),
    );
    const p1 = paper("p1");
    const running = state.download(p1).catch((e: unknown) => e);
    await vi.waitFor(() => expect(asked).toBe(1));
    await state.signOut();
    release();
    // The store went away under the download: it ends as a broken one, not as a file-system error.
    expect(String(await running)).toBe("下载断了，请再试一次");
    expect(state.isLocal(p1)).toBe(false);
    expect(state.downloading.size).toBe(0);
  });

  it("removing a copy takes it from every paper that shares it", async () => {
    const { state, paper } = await phoneWith(pdfRoute(servePdf));
    await state.download(paper("p1"));
    let notified = 0;
    state.addListener(() => notified++);
    await state.removeLocal(paper("p2"));
    expect(notified).toBe(1);
    expect(await phone.files.exists(finalFile())).toBe(false);
    expect([state.isLocal(paper("p1")), state.isLocal(paper("p2"))]).toEqual([false, false]);
  });

  it("a copy removed while its download puts it in place is gone, and not counted as on the phone", async () => {
    const { state, paper } = await phoneWith(pdfRoute(servePdf));
    const files = phone.files;
    const rename = files.rename.bind(files);
    let removal: Promise<void> | null = null;
    files.rename = (from, to) => {
      const renamed = rename(from, to);
      if (to === finalFile()) removal = state.removeLocal(paper("p1"));
      return renamed;
    };
    await state.download(paper("p1"));
    await removal;
    expect({ file: await files.exists(finalFile()), local: state.isLocal(paper("p1")) }).toEqual({
      file: false,
      local: false,
    });
  });
});

describe("a download whose body stalls", () => {
  it("ends as broken after the idle limit, leaving no part, and can be tried again", async () => {
    await replacePhone({ bodyIdleLimitMs: 300 });
    let asked = 0;
    const { state, paper } = await phoneWith(
      pdfRoute((a) => {
        if (asked++ > 0) return servePdf(a);
        a.writeHead(200, { "Content-Length": String(pdf.byteLength) });
        a.write(pdf.subarray(0, 1000)); // and nothing more, ever
      }),
    );
    await expect(state.download(paper("p1"))).rejects.toMatchObject({
      message: "下载断了，请再试一次",
      status: null,
    });
    expect(await phone.files.exists(`${finalFile()}.part`)).toBe(false);
    expect(state.downloading.size).toBe(0);
    await state.download(paper("p1"));
    expect(state.isLocal(paper("p1"))).toBe(true);
  });
});

describe("a session that ends while a download runs", () => {
  const ends = [
    {
      how: "signing out, with the logout never answered,",
      end: async (state: AppState, server: ScriptedServer) => {
        const out = state.signOut();
        await vi.waitFor(() => expect(server.requests.some((r) => r.path === "/api/logout")).toBe(true));
        phone.clock.advance(LOGOUT_WAIT_MS);
        await out;
      },
    },
    { how: "an expired token in a sync", end: (state: AppState) => state.sync() },
  ];
  const stages = [
    {
      stage: "before the answer's head",
      answer: (a: ServerResponse, released: Promise<void>) => void released.then(() => servePdf(a)),
    },
    {
      stage: "while the body stalls",
      answer: (a: ServerResponse, released: Promise<void>) => {
        a.writeHead(200, { "Content-Length": String(pdf.byteLength) });
        a.write(pdf.subarray(0, 1000));
        void released.then(() => a.end(pdf.subarray(1000)));
      },
    },
  ];

  it.each(ends.flatMap((e) => stages.map((s) => ({ ...e, ...s }))))(
    "$how $stage: the download stops at once, and nothing of it is left on the phone",
    async ({ end, answer }) => {
      // Limits far beyond the test's: only stopping the download can end it.
      await replacePhone({ headLimitMs: 120_000, bodyIdleLimitMs: 120_000 });
      const server = gate();
      let feeds = 0;
      const {
        server: library,
        state,
        paper,
      } = await phoneWith({
        ...pdfRoute((a) => answer(a, server.opened)),
        "POST /api/logout": () => {},
        "GET /api/sync/changes": (_r, a) =>
          feeds++ === 0 ? sendJson(a, 200, { changes: [], cursor: 2 }) : sendJson(a, 401, {}),
      });
      const running = state.download(paper("p1")).then(
        () => null,
        (e: unknown) => e,
      );
      await vi.waitFor(() => expect(askedForPdf(library)).toBe(true));
      await end(state, library);
      expect(state.hasSession).toBe(false);
      // Settled while the server still holds its answer.
      expect(String(await running)).toBe("下载断了，请再试一次");
      expect(state.downloading.size).toBe(0);
      server.open();
      expect(await phone.files.exists("/documents/pdfs")).toBe(false);
      expect(await phone.files.exists("/documents/library.json")).toBe(false);
      expect(await phone.storage.read("token")).toBeNull();
    },
  );
});

describe("a paper changed while its PDF downloads", () => {
  const other = "c".repeat(64);
  const unchanged = { changes: [], cursor: 2 };
  const newPdf = { changes: [{ uid: "p1", paper: { meta: {}, pdf_sha256: other } }], cursor: 3 };
  it.each([
    {
      change: "deleted from the server",
      papers: ["p1"],
      later: unchanged,
      act: (state: AppState) => state.deleteFromCloud(state.paper("p1") as Paper),
      kept: false,
    },
    {
      change: "given another PDF by a sync",
      papers: ["p1"],
      later: newPdf,
      act: (state: AppState) => state.sync(),
      kept: false,
    },
    {
      change: "deleted, while another paper names the same PDF",
      papers: ["p1", "p2"],
      later: unchanged,
      act: (state: AppState) => state.deleteFromCloud(state.paper("p1") as Paper),
      kept: true,
    },
  ])("$change: the finished copy stays only if some record still names it", async (c) => {
    const server = gate();
    const { state, server: library } = await phoneWith(
      {
        ...pdfRoute((a) => {
          a.writeHead(200, { "Content-Length": String(pdf.byteLength) });
          a.write(pdf.subarray(0, 1000));
          void server.opened.then(() => a.end(pdf.subarray(1000)));
        }),
        "DELETE /api/papers/*": (_r, a) => send(a, 204),
        "GET /api/sync/changes": feed(unchanged, c.later),
      },
      Object.fromEntries(c.papers.map((uid) => [uid, { meta: { title: uid }, pdf_sha256: sha }])),
    );
    const running = state.download(state.paper("p1") as Paper);
    await vi.waitFor(() => expect(askedForPdf(library)).toBe(true));
    await c.act(state);
    // The sync after a deletion is done too, before the download ends (the next one would clean up).
    await vi.waitFor(() => expect(state.syncing).toBe(false));
    server.open();
    await running;
    expect(await phone.files.exists(finalFile())).toBe(c.kept);
    expect(state.paper("p2") !== null && state.isLocal(state.paper("p2") as Paper)).toBe(c.kept);
    expect(await phone.files.exists(`${finalFile()}.part`)).toBe(false);
  });
});

describe("adding a paper", () => {
  it.each([
    [{ added: "already" }, "论文库里已经有这篇了"],
    [{ added: "waiting" }, "加上了：云端拿不到它的 PDF，等桌面版下载后就能读"],
    [{ added: "yes" }, "加上了"],
    [{ added: 3 }, "加上了"],
    [{}, "加上了"],
  ])("answer %j gives %s, after the sync has run", async (answer, message) => {
    const { server, state } = await phoneWith({
      "POST /api/papers": (_r, a) => sendJson(a, 200, answer),
    });
    const feedsBefore = server.requests.filter((r) => r.path.startsWith("/api/sync")).length;
    expect(await state.add("2401.00001")).toBe(message);
    const post = server.requests.find((r) => r.method === "POST");
    expect(post?.body).toBe('{"query":"2401.00001"}');
    expect(server.requests.filter((r) => r.path.startsWith("/api/sync")).length).toBe(feedsBefore + 1);
  });

  it("a refusal fails with the server's message and runs no sync", async () => {
    const { server, state } = await phoneWith({
      "POST /api/papers": (_r, a) => sendJson(a, 400, { message: "这不是 arXiv 编号也不是 DOI" }),
    });
    const before = server.requests.length;
    await expect(state.add("hello")).rejects.toMatchObject({
      message: "这不是 arXiv 编号也不是 DOI",
      status: 400,
    });
    expect(server.requests.length).toBe(before + 1);
  });
});

describe("deleting a paper from the server", () => {
  const withCopy = (state: AppState, uid: string) => state.download(state.paper(uid) as Paper);

  it("removes the record, its unsent position and its unshared copy, then syncs", async () => {
    const other = "c".repeat(64);
    const { server, state, paper } = await phoneWith(
      {
        ...pdfRoute(servePdf),
        "DELETE /api/papers/*": (_r, a) => send(a, 204),
        "PUT /api/papers/*/reading": (_r, a) => void a.socket?.destroy(),
      },
      { p1: { meta: { title: "One" }, pdf_sha256: sha }, p2: { meta: {}, pdf_sha256: other } },
    );
    await withCopy(state, "p1");
    await state.savePosition("p1", 7); // no server for it: stays queued
    expect(state.pending.has("p1")).toBe(true);
    let notified = 0;
    state.addListener(() => notified++);
    await state.deleteFromCloud(paper("p1"));
    expect(server.requests.find((r) => r.method === "DELETE")?.path).toBe("/api/papers/p1");
    expect(state.paper("p1")).toBeNull();
    expect(state.pending.has("p1")).toBe(false);
    expect(await phone.files.exists(finalFile())).toBe(false);
    const file = JSON.parse(await phone.files.readText("/documents/library.json"));
    expect(Object.keys(file.papers)).toEqual(["p2"]);
    expect(file.pending).toEqual({});
    expect(notified).toBeGreaterThanOrEqual(1);
    await state.sync(); // joins the run the deletion started
    expect(server.requests.filter((r) => r.method === "PUT")).toHaveLength(1); // the dropped position never went out again
  });

  it("a copy shared with another paper stays", async () => {
    const { state, paper } = await phoneWith({
      ...pdfRoute(servePdf),
      "DELETE /api/papers/*": (_r, a) => send(a, 200),
    });
    await withCopy(state, "p1");
    await state.deleteFromCloud(paper("p1"));
    expect(state.isLocal(paper("p2"))).toBe(true);
    expect(await phone.files.exists(finalFile())).toBe(true);
  });

  it("without network nothing changes", async () => {
    const { server, state, paper } = await phoneWith({});
    await server.close();
    await state.savePosition("p1", 3);
    await expect(state.deleteFromCloud(paper("p1"))).rejects.toMatchObject({
      message: "连不上服务器，检查一下网络",
    });
    expect(state.paper("p1")).not.toBeNull();
    expect(state.papers).toHaveLength(2);
    expect(state.pending.has("p1")).toBe(true);
  });
});
