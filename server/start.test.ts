import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { StartRefused, startServer } from "./server.ts";
import { closeTestServers, startTestServer } from "./test_support.ts";

/** An address of the documentation range: never this machine's, so nothing ever listens on it. */
const NOT_LOOPBACK = "192.0.2.1";

const folders: string[] = [];
afterEach(async () => {
  await closeTestServers();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function newFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "kivo-server-start-"));
  folders.push(dir);
  return dir;
}

/** A data folder whose demo account still has the password demo, as every first `npm start` leaves it. */
async function folderWithDemoAccount(): Promise<string> {
  const dataDir = newFolder();
  const first = await startTestServer({ dataDir });
  await first.close();
  return dataDir;
}

describe("the accounts at start", () => {
  it("lists every account, marking those that still sign in with the password demo", async () => {
    const dataDir = await folderWithDemoAccount();
    const second = await startTestServer({ dataDir, account: { name: "李雷", password: "s3cret" } });
    await second.desktop.putAccount("韩梅梅", "demo");
    await second.close();

    const server = await startTestServer({ dataDir, account: { name: "李雷", password: "s3cret" } });
    expect(server.accounts).toEqual([
      { name: "demo", defaultPassword: true },
      { name: "李雷", defaultPassword: false },
      { name: "韩梅梅", defaultPassword: true },
    ]);
  });

  it.each([
    { case: "a new folder's demo account", earlier: false, account: {}, open: "the account demo still has" },
    {
      case: "an earlier demo account beside the one asked for",
      earlier: true,
      account: { name: "李雷", password: "s3cret" },
      open: "the account demo still has",
    },
    {
      case: "the demo account asked for with the password demo",
      earlier: true,
      account: { name: "demo", password: "demo" },
      open: "the account demo still has",
    },
  ])("refuses to listen beyond loopback with $case", async ({ earlier, account, open }) => {
    const dataDir = earlier ? await folderWithDemoAccount() : newFolder();
    const started = startServer({ dataDir, host: NOT_LOOPBACK, seed: "none", account, onError: () => {} });
    await expect(started).rejects.toBeInstanceOf(StartRefused);
    await expect(started).rejects.toThrow(open);
    await expect(started).rejects.toThrow(`not listening on ${NOT_LOOPBACK}`);
  });

  it("goes on to listen beyond loopback once the demo account has a password of its own", async () => {
    const dataDir = await folderWithDemoAccount();
    const started = startServer({
      dataDir,
      host: NOT_LOOPBACK,
      seed: "none",
      account: { name: "demo", password: "not the default" },
      onError: () => {},
    });
    // The address is not this machine's, so listening itself fails: the check let it get that far.
    await expect(started).rejects.toMatchObject({ code: "EADDRNOTAVAIL" });
  });
});

describe("npm start's server", () => {
  const main = fileURLToPath(new URL("./main.ts", import.meta.url));
  const tsx = fileURLToPath(new URL("../node_modules/.bin/tsx", import.meta.url));

  function run(args: string[]): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
    const child = spawn(tsx, [main, "--port", "0", "--empty", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout?.on("data", (c: Buffer) => {
      output += c.toString();
    });
    child.stderr?.on("data", (c: Buffer) => {
      output += c.toString();
    });
    const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    return { child, output: () => output, exit };
  }

  it("says which accounts exist, the one with the default password marked", async () => {
    const dataDir = await folderWithDemoAccount();
    const server = run(["--data", dataDir, "--user", "李雷", "--password", "s3cret"]);
    try {
      await expect.poll(server.output, { timeout: 20_000 }).toContain("  data ");
      expect(server.output()).toContain("  accounts  demo (password demo), 李雷\n");
    } finally {
      server.child.kill("SIGTERM");
      await server.exit;
    }
  });

  it("ends with a clear message and a failure status instead of listening beyond loopback", async () => {
    const dataDir = await folderWithDemoAccount();
    const server = run(["--data", dataDir, "--host", NOT_LOOPBACK, "--user", "李雷", "--password", "s3cret"]);
    expect(await server.exit).toBe(1);
    expect(server.output()).toContain(
      `not listening on ${NOT_LOOPBACK}: the account demo still has the password "demo"`,
    );
    expect(server.output()).not.toContain("open ");
  });
});
