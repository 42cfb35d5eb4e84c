// `npm start`: builds the app when dist/ is missing or older than its sources, then runs the demo
// library server (server/main.ts) with the arguments given after `--`.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const bin = (name) => join(root, "node_modules", ".bin", name);

/** The newest modification time under `path`, a file or a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const SOURCES = ["src", "public", "index.html", "vite.config.ts", "package.json", "package-lock.json"];
const built = join(root, "dist", "index.html");
const wantsHelp = args.includes("--help") || args.includes("-h");
const hasOwnDist = args.some((a) => a === "--dist" || a.startsWith("--dist="));

if (!wantsHelp && !hasOwnDist) {
  const stale =
    !existsSync(built) || statSync(built).mtimeMs < Math.max(...SOURCES.map((s) => newest(join(root, s))));
  if (stale) {
    console.log("building the app (npx vite build) …");
    const env = { ...process.env };
    // The app checks for updates at the demo server it is served from.
    env.VITE_RELEASE_MANIFEST_URL ??= "/downloads/kivoleaf-latest.json";
    const result = spawnSync(bin("vite"), ["build", "--logLevel", "warn"], {
      cwd: root,
      stdio: "inherit",
      env,
    });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

const child = spawn(bin("tsx"), [join(root, "server", "main.ts"), ...args], {
  cwd: process.cwd(),
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
