// `npm run campaign -- [NAME] [--rounds N] [--seed S] [--parallel P]`: runs one campaign, or all of
// them, and prints for each `campaign NAME rounds=N failures=F lost=L seed=S`, followed, when a
// round failed, by its seed and the shortest steps found that still fail. Exits 1 on any failure.
import { randomInt } from "node:crypto";
import { reportLines, runCampaign } from "./campaign.ts";
import { CAMPAIGNS } from "./campaigns.ts";

const USAGE = `usage: npm run campaign -- [NAME] [--rounds N] [--seed S] [--parallel P]
  NAME          one of: ${CAMPAIGNS.map((c) => c.name).join(", ")} (all without one)
  --rounds N    rounds of each campaign (default: each campaign's full count)
  --seed S      seed of the first round (default: a random one; the line prints it)
  --parallel P  rounds played at once within each campaign (default 1)`;

interface Options {
  names: string[];
  rounds: number | null;
  seed: number;
  parallel: number;
}

function parse(argv: string[]): Options {
  const options: Options = { names: [], rounds: null, seed: randomInt(2 ** 32 - 1), parallel: 1 };
  const count = (flag: string, text: string | undefined, max: number): number => {
    if (text === undefined || !/^\d+$/.test(text) || Number(text) > max) {
      throw new Error(`${flag} takes a whole number up to ${max}`);
    }
    return Number(text);
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === "--rounds") options.rounds = count(arg, argv[++i], 10_000_000);
    else if (arg === "--seed") options.seed = count(arg, argv[++i], 2 ** 32 - 1);
    else if (arg === "--parallel") options.parallel = Math.max(1, count(arg, argv[++i], 64));
    else if (arg === "--help" || arg === "-h") throw new Error("help");
    else if (arg.startsWith("--")) throw new Error(`unknown option ${arg}`);
    else options.names.push(arg);
  }
  for (const name of options.names) {
    if (!CAMPAIGNS.some((c) => c.name === name)) throw new Error(`no campaign named ${name}`);
  }
  return options;
}

async function main(): Promise<number> {
  let options: Options;
  try {
    options = parse(process.argv.slice(2));
  } catch (e) {
    const message = (e as Error).message;
    console.error(message === "help" ? USAGE : `${message}\n\n${USAGE}`);
    return message === "help" ? 0 : 2;
  }
  const chosen = CAMPAIGNS.filter((c) => options.names.length === 0 || options.names.includes(c.name));
  let failed = false;
  for (const campaign of chosen) {
    const rounds = options.rounds ?? campaign.fullRounds;
    let shown = 0;
    const report = await runCampaign(campaign, {
      rounds,
      seed: options.seed,
      parallel: options.parallel,
      onRound: (done, so) => {
        // A line now and then on standard error, so a long run shows it is moving.
        if (
          process.stderr.isTTY &&
          (done === rounds || done - shown >= Math.max(1, Math.floor(rounds / 50)))
        ) {
          shown = done;
          process.stderr.write(`\r${campaign.name}: ${done}/${rounds} rounds, ${so.failures} failed`);
          if (done === rounds) process.stderr.write("\n");
        }
      },
    });
    for (const line of reportLines(report)) console.log(line);
    console.log(`  (${(report.ms / 1000).toFixed(1)} s)`);
    if (report.failures > 0 || report.lost > 0) failed = true;
  }
  return failed ? 1 : 0;
}

// Requests a killed phone or server left unanswered keep timers alive: the run ends here.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
