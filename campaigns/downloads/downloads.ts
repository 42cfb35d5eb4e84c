// Campaign "downloads": in Chromium, the app's state downloads PDFs into real OPFS from a
// loopback server whose answers are cut at random bytes, carry a wrong byte, stall, or are
// 401/404/500; a sign-out, a removal of the copy or a deletion of the paper comes after a random
// number of bytes; papers share PDFs and one paper is asked for twice at once. After every round:
// - part-left: no ".part" file (nor anything but "<hash>.pdf") is left in the store;
// - wrong-bytes: no file under a final name whose SHA-256 is another (each one counts as lost);
// - listing: the state's copies are exactly the store's files, and no file is one no paper names;
// - stuck: no download is still counted as running, the queue is not busy;
// - signed-out-left: after a sign-out the store is empty;
// - clean-run: with the server well again, every paper left downloads to a copy.
// Some rounds end with the app killed (its page crashed) after a random number of bytes, and go on
// in the app started again on the same storage.
// The store is checked once the faults' downloads have ended, after the clean run, and again in
// the app started anew on it.
// CAMPAIGN_DEBUG=1 prints a line about each round and what the page logs.
import { createHash } from "node:crypto";
import { CampaignBrowser, type CampaignPage } from "../browser/chromium.ts";
import type { Campaign, CheckFailure, RoundOutcome } from "../campaign.ts";
import { Rng } from "../prng.ts";
import type { PageStep, StoreSnapshot } from "./downloads_page.ts";
import { type Fault, startFaultServer } from "./fault_server.ts";

export interface Setup {
  /** Seeds the PDFs' bytes. */
  bytesSeed: number;
  sizes: number[];
  /** Each paper's PDF, by its place in `sizes`. */
  papers: number[];
  /** The answers to the PDF requests, in the order they come. */
  faults: Fault[];
}

export type Step = PageStep;

/** The answer limits the page gives its client: a stalled answer ends after this long. */
const LIMIT_MS = 1_500;

export const downloads: Campaign<Setup, Step, CampaignBrowser> = {
  name: "downloads",
  fullRounds: 1_000,
  ciRounds: 6,
  roundLimitMs: 90_000,
  shrinkPlays: 12,
  plan,
  play,
  describe,
  shared: { open: () => CampaignBrowser.open(), close: (b) => b.close() },
};

function plan(rng: Rng): { setup: Setup; steps: Step[] } {
  const sizes = Array.from({ length: rng.between(1, 3) }, () => rng.between(2_000, 400_000));
  const papers = Array.from({ length: rng.between(1, 4) }, () => rng.below(sizes.length));
  const faults = Array.from({ length: rng.between(0, 6) }, () =>
    rng.weighted<() => Fault>([
      [1, () => ({ t: "ok" })],
      [3, () => ({ t: "cut", at: rng.below(400_000) })],
      [1, () => ({ t: "short", at: rng.below(400_000) })],
      [3, () => ({ t: "corrupt", at: rng.below(400_000) })],
      [1, () => ({ t: "stall", at: rng.chance(0.3) ? -1 : rng.below(400_000) })],
      [2, () => ({ t: "status", code: rng.pick([401, 404, 404, 500, 500] as const) })],
    ])(),
  );
  const setup: Setup = { bytesSeed: rng.next(), sizes, papers, faults };
  const steps: Step[] = [];
  const paper = () => rng.below(papers.length);
  for (let i = rng.between(2, 10); i > 0; i--) {
    steps.push(
      rng.weighted<() => Step>([
        [6, () => ({ t: "download", paper: paper() })],
        [1, () => ({ t: "settle" })],
        [1, () => ({ t: "remove-copy", paper: paper(), after: rng.below(300_000) })],
        [0.5, () => ({ t: "delete-paper", paper: paper(), after: rng.below(300_000) })],
      ])(),
    );
  }
  // Two downloads of one paper at once.
  if (rng.chance(0.3)) {
    const p = paper();
    steps.splice(rng.below(steps.length + 1), 0, { t: "download", paper: p }, { t: "download", paper: p });
  }
  const ending = rng.below(10);
  if (ending < 2) steps.push({ t: "sign-out", after: rng.below(400_000) });
  else if (ending < 4) steps.push({ t: "kill", after: rng.below(400_000) });
  return { setup, steps };
}

function describe(step: Step): string {
  switch (step.t) {
    case "download":
      return `download paper ${step.paper}`;
    case "settle":
      return "wait for the downloads";
    case "sign-out":
      return `sign out after ${step.after} more bytes`;
    case "remove-copy":
      return `remove paper ${step.paper}'s copy after ${step.after} more bytes`;
    case "kill":
      return `kill the app after ${step.after} more bytes`;
    case "delete-paper":
      return `delete paper ${step.paper} after ${step.after} more bytes`;
  }
}

