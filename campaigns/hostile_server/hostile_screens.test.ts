import { expect, it } from "vitest";
import { reportLines, runCampaign } from "../campaign.ts";
import { hostileScreens } from "./hostile_screens.ts";

// A fixed seed, so a failure here is the same on every machine; CAMPAIGN_SEED tries others.
const SEED = Number(process.env.CAMPAIGN_SEED ?? 17_4104);

it(`campaign hostile-server-screens: ${hostileScreens.ciRounds} rounds of bent answers leave the screens usable and make no markup`, {
  timeout: 180_000,
}, async () => {
  const report = await runCampaign(hostileScreens, { rounds: hostileScreens.ciRounds, seed: SEED });
  expect({ failures: report.failures, lost: report.lost }, reportLines(report).join("\n")).toEqual({
    failures: 0,
    lost: 0,
  });
});
