// `download` of one large PDF end to end against its floor: the slower of a bare streamed read of
// the same body and a bare streaming SHA-256 of the same bytes. Runs in Node and in Chromium.
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { createSHA256 } from "hash-wasm";
import type { Paper } from "../src/state/paper.ts";
import { type DownloadBenchEnv, signedInPhone, timed, watchedRun } from "./download_phone.ts";
import { bigPdfBytes } from "./fixtures.ts";
import type { Measured } from "./library_bench.ts";
import { median } from "./report.ts";

export type { DownloadBenchEnv } from "./download_phone.ts";

export interface DownloadFixture {
  base: string;
  sha256: string;
  size: number;
}

/**
 * Both hashers get their input in pieces of this size, so their times differ by the library and
 * not by the feeding.
 */
const PIECE = 64 * 1024;
const MB = 1e6;

async function bareRead(base: string): Promise<number> {
  const response = await fetch(`${base}/raw`, { cache: "no-store" });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  // Counting the bytes makes the loop drain the whole body, so the time covers the full transfer
  // and not just the response headers.
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.byteLength;
  }
  return n;
}

async function hashWasmOver(bytes: Uint8Array): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  // `subarray` gives a view without copying and clamps its end, so the last piece may be shorter:
  // 150,000 bytes go in as 65,536, 65,536 and 18,928.
  for (let at = 0; at < bytes.byteLength; at += PIECE) hasher.update(bytes.subarray(at, at + PIECE));
  return hasher.digest("hex");
}

function nobleOver(bytes: Uint8Array): void {
  const hasher = nobleSha256.create();
  for (let at = 0; at < bytes.byteLength; at += PIECE) hasher.update(bytes.subarray(at, at + PIECE));
  hasher.digest();
}

export async function measureDownload(
  env: DownloadBenchEnv,
  fixture: DownloadFixture,
  rounds = 5,
): Promise<Measured> {
  const state = await signedInPhone(env, fixture.base);
  const paper = state.paper("big") as Paper;
  if (!paper) throw new Error("the benchmark library did not sync");

  // The generator starts from a constant, so the size alone determines these bytes. They are made
  // once, before the rounds, and no hash time includes making them.
  const bytes = bigPdfBytes(fixture.size);
  const reads: number[] = [];
  const hashes: number[] = [];
  const nobles: number[] = [];
  const values: number[] = [];
  let heapGrowth = 0;
  let longest = 0;
  for (let r = 0; r < rounds; r++) {
    reads.push(await timed(env.now, () => bareRead(fixture.base)));
    hashes.push(await timed(env.now, () => hashWasmOver(bytes)));
    // This time is only printed for comparison; the floor below leaves it out.
    nobles.push(await timed(env.now, () => nobleOver(bytes)));
    // The copy from the round before has to go first, or the download would not start from an
    // empty phone. It happens before the watched run and is not timed.
    await state.removeLocal(paper);
    const run = await watchedRun(env, state, () => state.download(paper));
    values.push(run.ms);
    heapGrowth = Math.max(heapGrowth, run.heapGrowth);
    longest = Math.max(longest, run.longest);
    // A download that ends without the paper being local must not count as a time, so the
    // benchmark stops here.
    if (!state.isLocal(paper)) throw new Error("the benchmark download did not verify");
  }
  const rate = (ms: number) => `${Math.round(fixture.size / MB / (ms / 1000))} MB/s`;
  const read = median(reads);
  const hash = median(hashes);
  const value = median(values);
  const lines = [
    `  ${Math.round(fixture.size / MB)} MB: download ${rate(value)}; bare read ${rate(read)}; SHA-256 hash-wasm ${rate(hash)}, @noble/hashes ${rate(median(nobles))}`,
    `  JS heap growth during a download: ${(heapGrowth / MB).toFixed(1)} MB (the file is ${Math.round(fixture.size / MB)} MB)`,
  ];
  if (env.longTasks)
    lines.push(
      `  longest main-thread task during the downloads: ${Math.round(longest)} ms (goal: none over 50 ms)`,
    );
  // A streamed download can hash while it reads, so the two times are not added: a read of 100 ms
  // and a hash of 250 ms give a floor of 250 ms.
  return { value, floor: Math.max(read, hash), lines };
}
