// Every campaign, in the order `npm run campaign` runs them. A new one is a module exporting a
// Campaign, added here.
import type { Campaign } from "./campaign.ts";
import { downloads } from "./downloads/downloads.ts";
import { hostileScreens } from "./hostile_server/hostile_screens.ts";
import { hostileServer } from "./hostile_server/hostile_server.ts";
import { killSave } from "./kill_save/kill_save.ts";
import { positions } from "./positions/positions.ts";
import { serverCrash } from "./server_crash/server_crash.ts";
import { sessions } from "./sessions/sessions.ts";

// Each campaign has its own Setup, Step and Shared types; the runner only passes them back to it.
export type AnyCampaign = Campaign<never, never, never>;

export const CAMPAIGNS: readonly AnyCampaign[] = [
  killSave,
  positions,
  downloads,
  serverCrash,
  hostileServer,
  hostileScreens,
  sessions,
].map((c) => c as unknown as AnyCampaign);
