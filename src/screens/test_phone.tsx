// A phone for the screens' browser tests: a real AppState on a fresh folder of the Origin Private
// File System with memory stores and a manual clock, and the shell's providers around a screen.
import type { ReactNode } from "react";
import { Api } from "../api/api.ts";
import {
  AppStateContext,
  DeviceStorageContext,
  InstallPromptContext,
  LifecycleContext,
  ShareInboxContext,
  SharingContext,
  UpdaterContext,
} from "../app_context.ts";
import { ManualClock } from "../platform/clock.ts";
import type { FileSystem } from "../platform/files.ts";
import { opfsFileSystem } from "../platform/files_opfs.ts";
import { FetchHttpClient } from "../platform/http.ts";
import { type InstallPrompt, noInstallPrompt } from "../platform/install_prompt.ts";
import type { Lifecycle, LifecycleEvent } from "../platform/lifecycle.ts";
import { MemoryPreferences, MemorySecureStore } from "../platform/memory_stores.ts";
import { browserStorage, type DeviceStorage } from "../platform/persist_storage.ts";
import { emptyShareInbox, type ShareInbox } from "../platform/share_inbox.ts";
import type { Sharing } from "../platform/sharing.ts";
import { webSharing } from "../platform/sharing_web.ts";
import { AppState, type AppStateOptions } from "../state/app_state.ts";
import { Navigator } from "../ui/navigator.tsx";
import { SnackBarHost } from "../ui/snack_bar.tsx";
import { Updater } from "../update/updater.ts";

/** Lifecycle events a test sends itself, as the document would on returning to the foreground. */
export class TestLifecycle implements Lifecycle {
  private readonly listeners = new Set<(event: LifecycleEvent) => void>();

  subscribe(listener: (event: LifecycleEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  send(event: LifecycleEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

export interface BrowserPhone {
  files: FileSystem;
  storage: MemorySecureStore;
  preferences: MemoryPreferences;
  clock: ManualClock;
  lifecycle: TestLifecycle;
  /** Every Api the states made, in order. */
  apis: Api[];
  /** A new AppState over this phone's storage, as after a restart. */
  boot(overrides?: Partial<AppStateOptions>): AppState;
  updater(): Updater;
  /** Writes library.json (and an empty PDF for each hash in `localPdfs`) before a boot reads it. */
  writeLibrary(library: Record<string, unknown>, localPdfs?: string[]): Promise<void>;
  /** Stores a session the way signIn leaves it. */
  storeSession(server: string, token: string): Promise<void>;
  dispose(): Promise<void>;
}

export async function browserPhone(): Promise<BrowserPhone> {
  const folder = `kivo-screens-${crypto.randomUUID()}`;
  const files = opfsFileSystem({ base: `/${folder}` });
  const phone: BrowserPhone = {
    files,
    storage: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    clock: new ManualClock(),
    lifecycle: new TestLifecycle(),
    apis: [],
    boot(overrides) {
      return new AppState({
        files,
        storage: phone.storage,
        preferences: phone.preferences,
        clock: phone.clock,
        makeApi: (address, token) => {
          const api = new Api(address, token, new FetchHttpClient(), { headLimitMs: 5_000 });
          phone.apis.push(api);
          return api;
        },
        ...overrides,
      });
    },
    updater() {
      // Never asked anything in these tests: its first check belongs to the update watcher.
      return new Updater({
        latestUrl: "http://127.0.0.1:9/downloads/kivoleaf-latest.json",
        files,
        preferences: phone.preferences,
      });
    },
    async writeLibrary(library, localPdfs = []) {
      const dir = await files.documentsDir();
      await files.mkdirs(dir);
      await files.write(`${dir}/library.json`, JSON.stringify(library));
      if (localPdfs.length > 0) await files.mkdirs(`${dir}/pdfs`);
      for (const hash of localPdfs) await files.write(`${dir}/pdfs/${hash}.pdf`, "%PDF-1.4\n");
    },
    async storeSession(server, token) {
      await phone.preferences.setString("server", server);
      await phone.storage.write("token", token);
    },
    async dispose() {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(folder, { recursive: true }).catch(() => {});
    },
  };
  return phone;
}

export interface ShellSeams {
  installPrompt?: InstallPrompt;
  shareInbox?: ShareInbox;
  deviceStorage?: DeviceStorage;
}

/**
 * A screen with what the shell gives it: the state, the updater, lifecycle events, the share sheet
 * and the browser's storage (this browser's unless told), the install offer and share inbox (none
 * unless told), snack bars, pages.
 */
export function withShell(
  state: AppState,
  updater: Updater,
  lifecycle: Lifecycle,
  screen: ReactNode,
  sharing: Sharing = webSharing(),
  {
    installPrompt = noInstallPrompt,
    shareInbox = emptyShareInbox,
    deviceStorage = browserStorage(),
  }: ShellSeams = {},
) {
  return (
    <AppStateContext.Provider value={state}>
      <UpdaterContext.Provider value={updater}>
        <LifecycleContext.Provider value={lifecycle}>
          <SharingContext.Provider value={sharing}>
            <DeviceStorageContext.Provider value={deviceStorage}>
              <InstallPromptContext.Provider value={installPrompt}>
                <ShareInboxContext.Provider value={shareInbox}>
                  <SnackBarHost>
                    <Navigator home={screen} />
                  </SnackBarHost>
                </ShareInboxContext.Provider>
              </InstallPromptContext.Provider>
            </DeviceStorageContext.Provider>
          </SharingContext.Provider>
        </LifecycleContext.Provider>
      </UpdaterContext.Provider>
    </AppStateContext.Provider>
  );
}

/** A paper record as the change feed leaves it in the library file. */
export function record(
  meta: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { meta, pdf_sha256: "0".repeat(64), pdf_size: 1000, added_at: 1, updated_at: 1, ...extra };
}

export function sha(n: number): string {
  return n.toString(16).padStart(64, "0");
}
