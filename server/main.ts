// `npm start`: runs the demo server until interrupted and says where to open it and how to sign in.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseArgs, USAGE, UsageError } from "./args.ts";
import { isLoopbackHost } from "./hosts.ts";
import { type AccountAtStart, StartRefused, startServer } from "./server.ts";
import { DEMO_ACCOUNT } from "./settings.ts";
import { NO_BUILD } from "./static_files.ts";

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`${e.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (parsed === "help") {
    console.log(USAGE);
    return;
  }
  const settings = parsed;
  const { account, release, ...rest } = settings;
  const server = await startServer({ ...rest, account, release });
  const loopback = isLoopbackHost(settings.host);
  const open = loopback ? server.url : `http://127.0.0.1:${server.port}`;

  const lines = [
    "柯沃论文 demo library server",
    `  open      ${open}/`,
    `  server    ${open}   (the address to type in the app's sign-in)`,
    `  account   ${account.name} / ${account.password}`,
    `  accounts  ${server.accounts.map(accountLine).join(", ")}`,
    `  data      ${settings.dataDir}`,
  ];
  if (!loopback) {
    lines.push(
      `  listening on ${settings.host}: a phone reaching this plain-HTTP address over the network is not a`,
      "  secure context; forward the port (adb reverse tcp:PORT tcp:PORT) or put HTTPS in front.",
    );
  }
  if (!existsSync(join(settings.distDir, "index.html"))) lines.push(`  note      ${NO_BUILD}`);
  if (release.file !== null && !existsSync(release.file)) {
    lines.push(`  note      the release file ${release.file} does not exist; the manifest names no package`);
  }
  console.log(lines.join("\n"));

  // A terminal's Ctrl-C reaches this process and the start script, which passes it on too.
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    void server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}

/** Every account that can sign in, so an old one with the well-known password is not forgotten. */
const accountLine = (a: AccountAtStart): string =>
  a.defaultPassword ? `${a.name} (password ${DEMO_ACCOUNT.password})` : a.name;

main().catch((e: unknown) => {
  const code = (e as { code?: unknown }).code;
  if (e instanceof StartRefused) console.error(e.message);
  else if (code === "EADDRINUSE") console.error("that port is taken: choose another with --port N");
  else console.error(e);
  process.exit(1);
});