function pdfBytes(seed: number, size: number): Uint8Array {
  const rng = new Rng(seed);
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4) {
    const word = rng.next();
    for (let j = 0; j < 4 && i + j < size; j++) bytes[i + j] = (word >>> (8 * j)) & 0xff;
  }
  return bytes;
}

async function play(
  setup: Setup,
  steps: readonly Step[],
  stop: AbortSignal,
  browser: CampaignBrowser,
): Promise<RoundOutcome> {
  const bodies = new Map<string, Uint8Array>();
  const hashes = setup.sizes.map((size, i) => {
    const bytes = pdfBytes(setup.bytesSeed + i, size);
    const hash = createHash("sha256").update(bytes).digest("hex");
    bodies.set(hash, bytes);
    return hash;
  });
  const faults = [...setup.faults];
  const server = await startFaultServer(bodies, faults);
  let killed = false;
  const pages: CampaignPage[] = [];
  const openPage = async () => {
    const page = await browser.page((kind) => {
      if (kind === "server-well") faults.length = 0;
      if (kind === "kill-me" && !killed) {
        killed = true;
        void page.kill("crash");
      }
    });
    pages.push(page);
    return page;
  };
  const closeAll = async () => {
    for (const page of pages) await page.close();
    await server.close();
  };
  stop.addEventListener("abort", () => void closeAll(), { once: true });
  try {
    const args = {
      folder: `downloads-${crypto.randomUUID()}`,
      server: server.base,
      papers: setup.papers.map((i) => hashes[i] as string),
      steps: [...steps],
      limitMs: LIMIT_MS,
    };
    const opened = await openPage();
    let answer = await opened.call("downloadsRound", args).catch((e: unknown) => {
      if (!killed) throw e;
      return null;
    });
    if (answer === null) answer = await (await openPage()).call("downloadsRound", { ...args, resume: true });
    if (process.env.CAMPAIGN_DEBUG) {
      const pdfRequests = server.requests.filter(
        (r) => r.method === "GET" && r.path.startsWith("/api/pdfs/"),
      ).length;
      const seen = answer.afterFaults;
      console.error(
        `  round: ${setup.faults.length} faults, ${setup.faults.length - faults.length} used, ${pdfRequests} PDF requests, signed in ${seen.signedIn}, ${seen.files.length} files, ${seen.papers.filter((p) => p.local).length}/${seen.papers.length} local`,
      );
    }
    const first = storeFailure(answer.afterFaults);
    if (first)
      return { ...first, failure: { ...first.failure, detail: `after the faults: ${first.failure.detail}` } };
    const clean = answer.afterCleanRun ? storeFailure(answer.afterCleanRun) : null;
    if (clean)
      return {
        ...clean,
        failure: { ...clean.failure, detail: `after the clean run: ${clean.failure.detail}` },
      };
    const restarted = storeFailure(answer.afterRestart);
    if (restarted) {
      return {
        ...restarted,
        failure: { ...restarted.failure, detail: `after a restart: ${restarted.failure.detail}` },
      };
    }
    if (answer.cleanRunFailed.length > 0) {
      const detail = `no copy after a clean download: ${answer.cleanRunFailed.join(", ")}`;
      return { failure: { check: "clean-run", detail }, lost: 0 };
    }
    return { failure: null, lost: 0 };
  } finally {
    await closeAll();
  }
}

/** The first check the store fails, with what it counts as lost. */
function storeFailure(store: StoreSnapshot): { failure: CheckFailure; lost: number } | null {
  const fail = (check: string, detail: string, lost = 0) => ({ failure: { check, detail }, lost });
  const wrong = store.files.filter((f) => f.name.endsWith(".pdf") && f.name !== `${f.sha}.pdf`);
  if (wrong.length > 0) {
    return fail("wrong-bytes", wrong.map((f) => `${f.name} holds ${f.sha}`).join("\n"), wrong.length);
  }
  const stray = store.files.filter((f) => !/^[0-9a-f]{64}\.pdf$/.test(f.name));
  if (stray.length > 0) return fail("part-left", `left in the store: ${stray.map((f) => f.name).join(", ")}`);
  if (store.downloading > 0 || store.queueActive) {
    return fail("stuck", `${store.downloading} downloads still counted, queue busy: ${store.queueActive}`);
  }
  if (!store.signedIn && store.files.length > 0) {
    return fail("signed-out-left", `${store.files.length} files after the sign-out`);
  }
  const stored = new Set(store.files.map((f) => f.sha));
  for (const p of store.papers) {
    const has = p.sha !== null && stored.has(p.sha);
    if (p.local !== has) {
      return fail(
        "listing",
        `${p.uid}: the state says ${p.local ? "" : "no "}copy, the store ${has ? "has one" : "has none"}`,
      );
    }
  }
  const named = new Set(store.papers.map((p) => p.sha));
  const orphan = [...stored].find((sha) => !named.has(sha));
  if (orphan) return fail("listing", `${orphan}.pdf is in the store, and no paper names it`);
  return null;
}
