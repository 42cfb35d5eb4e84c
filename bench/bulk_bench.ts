// The download queue putting a library's PDFs on the phone, against the same PDFs fetched and hashed
// two at a time without the app (no store, no state). Runs in Node and in Chromium.
import { createSHA256 } from "hash-wasm";
import type { Api } from "../src/api/api.ts";
import { QUEUE_SLOTS } from "../src/state/download_queue.ts";
import { type DownloadBenchEnv, signedInPhone, timed, watchedRun } from "./download_phone.ts";
import type { Measured } from "./library_bench.ts";
import { median } from "./report.ts";

/**
 * `count` is checked against the synced papers and again against the finished downloads, and
 * `size`, in bytes, feeds the rates, so both must match what the server at `base` holds.
 */
export interface BulkFixture {
  base: string;
  count: number;
  size: number;
}

const MB = 1e6;

/** One PDF read to its end and hashed as it streams. */
async function fetchAndHash(url: string, headers: Record<string, string>): Promise<string> {
  // With no-store the browser's HTTP cache can't answer, so later rounds read the body from the
  // server again.
  const response = await fetch(url, { headers, cache: "no-store" });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const hasher = await createSHA256();
  hasher.init();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hasher.update(value);
  }
  return hasher.digest("hex");
}

/** The same requests the app makes (address and bearer header), in order, as many at a time as the queue runs. */
async function bareBulk(api: Api, hashes: readonly string[]): Promise<void> {
  // The lanes share this index. No await stands between the length check and the increment, so no
  // two lanes take the same hash, and a lane that finishes early simply takes the next one.
  let next = 0;
  const lane = async () => {
    while (next < hashes.length) {
      const hash = hashes[next++] as string;
      // `hash` is the PDF's expected SHA-256, so a match shows that this side read the same bytes
      // the queue has to bring.
      if ((await fetchAndHash(String(api.pdfUri(hash)), api.authHeaders)) !== hash)
        throw new Error("the bare side read another PDF than the queue gets");
    }
  };
  await Promise.all(Array.from({ length: QUEUE_SLOTS }, lane));
}

export async function measureBulkDownload(
  env: DownloadBenchEnv,
  fixture: BulkFixture,
  rounds = 3,
): Promise<Measured> {
  const state = await signedInPhone(env, fixture.base);
  const papers = state.papers;
  if (papers.length !== fixture.count) throw new Error("the benchmark library did not sync");
  const queue = state.downloadQueue;
  const api = state.api;
  if (!api) throw new Error("the benchmark phone has no session");
  const hashes = papers.map((p) => p.sha as string);

  const bare: number[] = [];
  const values: number[] = [];
  let growth = 0;
  let longest = 0;
  for (let r = 0; r < rounds; r++) {
    bare.push(await timed(env.now, () => bareBulk(api, hashes)));
    // Each round has to start with no PDFs on the phone. The deletion stays outside the watched
    // run, so its time is not counted.
    for (const paper of papers) await state.removeLocal(paper);
    const run = await watchedRun(env, state, async () => {
      // The promise's executor runs at once, so the listener is in place before the queue is
      // filled and the state change that ends the run can't be missed. It removes itself first, so
      // nothing is left listening in the next round.
      const ended = new Promise<void>((resolve) => {
        const check = () => {
          if (queue.active) return;
          state.removeListener(check);
          resolve();
        };
        state.addListener(check);
      });
      queue.add(papers);
      await ended;
    });
    values.push(run.ms);
    growth = Math.max(growth, run.heapGrowth);
    longest = Math.max(longest, run.longest);
    const report = queue.report;
    // A run with failures or too few PDFs would look fast, so it stops the benchmark instead of
    // entering the median.
    if (!report || report.failures.length > 0 || report.done !== fixture.count)
      throw new Error(`the benchmark queue did not bring every PDF: ${JSON.stringify(report)}`);
    queue.dismissReport();
  }
  const all = fixture.count * fixture.size;
  // Decimal megabytes per second: 40 PDFs of 5 MB are 200 MB, and 4,000 ms for them gives 50 MB/s.
  const rate = (ms: number) => `${Math.round(all / MB / (ms / 1000))} MB/s`;
  const value = median(values);
  const floor = median(bare);
  const lines = [
    `  ${fixture.count} × ${(fixture.size / MB).toFixed(0)} MB: queue ${rate(value)}; fetched and hashed ${QUEUE_SLOTS} at a time ${rate(floor)}`,
    `  JS heap peak during a run: ${(growth / MB).toFixed(1)} MB above its start (the PDFs are ${Math.round(all / MB)} MB)`,
  ];
  if (env.longTasks)
    lines.push(
      `  longest main-thread task during the runs: ${Math.round(longest)} ms (goal: none over 50 ms)`,
    );
  return { value, floor, lines };
}
