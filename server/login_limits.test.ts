import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { LoginLimits } from "./login_limits.ts";
import type { DemoServer } from "./server.ts";
import { closeTestServers, fetchOn, signIn, startTestServer, tokenOf } from "./test_support.ts";

afterEach(closeTestServers);

interface LoginAnswer {
  status: number;
  message: string | undefined;
  retryAfter: string | undefined;
}

/** A sign-in from the client address `from` (any of 127.0.0.0/8 reaches the server). */
function login(server: DemoServer, name: string, password: string, from = "127.0.0.1"): Promise<LoginAnswer> {
  const body = JSON.stringify({ name, password });
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/api/login`, {
      method: "POST",
      localAddress: from,
      agent: false,
      headers: { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(body)) },
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (c: Buffer) => {
        text += c.toString();
      });
      res.on("end", () => {
        const answer = JSON.parse(text) as { message?: string };
        const retryAfter = res.headers["retry-after"];
        resolve({ status: res.statusCode ?? 0, message: answer.message, retryAfter });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

const WRONG = { status: 401, message: "用户名或密码不对", retryAfter: undefined };
const SIGNED_IN = { status: 200, message: undefined, retryAfter: undefined };
const waitFor = (seconds: number) => ({
  status: 429,
  message: `登录失败太多次了，请 ${seconds} 秒后再试`,
  retryAfter: String(seconds),
});

async function repeat<T>(times: number, attempt: (i: number) => Promise<T>): Promise<T[]> {
  const answers: T[] = [];
  for (let i = 0; i < times; i++) answers.push(await attempt(i));
  return answers;
}

describe("repeated failed sign-ins", () => {
  it("make an account wait after five, longer after each further one, until it signs in", async () => {
    let clock = 1_000_000;
    const server = await startTestServer({ now: () => clock });
    expect(await repeat(5, () => login(server, "demo", "guess"))).toEqual(Array(5).fill(WRONG));
    // Even the right password, and from another address: the account waits.
    expect(await login(server, "demo", "demo")).toEqual(waitFor(1));
    expect(await login(server, "demo", "demo", "127.0.0.2")).toEqual(waitFor(1));

    clock += 1000;
    expect(await login(server, "demo", "guess")).toEqual(WRONG);
    expect(await login(server, "demo", "demo")).toEqual(waitFor(2));
    clock += 1999;
    expect(await login(server, "demo", "demo")).toEqual(waitFor(1));
    clock += 1;
    expect(await login(server, "demo", "demo")).toEqual(SIGNED_IN);
    // The success cleared the account's failures: five free ones again.
    expect(await repeat(5, () => login(server, "demo", "guess"))).toEqual(Array(5).fill(WRONG));
    expect(await login(server, "demo", "guess")).toEqual(waitFor(1));
  });

  it("make a client address that tries many names wait, while other addresses sign in", async () => {
    let clock = 1_000_000;
    const server = await startTestServer({ now: () => clock });
    const spray = await repeat(20, (i) => login(server, `user${i}`, "guess", "127.0.0.2"));
    expect(spray).toEqual(Array(20).fill(WRONG));
    expect(await login(server, "demo", "demo", "127.0.0.2")).toEqual(waitFor(1));
    expect(await login(server, "demo", "demo", "127.0.0.1")).toEqual(SIGNED_IN);
    // A name that never failed still waits from that address, and an hour later all is forgotten.
    clock += 60 * 60_000 + 1;
    expect(await login(server, "demo", "demo", "127.0.0.2")).toEqual(SIGNED_IN);
  });

  it("never hold back an account that signs in between its typing mistakes", async () => {
    const server = await startTestServer();
    const answers = await repeat(15, (i) => login(server, "demo", i % 5 === 4 ? "demo" : "guess"));
    expect(answers.filter((a) => a.status === 429)).toEqual([]);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(await repeat(20, () => login(server, "demo", "demo"))).toEqual(Array(20).fill(SIGNED_IN));
  });
});

describe("a crowd of wrong sign-ins at once", () => {
  it.each([
    // Five free failures, and at most two checks already running when the fifth came in.
    { case: "on one account", name: () => "demo", checksAtMost: 7 },
    // Two running and sixteen waiting before the rest are refused; twenty free failures per address.
    { case: "on many names from one address", name: (i: number) => `user${i}`, checksAtMost: 22 },
  ])("$case run only a few password checks, two at a time, and the PDFs stay readable", async (c) => {
    // A clock that stands still: no wait runs out while the crowd is answered.
    const server = await startTestServer({ now: () => 1_000_000 });
    server.desktop.addPaper({ uid: "p", meta: { title: "P" }, pdf: new Uint8Array(200_000).fill(7) });
    const sha = server.desktop.paper("p")?.pdf_sha256 as string;
    const token = tokenOf(await signIn(server));
    const before = server.passwordChecks().checks;

    const crowd = Array.from({ length: 200 }, (_, i) =>
      fetch(`${server.url}/api/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ name: c.name(i), password: "guess" }),
      }).then(async (r) => ({
        status: r.status,
        retryAfter: r.headers.get("retry-after"),
        ...(await r.json()),
      })),
    );
    const [health, pdf] = await Promise.all([
      fetch(`${server.url}/api/health`),
      fetchOn(server, `/api/pdfs/${sha}`, token),
    ]);
    expect(health.status).toBe(200);
    expect(pdf.status).toBe(200);
    expect((await pdf.arrayBuffer()).byteLength).toBe(200_000);

    const answers = await Promise.all(crowd);
    const checks = server.passwordChecks();
    const refused = answers.filter((a) => a.status === 429);
    expect(answers.filter((a) => a.status === 401)).toHaveLength(checks.checks - before);
    expect(checks.checks - before).toBeLessThanOrEqual(c.checksAtMost);
    expect(checks.mostAtOnce).toBeLessThanOrEqual(2);
    expect(refused).toHaveLength(200 - (checks.checks - before));
    for (const answer of refused) {
      expect(answer.message).toMatch(/^(正在登录的人太多了，请稍后再试|登录失败太多次了，请 \d+ 秒后再试)$/);
      expect(answer.retryAfter).toMatch(/^\d+$/);
    }
  });
});

describe("the queue of password checks", () => {
  it("runs two at once, lets sixteen wait in turn and refuses the next at once", async () => {
    const limits = new LoginLimits(() => 0);
    const held: (() => void)[] = [];
    const started: number[] = [];
    const check = (i: number) => () =>
      new Promise<string | null>((resolve) => {
        started.push(i);
        held.push(() => resolve("signed in"));
      });
    const attempts = Array.from({ length: 18 }, (_, i) =>
      limits.attempt(`name${i}`, `address${i}`, check(i)),
    );
    await expect.poll(() => started).toEqual([0, 1]);
    await expect(limits.attempt("late", "late", check(99))).rejects.toMatchObject({
      status: 429,
      message: "正在登录的人太多了，请稍后再试",
      headers: { "Retry-After": "1" },
    });

    for (let done = 0; done < 18; done++) {
      // Each finished check hands its slot to the next in line: two run while any wait.
      await expect.poll(() => started.length - done).toBe(Math.min(2, 18 - done));
      held[done]?.();
    }
    expect(await Promise.all(attempts)).toEqual(Array(18).fill("signed in"));
    expect(started).toEqual(Array.from({ length: 18 }, (_, i) => i));
    expect(limits.count()).toEqual({ checks: 18, mostAtOnce: 2 });
  });
});
