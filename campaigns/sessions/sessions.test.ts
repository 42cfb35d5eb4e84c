import { expect, it } from "vitest";
import { reportLines, runCampaign } from "../campaign.ts";
import { sessions } from "./sessions.ts";

// A fixed seed, so a failure here is the same on every machine; CAMPAIGN_SEED tries others.
const SEED = Number(process.env.CAMPAIGN_SEED ?? 17_5005);

it(`campaign sessions: ${sessions.ciRounds} rounds show no account anything of another, in its records, files or full-text search, and keep no token in clear`, {
  timeout: 180_000,
}, async () => {
  const report = await runCampaign(sessions, { rounds: sessions.ciRounds, seed: SEED });
  expect({ failures: report.failures, lost: report.lost }, reportLines(report).join("\n")).toEqual({
    failures: 0,
    lost: 0,
  });
});
