import { afterEach, expect, it, vi } from "vitest";
import { commands } from "vitest/browser";
import { Api, DOWNLOAD_BROKEN } from "../api/api.ts";
import { ManualClock } from "../platform/clock.ts";
import { opfsFileFetcher } from "../platform/file_fetch_opfs.ts";
import { opfsFileSystem } from "../platform/files_opfs.ts";
import { FetchHttpClient } from "../platform/http.ts";
import { MemoryPreferences, MemorySecureStore } from "../platform/memory_stores.ts";
import { AppState } from "./app_state.ts";
import type { Paper } from "./paper.ts";

const folder = `kivo-download-${crypto.randomUUID()}`;
let server: string | null = null;
afterEach(async () => {
  if (server) await commands.closeScriptedLibrary(server);
  server = null;
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch(() => {});
});

const SHA = "5".repeat(64);

it("signing out while a download's body stalls on the phone's storage ends the session and leaves nothing", async () => {
  server = (await commands.startScriptedLibrary({ stallPdfs: true })).url;
  const files = opfsFileSystem({ base: `/${folder}` });
  await files.mkdirs("/documents");
  // The scripted server's account, so signing in keeps this library.
  await files.write(
    "/documents/library.json",
    JSON.stringify({
      account: { id: "u-script", name: "脚本", family: false },
      papers: { p1: { meta: { title: "One" }, pdf_sha256: SHA } },
    }),
  );
  const state = new AppState({
    files,
    storage: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    clock: new ManualClock(),
    makeApi: (address, token) =>
      new Api(address, token, new FetchHttpClient(), { fetcher: opfsFileFetcher({ base: `/${folder}` }) }),
  });
  await state.start();
  await state.signIn(server, "脚本", "pw");
  const running = state.download(state.paper("p1") as Paper).catch((e: unknown) => e);
  const address = server;
  // Room for a busy machine: the worker starts, and the answer's first bytes reach the disk.
  const waiting = { timeout: 10_000, interval: 50 };
  await vi.waitFor(
    async () => expect(await commands.libraryRequests(address)).toContain(`GET /api/pdfs/${SHA}`),
    waiting,
  );
  await vi.waitFor(
    async () => expect(await files.exists(`/documents/pdfs/${SHA}.pdf.part`)).toBe(true),
    waiting,
  );
  await state.signOut();
  expect(state.hasSession).toBe(false);
  expect(String(await running)).toBe(DOWNLOAD_BROKEN);
  expect(await files.exists("/documents/pdfs")).toBe(false);
  expect(await files.exists("/documents/library.json")).toBe(false);
});
