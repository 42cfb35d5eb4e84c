// The demo library server: one data folder, one HTTP listener. `startServer` is what `npm start`
// and the tests run; its handle can also act as the desktop edition and go offline and back.
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Accounts } from "./accounts.ts";
import { type ApiContext, handleApi } from "./api_routes.ts";
import { Cors } from "./cors.ts";
import { Desktop } from "./desktop.ts";
import { HostNames, isLoopbackHost } from "./hosts.ts";
import { drainAndClose, HttpError, MESSAGES, sendError } from "./http_io.ts";
import { Library } from "./library.ts";
import { LoginLimits, type PasswordCheckCount } from "./login_limits.ts";
import { PdfFiles } from "./pdf_files.ts";
import { Release } from "./release.ts";
import { seedLibrary } from "./seed/seed.ts";
import {
  DEMO_ACCOUNT,
  defaultSettings,
  type ReleaseSettings,
  SERVER_VERSION,
  type Settings,
} from "./settings.ts";
import { StaticFiles } from "./static_files.ts";
import { counter, type Db, openStore, PDF_FOLDER, setCounter } from "./store.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

export interface StartOptions extends Partial<Omit<Settings, "account" | "release">> {
  dataDir: string;
  /** 0, the default here, takes a free port (kept for later restarts). */
  port?: number;
  account?: Partial<Settings["account"]>;
  release?: Partial<ReleaseSettings>;
  /** Failures of the server itself (answered with 500); to standard error by default. */
  onError?: (error: unknown) => void;
  now?: () => number;
}

/** An account as the server found it at start. */
export interface AccountAtStart {
  name: string;
  /** It still signs in with the demo account's well-known password. */
  defaultPassword: boolean;
}

/** The server will not listen as told; its message says why and what to do. */
export class StartRefused extends Error {}

export interface DemoServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly settings: Settings;
  /** The demo account's name and password. */
  readonly account: { name: string; password: string };
  /** Every account of the data folder at start. */
  readonly accounts: readonly AccountAtStart[];
  /** How many password checks sign-ins have run, and the most at once. */
  passwordChecks(): PasswordCheckCount;
  /** Changes to the library as the desktop edition makes them. */
  readonly desktop: Desktop;
  readonly running: boolean;
  /** Stops answering and drops open connections; the library stays open for `desktop`. */
  stop(): Promise<void>;
  /** Answers again, on the same port. */
  start(): Promise<void>;
  /** Stops and closes the library. */
  close(): Promise<void>;
}

export async function startServer(options: StartOptions): Promise<DemoServer> {
  const defaults = defaultSettings();
  const { onError = (e: unknown) => console.error(e), now = Date.now, account, release, ...rest } = options;
  const settings: Settings = {
    ...defaults,
    port: 0,
    ...rest,
    account: { ...defaults.account, ...account },
    release: { ...defaults.release, ...release },
  };

  mkdirSync(settings.dataDir, { recursive: true });
  const db = openStore(settings.dataDir);
  try {
    const pdfs = new PdfFiles(join(settings.dataDir, PDF_FOLDER));
    const library = new Library(db, pdfs, now);
    const accounts = new Accounts(db, now);
    await accounts.ensure(settings.account.name, settings.account.password);
    const found = await accountsAtStart(accounts, settings.account);
    refuseExposedDefaults(settings.host, found);
    await seedOnce(db, settings, library, pdfs);
    library.mendReadings();
    library.forgetDeletions(now() - settings.deletionsKeptDays * DAY_MS);

    const logins = new LoginLimits(now);
    const listener = new Listener(settings, {
      hosts: new HostNames(settings.host, settings.publicUrl),
      api: { accounts, logins, library, pdfs, version: SERVER_VERSION },
      cors: new Cors(settings.corsOrigins, settings.corsHeaders),
      files: new StaticFiles(settings.distDir),
      release: new Release(
        settings.release,
        () => settings.publicUrl,
        () => listener.url,
      ),
      onError,
    });
    await listener.start();
    const desktop = new Desktop(library, pdfs, accounts, now);
    return {
      get url() {
        return listener.url;
      },
      get port() {
        return listener.port;
      },
      get running() {
        return listener.running;
      },
      host: settings.host,
      dataDir: settings.dataDir,
      settings,
      account: settings.account,
      accounts: found,
      passwordChecks: () => logins.count(),
      desktop,
      stop: () => listener.stop(),
      start: () => listener.start(),
      close: async () => {
        await listener.stop();
        if (db.open) db.close();
      },
    };
  } catch (e) {
    db.close();
    throw e;
  }
}

