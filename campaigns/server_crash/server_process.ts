// The demo server as its own process (`server/main.ts`, as `npm start` runs it), on a free loopback
// port with a given data folder, so it can be killed with SIGKILL and started again on what it left.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Starting takes about a second (tsx loads the TypeScript); on a busy machine it may take many. */
const START_LIMIT_MS = 30_000;

export const ACCOUNT = { name: "camp", password: "campaign-password" } as const;

export class ServerProcess {
  private exited: Promise<void>;
  private output = "";

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.output += chunk.toString("utf8");
    });
  }

  /** Starts the server on `dataDir` (a new folder starts empty) and resolves once it listens. */
  static start(dataDir: string, stop: AbortSignal): Promise<ServerProcess> {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/main.ts",
        "--port",
        "0",
        "--data",
        dataDir,
        "--empty",
        "--user",
        ACCOUNT.name,
        "--password",
        ACCOUNT.password,
      ],
      { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    return new Promise<ServerProcess>((resolve, reject) => {
      let out = "";
      let err = "";
      const fail = (why: string) => {
        clearTimeout(timer);
        stop.removeEventListener("abort", onStop);
        child.kill("SIGKILL");
        reject(new Error(`${why}\n${out}${err}`.trim()));
      };
      const onStop = () => fail("stopped while the server started");
      const timer = setTimeout(
        () => fail(`the server did not listen within ${START_LIMIT_MS} ms`),
        START_LIMIT_MS,
      );
      stop.addEventListener("abort", onStop, { once: true });
      child.stderr?.on("data", (chunk: Buffer) => {
        err += chunk.toString("utf8");
      });
      child.once("exit", (code, signal) => fail(`the server ended at start (${code ?? signal})`));
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const address = /\n\s*server\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
        if (!address) return;
        clearTimeout(timer);
        stop.removeEventListener("abort", onStop);
        child.removeAllListeners("exit");
        child.stdout?.removeAllListeners("data");
        child.stdout?.resume();
        resolve(new ServerProcess(child, address));
      });
    });
  }

  /** What the server wrote to standard error (its 500s print there). */
  get errors(): string {
    return this.output;
  }

  /** SIGKILL: no handler runs, no file is closed; resolves once the process is gone. */
  async kill(): Promise<void> {
    this.child.kill("SIGKILL");
    await this.exited;
  }
}
