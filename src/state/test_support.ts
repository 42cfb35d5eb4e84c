// A fresh app state on a real temporary folder, for the Node tests of the state layer.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Api } from "../api/api.ts";
import { ManualClock } from "../platform/clock.ts";
import { streamingFileFetcher } from "../platform/file_fetch.ts";
import type { FileSystem } from "../platform/files.ts";
import { nodeFileSystem } from "../platform/files_node.ts";
import { FetchHttpClient } from "../platform/http.ts";
import { MemoryPreferences, MemorySecureStore } from "../platform/memory_stores.ts";
import { AppState, type AppStateOptions } from "./app_state.ts";

export interface Phone {
  base: string;
  files: FileSystem;
  storage: MemorySecureStore;
  preferences: MemoryPreferences;
  clock: ManualClock;
  /** A new AppState over the same storage, as after a restart. */
  boot(overrides?: Partial<AppStateOptions>): AppState;
  /** Every Api the states made, in order. */
  apis: Api[];
  dispose(): Promise<void>;
}

export interface PhoneOptions {
  /** The answer-head limit of the phone's clients (2 s unless told). */
  headLimitMs?: number;
  /** Their body idle limit (the app's own unless told). */
  bodyIdleLimitMs?: number;
}

export async function newPhone(options: PhoneOptions = {}): Promise<Phone> {
  const base = await mkdtemp(join(tmpdir(), "kivo-phone-"));
  const phone: Phone = {
    base,
    files: nodeFileSystem(base),
    storage: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    clock: new ManualClock(),
    apis: [],
    boot(overrides) {
      return new AppState({
        files: phone.files,
        storage: phone.storage,
        preferences: phone.preferences,
        clock: phone.clock,
        makeApi: (address, token) => {
          const client = new FetchHttpClient();
          const fetcher = streamingFileFetcher(client, phone.files);
          const api = new Api(address, token, client, {
            headLimitMs: options.headLimitMs ?? 2_000,
            bodyIdleLimitMs: options.bodyIdleLimitMs,
            fetcher,
          });
          phone.apis.push(api);
          return api;
        },
        ...overrides,
      });
    },
    dispose: () => rm(base, { recursive: true, force: true }),
  };
  return phone;
}
