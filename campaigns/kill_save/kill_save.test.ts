import { expect, it } from "vitest";
import { reportLines, runCampaign } from "../campaign.ts";
import { killSave } from "./kill_save.ts";

// A fixed seed, so a failure here is the same on every machine; CAMPAIGN_SEED tries others.
const SEED = Number(process.env.CAMPAIGN_SEED ?? 17_2026);

it(`campaign kill-save: ${killSave.ciRounds} rounds of killed saves leave a whole, asked-for library`, {
  timeout: 300_000,
}, async () => {
  const report = await runCampaign(killSave, { rounds: killSave.ciRounds, seed: SEED });
  expect({ failures: report.failures, lost: report.lost }, reportLines(report).join("\n")).toEqual({
    failures: 0,
    lost: 0,
  });
});
