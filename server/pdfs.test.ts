import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "./server.ts";
import { closeTestServers, fetchOn, signIn, startTestServer, tokenOf } from "./test_support.ts";

// A PDF's bytes in a known pattern, so any slice can be checked by value.
const SIZE = 300_000;
const BYTES = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7 + 3) % 256);
/** Whether the answer holds exactly bytes from..to (compared as buffers: a deep compare of 300,000 numbers is slow). */
const holds = async (response: Response, from: number, to: number) =>
  Buffer.from(await response.arrayBuffer()).equals(Buffer.from(BYTES.subarray(from, to + 1)));

let server: DemoServer;
let token: string;
let sha: string;

beforeAll(async () => {
  server = await startTestServer();
  sha = server.desktop.addPaper({ uid: "p", meta: { title: "P" }, pdf: BYTES }).pdf_sha256 as string;
  token = tokenOf(await signIn(server));
});
afterAll(closeTestServers);

const get = (range?: string, extra: Record<string, string> = {}) =>
  fetchOn(server, `/api/pdfs/${sha}`, token, { headers: range ? { Range: range, ...extra } : extra });

describe("serving a PDF", () => {
  it("sends the whole file with its length, type and Accept-Ranges, for no cache to keep", async () => {
    const response = await get();
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe(String(SIZE));
    expect(response.headers.get("content-type")).toBe("application/pdf");
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(response.headers.get("cache-control")).toBe("private, no-store");
    expect(await holds(response, 0, SIZE - 1)).toBe(true);
  });

  it.each([
    { range: "bytes=0-99", from: 0, to: 99 },
    { range: "bytes=1000-1000", from: 1000, to: 1000 },
    { range: "bytes=299000-", from: 299_000, to: SIZE - 1 },
    { range: "bytes=-500", from: SIZE - 500, to: SIZE - 1 },
    { range: "bytes=299990-400000", from: 299_990, to: SIZE - 1 },
    { range: "bytes=-999999", from: 0, to: SIZE - 1 },
  ])("answers $range with 206, its Content-Range and exactly those bytes", async ({ range, from, to }) => {
    const response = await get(range);
    expect(response.status).toBe(206);
    expect(response.headers.get("cache-control")).toBe("private, no-store");
    expect(response.headers.get("content-range")).toBe(`bytes ${from}-${to}/${SIZE}`);
    expect(response.headers.get("content-length")).toBe(String(to - from + 1));
    expect(await holds(response, from, to)).toBe(true);
  });

  it.each([
    { case: "a range past the end", range: "bytes=300000-", status: 416 },
    { case: "an empty suffix", range: "bytes=-0", status: 416 },
    { case: "several ranges (the whole file is a right answer)", range: "bytes=0-9,20-29", status: 200 },
    { case: "another unit", range: "items=0-9", status: 200 },
    { case: "a backwards range", range: "bytes=50-10", status: 200 },
  ])("answers $case with $status", async ({ range, status }) => {
    const response = await get(range);
    expect(response.status).toBe(status);
    if (status === 416) expect(response.headers.get("content-range")).toBe(`bytes */${SIZE}`);
    if (status === 200) expect(response.headers.get("content-length")).toBe(String(SIZE));
    await response.arrayBuffer();
  });

  it("honours If-Range only while the file is the one it names", async () => {
    const same = await get("bytes=0-9", { "If-Range": `"${sha}"` });
    expect(same.status).toBe(206);
    await same.arrayBuffer();
    const other = await get("bytes=0-9", { "If-Range": '"something else"' });
    expect(other.status).toBe(200);
    await other.arrayBuffer();
  });

  it("answers HEAD with the length and no body", async () => {
    const response = await fetchOn(server, `/api/pdfs/${sha}`, token, { method: "HEAD" });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe(String(SIZE));
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([
    {
      case: "a hash the server does not hold",
      path: `/api/pdfs/${"0".repeat(64)}`,
      status: 404,
      message: "服务器上没有这个 PDF",
    },
    {
      case: "a hash of 63 digits",
      path: `/api/pdfs/${"a".repeat(63)}`,
      status: 400,
      message: expect.any(String),
    },
    {
      case: "a name that climbs out",
      path: "/api/pdfs/..%2F..%2Flibrary.sqlite",
      status: 400,
      message: expect.any(String),
    },
    {
      case: "a hash with a file extension",
      path: `/api/pdfs/${"a".repeat(64)}.pdf`,
      status: 400,
      message: expect.any(String),
    },
  ])("refuses $case with $status and a message", async ({ path, status, message }) => {
    const response = await fetchOn(server, path, token);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ message });
  });
});

describe("the sample paper whose PDF the server lacks", () => {
  it("is named by a hash in the feed, and that hash answers 404", async () => {
    const seeded = await startTestServer({ seed: "sample" });
    const api = await signIn(seeded);
    const feed = (await api.changes(0)) as {
      changes: { uid: string; paper?: { pdf_sha256: string | null } }[];
    };
    const missing = feed.changes.find((c) => c.uid === "chen-1973")?.paper?.pdf_sha256;
    expect(missing).toMatch(/^[0-9a-f]{64}$/);
    expect((await fetchOn(seeded, `/api/pdfs/${missing}`, tokenOf(api))).status).toBe(404);
    const held = feed.changes.find((c) => c.uid === "d2l-2023")?.paper?.pdf_sha256;
    const range = await fetchOn(seeded, `/api/pdfs/${held}`, tokenOf(api), {
      headers: { Range: "bytes=0-4" },
    });
    expect(await range.text()).toBe("%PDF-");
  });
});