async function accountsAtStart(accounts: Accounts, own: Settings["account"]): Promise<AccountAtStart[]> {
  const found: AccountAtStart[] = [];
  for (const name of accounts.names()) {
    const defaultPassword =
      name === own.name
        ? own.password === DEMO_ACCOUNT.password
        : await accounts.signsInWith(name, DEMO_ACCOUNT.password);
    found.push({ name, defaultPassword });
  }
  return found;
}

/** Beyond this machine, an account with the password every reader of the README knows is open to anyone. */
function refuseExposedDefaults(host: string, accounts: readonly AccountAtStart[]): void {
  if (isLoopbackHost(host)) return;
  const open = accounts.filter((a) => a.defaultPassword).map((a) => a.name);
  if (open.length === 0) return;
  const [who, has, fix] =
    open.length === 1
      ? [`the account ${open[0]}`, "has", `give it one of its own (--user ${open[0]} --password NEW)`]
      : [`the accounts ${open.join(", ")}`, "have", "give each one of its own (--user NAME --password NEW)"];
  throw new StartRefused(
    `not listening on ${host}: ${who} still ${has} the password "${DEMO_ACCOUNT.password}", which anyone ` +
      `who reaches the server could sign in with; ${fix}, or listen on 127.0.0.1.`,
  );
}

/** A new data folder gets the sample library once; a folder in use is never seeded over. */
async function seedOnce(db: Db, settings: Settings, library: Library, pdfs: PdfFiles): Promise<void> {
  if (counter(db, "seeded") !== 0 || library.sequence !== 0) return;
  if (settings.seed === "sample") await seedLibrary(library, pdfs);
  setCounter(db, "seeded", 1);
}

interface Parts {
  hosts: HostNames;
  api: ApiContext;
  cors: Cors;
  files: StaticFiles;
  release: Release;
  onError: (error: unknown) => void;
}

class Listener {
  private server: Server | null = null;
  port: number;

  constructor(
    private readonly settings: Settings,
    private readonly parts: Parts,
  ) {
    this.port = settings.port;
  }

  get running(): boolean {
    return this.server !== null;
  }

  get url(): string {
    const host = this.settings.host.includes(":") ? `[${this.settings.host}]` : this.settings.host;
    return `http://${host}:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer(
      { requestTimeout: 60_000, headersTimeout: 20_000, keepAliveTimeout: 5_000 },
      (req, res) => {
        void this.dispatch(req, res);
      },
    );
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, this.settings.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { hosts, api, cors, files, release, onError } = this.parts;
    try {
      if (!hosts.allows(req.headers.host)) throw new HttpError(403, MESSAGES.unknownHost);
      cors.apply(req, res);
      if (req.method === "OPTIONS") {
        cors.preflight(req, res);
        return;
      }
      const { segments, query } = splitTarget(req.url ?? "");
      if (segments[0] === "api") await handleApi(api, req, res, segments.slice(1), query);
      else if (segments[0] === "downloads") {
        if (segments.length !== 2) throw new HttpError(404, MESSAGES.noSuchPath);
        await release.serve(req, res, segments[1] as string);
      } else await files.serve(req, res, segments);
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) {
        if (e.status === 413) drainAndClose(req, res);
        sendError(res, e);
        return;
      }
      onError(e);
      sendError(res, new HttpError(500, MESSAGES.internal));
    }
  }
}

/** The decoded path segments (each on its own, so "%2F" stays inside its segment) and the query. */
function splitTarget(target: string): { segments: string[]; query: URLSearchParams } {
  if (!target.startsWith("/")) throw new HttpError(400, MESSAGES.badPath);
  const q = target.indexOf("?");
  const path = q < 0 ? target : target.slice(0, q);
  const segments = path
    .slice(1)
    .split("/")
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw new HttpError(400, MESSAGES.badPath);
      }
    });
  return { segments, query: new URLSearchParams(q < 0 ? "" : target.slice(q + 1)) };
}
