import { expect, it } from "vitest";
import { reportLines, runCampaign } from "../campaign.ts";
import { serverCrash } from "./server_crash.ts";

// A fixed seed, so a failure here is the same on every machine; CAMPAIGN_SEED tries others.
const SEED = Number(process.env.CAMPAIGN_SEED ?? 17_2025);

it(`campaign server-crash: ${serverCrash.ciRounds} rounds of kills lose no answered change`, {
  timeout: 300_000,
}, async () => {
  const report = await runCampaign(serverCrash, { rounds: serverCrash.ciRounds, seed: SEED });
  expect({ failures: report.failures, lost: report.lost }, reportLines(report).join("\n")).toEqual({
    failures: 0,
    lost: 0,
  });
});
