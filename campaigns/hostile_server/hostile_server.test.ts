import { expect, it } from "vitest";
import { reportLines, runCampaign } from "../campaign.ts";
import { hostileServer } from "./hostile_server.ts";

// A fixed seed, so a failure here is the same on every machine; CAMPAIGN_SEED tries others.
const SEED = Number(process.env.CAMPAIGN_SEED ?? 17_4004);

it(`campaign hostile-server: ${hostileServer.ciRounds} rounds of bent answers break no screen and leak no token`, {
  timeout: 180_000,
}, async () => {
  const report = await runCampaign(hostileServer, { rounds: hostileServer.ciRounds, seed: SEED });
  expect({ failures: report.failures, lost: report.lost }, reportLines(report).join("\n")).toEqual({
    failures: 0,
    lost: 0,
  });
});
