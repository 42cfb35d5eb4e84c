import { describe, expect, it } from "vitest";
import { parseArgs, UsageError } from "./args.ts";
import type { Settings } from "./settings.ts";

const parse = (...argv: string[]) => parseArgs(argv, "/home/me/kivo") as Settings;

describe("the command line of npm start", () => {
  it("listens on loopback port 8080 with the demo account and ./.demo-data unless told otherwise", () => {
    const s = parse();
    expect([s.host, s.port, s.dataDir, s.account, s.seed]).toEqual([
      "127.0.0.1",
      8080,
      "/home/me/kivo/.demo-data",
      { name: "demo", password: "demo" },
      "sample",
    ]);
  });

  it.each([
    [["--port", "9000"], { port: 9000 }],
    [["--port=0"], { port: 0 }],
    [["--host", "0.0.0.0"], { host: "0.0.0.0" }],
    [["--data", "other"], { dataDir: "/home/me/kivo/other" }],
    [["--data=/tmp/x"], { dataDir: "/tmp/x" }],
    [["--user", "李雷", "--password", "s3cret"], { account: { name: "李雷", password: "s3cret" } }],
    [["--cors", "http://a.test, http://b.test"], { corsOrigins: ["http://a.test", "http://b.test"] }],
    [["--empty"], { seed: "none" }],
    [["--public-url", "https://papers.example.org/"], { publicUrl: "https://papers.example.org" }],
    [
      ["--release-version", "1.5.0", "--release-build", "24", "--release-file", "out/app.apk"],
      {
        release: expect.objectContaining({ version: "1.5.0", build: 24, file: "/home/me/kivo/out/app.apk" }),
      },
    ],
  ])("%j", (argv, expected) => {
    expect(parse(...argv)).toMatchObject(expected);
  });

  it.each([
    [["--port", "http"]],
    [["--port", "70000"]],
    [["--port"]],
    [["--user", ""]],
    [["--verbose"]],
    [["8080"]],
  ])("refuses %j with a usage error", (argv) => {
    expect(() => parse(...argv)).toThrow(UsageError);
  });
});
