import { createHash } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Me } from "../src/api/me.ts";
import {
  apiOn,
  closeTestServers,
  fetchOn,
  outcome,
  signIn,
  startTestServer,
  tokenOf,
} from "./test_support.ts";

afterEach(closeTestServers);

const SESSION_EXPIRED = { failure: "登录过期了，请重新登录", status: 401 };

describe("accounts and tokens", () => {
  it("says it is a kivoleaf server to anyone, without a token", async () => {
    const server = await startTestServer();
    await expect(apiOn(server).health()).resolves.toBeUndefined();
    const answer = await (await fetch(`${server.url}/api/health`)).json();
    expect(answer).toMatchObject({ app: "kivoleaf", version: expect.any(String) });
  });

  it("signs in with name and password and answers who that is", async () => {
    const server = await startTestServer({ account: { name: "李雷", password: "correct horse" } });
    const { me, token } = await apiOn(server).login("李雷", "correct horse");
    expect(me).toEqual(new Me("u1", "李雷", false));
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(await apiOn(server, token).me()).toEqual(me);
  });

  it.each([
    ["a wrong password", "demo", "wrong"],
    ["a name nobody has", "nobody", "demo"],
    ["a password in the wrong case", "demo", "DEMO"],
  ])("refuses %s with 401 and the server's own message", async (_case, name, password) => {
    const server = await startTestServer();
    expect(await outcome(apiOn(server).login(name, password))).toEqual({
      failure: "用户名或密码不对",
      status: 401,
    });
  });

  it("gives every sign-in its own token, and logging out ends only that one", async () => {
    const server = await startTestServer();
    const phone = await signIn(server);
    const tablet = await signIn(server);
    expect(tokenOf(phone)).not.toBe(tokenOf(tablet));

    await phone.logout();
    expect(await outcome(phone.me())).toEqual(SESSION_EXPIRED);
    expect(await outcome(phone.changes(0))).toEqual(SESSION_EXPIRED);
    expect((await tablet.me()).name).toBe("demo");
  });

  it("signs out every phone when the desktop revokes the account's tokens", async () => {
    const server = await startTestServer();
    await server.desktop.putAccount("韩梅梅", "pw");
    const mine = await signIn(server);
    const hers = apiOn(server, (await apiOn(server).login("韩梅梅", "pw")).token);

    expect(server.desktop.revokeTokens("demo")).toBe(1);
    expect(await outcome(mine.me())).toEqual(SESSION_EXPIRED);
    expect((await hers.me()).name).toBe("韩梅梅");
    expect(server.desktop.revokeTokens()).toBe(1);
    expect(await outcome(hers.me())).toEqual(SESSION_EXPIRED);
  });

  it.each([
    ["no Authorization header", null],
    ["a token the server never gave", "made-up-token"],
    ["a header that is not Bearer", "Basic ZGVtbzpkZW1v"],
  ])("answers %s with 401 and a JSON message on every endpoint but health and login", async (_case, auth) => {
    const server = await startTestServer();
    server.desktop.addPaper({ uid: "p", meta: { title: "P" }, pdf: new TextEncoder().encode("%PDF-1.7") });
    const sha = server.desktop.paper("p")?.pdf_sha256;
    const headers: Record<string, string> =
      auth === null ? {} : { Authorization: auth.startsWith("Basic") ? auth : `Bearer ${auth}` };
    const json = { "Content-Type": "application/json" };
    const calls: [string, string, string?][] = [
      ["GET", "/api/me"],
      ["POST", "/api/logout"],
      ["GET", "/api/sync/changes?since=0&limit=500"],
      ["PUT", "/api/papers/p/reading", '{"position":{"n":1,"fy":0.0,"zoom":1.0},"pos_at":1}'],
      ["POST", "/api/papers", '{"query":"1706.03762"}'],
      ["DELETE", "/api/papers/p"],
      ["GET", `/api/pdfs/${sha}`],
    ];
    for (const [method, path, body] of calls) {
      const response = await fetchOn(server, path, null, {
        method,
        body,
        headers: body ? { ...headers, ...json } : headers,
      });
      expect([method, path, response.status]).toEqual([method, path, 401]);
      expect(await response.json()).toEqual({ message: expect.any(String) });
    }
    expect(server.desktop.paper("p")).not.toBeNull();
  });

  it("keeps passwords as scrypt hashes and tokens only as their SHA-256", async () => {
    const server = await startTestServer();
    const token = tokenOf(await signIn(server));
    const db = new Database(join(server.dataDir, "library.sqlite"), { readonly: true });
    try {
      const account = db.prepare("SELECT password_hash FROM accounts WHERE name = 'demo'").get() as {
        password_hash: string;
      };
      expect(account.password_hash).toMatch(/^scrypt\$/);
      expect(account.password_hash).not.toContain("demo");
      const stored = db.prepare("SELECT token_hash FROM tokens").all() as { token_hash: string }[];
      expect(stored).toEqual([{ token_hash: createHash("sha256").update(token).digest("hex") }]);
    } finally {
      db.close();
    }
  });

  it("keeps tokens across a restart, and a changed demo password takes effect at the next start", async () => {
    const server = await startTestServer();
    const api = await signIn(server);
    const { dataDir } = server;
    await server.close();

    const again = await startTestServer({ dataDir, account: { password: "new secret" } });
    expect((await apiOn(again, tokenOf(api)).me()).name).toBe("demo");
    expect(await outcome(apiOn(again).login("demo", "demo"))).toEqual({
      failure: "用户名或密码不对",
      status: 401,
    });
    await expect(apiOn(again).login("demo", "new secret")).resolves.toMatchObject({ me: { name: "demo" } });
  });
});

describe("going offline and back", () => {
  it("answers nothing while stopped and everything again on the same port, the session intact", async () => {
    const server = await startTestServer();
    server.desktop.addPaper({ uid: "p", meta: { title: "P" } });
    const api = await signIn(server);
    const port = server.port;

    await server.stop();
    expect(server.running).toBe(false);
    const offline = await api.changes(0).catch((e: unknown) => e);
    expect(offline).toMatchObject({ message: "连不上服务器，检查一下网络", status: null });
    server.desktop.setPosition("p", 8, 5000);

    await server.start();
    expect(server.port).toBe(port);
    const feed = (await api.changes(0)) as { changes: { reading?: { position?: unknown } }[] };
    expect(feed.changes[0]?.reading?.position).toEqual({ n: 8, fy: 0, zoom: 1 });
  });
});
