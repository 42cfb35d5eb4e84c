// What the demo server can be told, with the defaults `npm start` uses.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export interface ReleaseSettings {
  /** Version name of the published build. */
  version: string;
  build: number;
  /** The package file to publish; with none, the manifest names no Android package. */
  file: string | null;
  notes: Record<string, string>;
}

export interface Settings {
  /** Loopback only unless told otherwise. */
  host: string;
  /** 0 takes a free port. */
  port: number;
  dataDir: string;
  /** The built app, served at "/". */
  distDir: string;
  /** The demo account, created (or its password reset) at every start. */
  account: { name: string; password: string };
  /** Browser origins allowed to call the server from elsewhere ("*": any). */
  corsOrigins: string[];
  /** The request headers those origins may send (a stricter server's list can be tried with it). */
  corsHeaders: string[];
  release: ReleaseSettings;
  /** "sample": a fresh data folder gets the sample library; "none": it starts empty. */
  seed: "sample" | "none";
  /** Deletion markers older than this are forgotten at start; phones behind them start over. */
  deletionsKeptDays: number;
  /** The address clients use when it is not this server's own (behind an HTTPS proxy). */
  publicUrl: string | null;
}

const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version?: unknown;
  };
  return typeof pkg.version === "string" ? pkg.version : "0.0.0";
}

export const SERVER_VERSION = packageVersion();

export const DEFAULT_PORT = 8080;

/** The account a new demo server has, known to everyone who has read its README. */
export const DEMO_ACCOUNT = { name: "demo", password: "demo" } as const;

/** The Vite dev server and preview, so `npm run dev` can sign in to a demo server on another port. */
const DEV_ORIGINS = [
  "http://localhost:5173",
  "http://127.0.0.1:5173",
  "http://localhost:4173",
  "http://127.0.0.1:4173",
];

/** Bearer tokens, JSON bodies, PDF ranges (with If-Range) and the release check's Cache-Control. */
const DEFAULT_CORS_HEADERS = ["Authorization", "Content-Type", "Range", "If-Range", "Cache-Control"];

export function defaultSettings(): Settings {
  return {
    host: "127.0.0.1",
    port: DEFAULT_PORT,
    dataDir: ".demo-data",
    distDir: `${REPO_ROOT}dist`,
    account: { ...DEMO_ACCOUNT },
    corsOrigins: DEV_ORIGINS,
    corsHeaders: DEFAULT_CORS_HEADERS,
    release: {
      version: SERVER_VERSION,
      build: 1,
      file: null,
      notes: { zh: "演示服务器发布的版本。", en: "The build published by the demo server." },
    },
    seed: "sample",
    deletionsKeptDays: 30,
    publicUrl: null,
  };
}
