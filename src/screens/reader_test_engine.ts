// The reader's engine alone for the browser tests, in a phone-wide scrolling box as the reader
// screen gives it, and a phone signed in to the demo server whose downloads land in a folder of
// its own, for the tests where the reader changes from the server's copy to the phone's.
import { afterEach } from "vitest";
import { commands } from "vitest/browser";
import { Api } from "../api/api.ts";
import { ManualClock } from "../platform/clock.ts";
import { opfsFileFetcher } from "../platform/file_fetch_opfs.ts";
import type { FileSystem } from "../platform/files.ts";
import { opfsFileSystem } from "../platform/files_opfs.ts";
import { FetchHttpClient } from "../platform/http.ts";
import { MemoryPreferences, MemorySecureStore } from "../platform/memory_stores.ts";
import { AppState } from "../state/app_state.ts";
import { loadReaderEngine } from "./reader.tsx";
import type { ReaderDocument, ReaderEngine, ReaderEngineOptions } from "./reader_engine.ts";
import type { ReaderEnv } from "./reader_env.ts";
import type { DemoHandle } from "./test_servers.ts";

export interface TestEngine {
  engine: ReaderEngine;
  container: HTMLDivElement;
  /** The engine has said how many pages the document has. */
  ready(): boolean;
  /** Destroys the engine and takes its box away. */
  close(): Promise<void>;
}

/**
 * Starts the engine on `document` at page 1 in a 412×850 box of the reader's class; it fails the
 * test if the document cannot be opened, unless `options` says what to do instead.
 */
export async function openEngine(
  files: FileSystem,
  document: ReaderDocument,
  options: Partial<Omit<ReaderEngineOptions, "container" | "files" | "document">> = {},
): Promise<TestEngine> {
  const { startReaderEngine } = await loadReaderEngine();
  const container = window.document.createElement("div");
  container.className = "kivoReader";
  container.style.cssText = "position:absolute;left:0;top:0;width:412px;height:850px;overflow:auto";
  window.document.body.append(container);
  let ready = false;
  const engine = startReaderEngine({
    container,
    files,
    document,
    startPage: 1,
    ink: new Map(),
    onReady: () => {
      ready = true;
    },
    onPage: () => {},
    onError: (failure) => {
      throw new Error(`could not open: ${failure}`);
    },
    ...options,
  });
  return {
    engine,
    container,
    ready: () => ready,
    async close() {
      await engine.destroy();
      container.remove();
    },
  };
}

export interface DemoReading {
  demo: DemoHandle;
  state: AppState;
  /** The reader's clock and the folder the downloads go to. */
  env: ReaderEnv;
}

/**
 * A phone signed in to a fresh demo server, its PDFs downloaded into a folder of its own. Call in a
 * describe: it closes the server and empties the folder after each test.
 */
export function demoWithDownloads(): { signIn(): Promise<DemoReading> } {
  const folder = `kivo-reader-copy-${crypto.randomUUID()}`;
  let demo: DemoHandle | null = null;
  afterEach(async () => {
    if (demo) await commands.closeDemoServer(demo.url);
    demo = null;
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(folder, { recursive: true }).catch(() => {});
  });
  return {
    async signIn() {
      demo = await commands.startDemoServer();
      const files = opfsFileSystem({ base: `/${folder}` });
      const fetcher = opfsFileFetcher({ base: `/${folder}` });
      const clock = new ManualClock();
      const state = new AppState({
        files,
        storage: new MemorySecureStore(),
        preferences: new MemoryPreferences(),
        clock,
        makeApi: (address, token) =>
          new Api(address, token, new FetchHttpClient(), { headLimitMs: 5_000, fetcher }),
      });
      await state.start();
      await state.signIn(demo.url, demo.name, demo.password);
      return { demo, state, env: { clock, files } };
    },
  };
}
