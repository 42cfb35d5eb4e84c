// The command line of `npm start -- …`: flags over the default settings.
import { resolve } from "node:path";
import { defaultSettings, type Settings } from "./settings.ts";

export const USAGE = `usage: npm start -- [options]
  --port N              port to listen on (default 8080; 0 takes a free one)
  --host H              address to listen on (default 127.0.0.1; another only when no
                        account has the password demo)
  --data DIR            data folder (default ./.demo-data)
  --dist DIR            the built app to serve (default ./dist)
  --user NAME           demo account name (default demo)
  --password PW         demo account password (default demo)
  --cors ORIGINS        comma-separated browser origins allowed to call the server, or *
  --empty               start a new data folder without the sample library
  --release-version V   version name in the release manifest
  --release-build N     build number in the release manifest
  --release-file FILE   the package the manifest names
  --public-url URL      the address clients reach the server at, when it is not its own
  --help                this text`;

export class UsageError extends Error {}

export function parseArgs(argv: string[], cwd = process.cwd()): Settings | "help" {
  const s = defaultSettings();
  s.dataDir = resolve(cwd, s.dataDir);
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] as string;
    const [name, inline] =
      flag.startsWith("--") && flag.includes("=") ? flag.split(/=(.*)/s) : [flag, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case "--help":
      case "-h":
        return "help";
      case "--port":
        s.port = integer(name, value(), 0, 65535);
        break;
      case "--host":
        s.host = value();
        break;
      case "--data":
        s.dataDir = resolve(cwd, value());
        break;
      case "--dist":
        s.distDir = resolve(cwd, value());
        break;
      case "--user":
        s.account.name = nonEmpty(name, value());
        break;
      case "--password":
        s.account.password = nonEmpty(name, value());
        break;
      case "--cors":
        s.corsOrigins = value()
          .split(",")
          .map((o) => o.trim())
          .filter((o) => o !== "");
        break;
      case "--empty":
        s.seed = "none";
        break;
      case "--release-version":
        s.release.version = nonEmpty(name, value());
        break;
      case "--release-build":
        s.release.build = integer(name, value(), 0, Number.MAX_SAFE_INTEGER);
        break;
      case "--release-file":
        s.release.file = resolve(cwd, value());
        break;
      case "--public-url":
        s.publicUrl = value().replace(/\/+$/, "");
        break;
      default:
        throw new UsageError(`unknown option ${flag}`);
    }
  }
  return s;
}

function integer(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${name} takes a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

function nonEmpty(name: string, text: string): string {
  if (text === "") throw new UsageError(`${name} must not be empty`);
  return text;
}
