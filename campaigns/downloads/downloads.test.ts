import { expect, it } from "vitest";
import { reportLines, runCampaign } from "../campaign.ts";
import { downloads } from "./downloads.ts";

// A fixed seed, so a failure here is the same on every machine; CAMPAIGN_SEED tries others.
const SEED = Number(process.env.CAMPAIGN_SEED ?? 17_2026);

it(`campaign downloads: ${downloads.ciRounds} rounds of broken answers leave no stray or wrong file`, {
  timeout: 300_000,
}, async () => {
  const report = await runCampaign(downloads, { rounds: downloads.ciRounds, seed: SEED });
  expect({ failures: report.failures, lost: report.lost }, reportLines(report).join("\n")).toEqual({
    failures: 0,
    lost: 0,
  });
});
