// The demo library server with its sample library on a loopback port, for the reader benchmarks:
// the 320-page PDF is streamed from it with a signed-in token, as the reader gets it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/server.ts";
import { startSlowLink } from "./slow_link.ts";

export type ReaderFixture = {
  /** The PDF's address on the server. */
  url: string;
  /** The same address through a link of `slowRate` bytes a second, shared as a phone's is. */
  slowUrl: string;
  slowRate: number;
  token: string;
  size: number;
  /** The page the reader opens at (the paper's stored page). */
  page: number;
};

const UID = "d2l-2023";
/** About 8 Mbit/s: a middling mobile connection. */
const SLOW_RATE = 1_000_000;

export async function startReaderServer(): Promise<{ arg: ReaderFixture; close(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), "kivo-bench-reader-"));
  const server = await startServer({ dataDir, port: 0, corsOrigins: ["*"], onError: () => {} });
  const login = await fetch(`${server.url}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(server.account),
  });
  const { token } = (await login.json()) as { token: string };
  const paper = server.desktop.paper(UID);
  if (!paper?.pdf_sha256 || paper.pdf_size === null)
    throw new Error(`the sample library has no PDF for ${UID}`);
  const slow = await startSlowLink(server.url, SLOW_RATE);
  return {
    arg: {
      url: `${server.url}/api/pdfs/${paper.pdf_sha256}`,
      slowUrl: `${slow.base}/api/pdfs/${paper.pdf_sha256}`,
      slowRate: SLOW_RATE,
      token,
      size: paper.pdf_size,
      page: paper.reading?.position?.n ?? 1,
    },
    async close() {
      await slow.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
