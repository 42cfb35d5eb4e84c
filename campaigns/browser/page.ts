// The campaigns' side in Chromium: the app's own modules on real OPFS and real fetch, called by
// the Node side through page.evaluate. What a round tells as it goes goes out through
// `kivoReport`, which the Node side binds before the page loads.
import { type DownloadsArgs, downloadsRound } from "../downloads/downloads_page.ts";
import { type BurstArgs, killSaveBurst, killSaveRestart } from "../kill_save/kill_save_page.ts";

type ReportBinding = (kind: string, value: number) => Promise<void>;
const tell = (kind: string, value: number) =>
  (globalThis as unknown as { kivoReport: ReportBinding }).kivoReport(kind, value);
const report = (kind: "ack" | "worker-ended", index: number) => void tell(kind, index);

const cases = {
  killSaveBurst: (args: BurstArgs) => killSaveBurst(args, report),
  killSaveRestart: (args: { folder: string; uids: string[] }) => killSaveRestart(args.folder, args.uids),
  downloadsRound: (args: DownloadsArgs) =>
    downloadsRound(
      args,
      () => tell("server-well", 0),
      () => tell("kill-me", 0),
    ),
  removeFolder: async (folder: string) => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(folder, { recursive: true }).catch(() => {});
  },
};

export type CampaignCases = typeof cases;
(globalThis as unknown as { kivoCampaign: CampaignCases }).kivoCampaign = cases;
(globalThis as unknown as { kivoCampaignReady: boolean }).kivoCampaignReady = true;
