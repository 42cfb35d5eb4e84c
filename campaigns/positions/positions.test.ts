import { expect, it } from "vitest";
import { reportLines, runCampaign } from "../campaign.ts";
import { positions } from "./positions.ts";

// A fixed seed, so a failure here is the same on every machine; CAMPAIGN_SEED tries others.
const SEED = Number(process.env.CAMPAIGN_SEED ?? 17_2025);

it(`campaign positions: ${positions.ciRounds} rounds lose no position and break no rule`, {
  timeout: 180_000,
}, async () => {
  const report = await runCampaign(positions, { rounds: positions.ciRounds, seed: SEED });
  expect({ failures: report.failures, lost: report.lost }, reportLines(report).join("\n")).toEqual({
    failures: 0,
    lost: 0,
  });
});
