/// <reference types="vite-plugin-pwa/client" />
// The entry: creates the app state, starts its start-up without waiting, creates the update
// controller, and renders the shell.

import { registerSW } from "virtual:pwa-register";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Api } from "./api/api.ts";
import { KivoleafApp } from "./app.tsx";
import { systemClock } from "./platform/clock.ts";
import { opfsFileFetcher } from "./platform/file_fetch_opfs.ts";
import { opfsFileSystem } from "./platform/files_opfs.ts";
import { FetchHttpClient } from "./platform/http.ts";
import { browserInstallPrompt } from "./platform/install_prompt_web.ts";
import { documentLifecycle } from "./platform/lifecycle.ts";
import { nextPaint } from "./platform/next_paint.ts";
import { LocalStoragePreferences } from "./platform/preferences_web.ts";
import { WebSecureStore } from "./platform/secure_store_web.ts";
import { webShareInbox } from "./platform/share_inbox_web.ts";
import { noShellUpdate } from "./platform/shell_update.ts";
import { serviceWorkerShellUpdate } from "./platform/shell_update_web.ts";
import { browserStorageSpace } from "./platform/storage_space.ts";
import { webPdfTextReader } from "./screens/reader_text_reader.ts";
import { AppState } from "./state/app_state.ts";
import { workerTextIndex } from "./state/fulltext/text_index_web.ts";
import { applyTheme } from "./theme/kivo_theme.ts";
import { RELEASE_MANIFEST_URL } from "./update/manifest_url.ts";
import { Updater } from "./update/updater.ts";
import "./main.css";

function insecurePage(root: HTMLElement) {
  // OPFS, WebCrypto and service workers exist only in a secure context.
  root.innerHTML = `<main class="center"><h1>柯沃论文</h1>
    <p>这个地址不安全，浏览器不让应用保存数据。请用 https:// 地址打开，或把端口转发到手机上，用 localhost 打开。</p></main>`;
}

const root = document.getElementById("root") as HTMLElement;
applyTheme(document.documentElement);
if (!window.isSecureContext) {
  insecurePage(root);
} else {
  const files = opfsFileSystem();
  const preferences = new LocalStoragePreferences();
  // PDF downloads stream into the same storage, in a worker of their own.
  const fetcher = opfsFileFetcher();
  const state = new AppState({
    files,
    storage: new WebSecureStore(),
    preferences,
    makeApi: (address, token) => new Api(address, token, new FetchHttpClient(), { fetcher }),
    clock: systemClock,
    storageSpace: browserStorageSpace(),
    nextPaint,
    // The copies' text is read with the reader's PDF engine, loaded when first needed, and indexed in a worker.
    fullText: { extractor: webPdfTextReader, index: workerTextIndex() },
  });
  void state.start();
  const updater = new Updater({ latestUrl: RELEASE_MANIFEST_URL, files, preferences, now: systemClock });
  // Both before the first render: the share arrives in the address, and the browser may offer
  // installing at any moment from now on.
  const shareInbox = webShareInbox();
  const installPrompt = browserInstallPrompt();
  // The service worker keeps the app shell on the phone, so the app starts without a network. A new
  // shell takes over at the next start, or sooner when the person asks for it: reloading by itself
  // under a reader would lose its place.
  const shellUpdate =
    "serviceWorker" in navigator
      ? serviceWorkerShellUpdate({ register: registerSW, whenIdle: () => state.whenIdle() })
      : noShellUpdate;
  createRoot(root).render(
    <StrictMode>
      <KivoleafApp
        state={state}
        updater={updater}
        lifecycle={documentLifecycle()}
        installPrompt={installPrompt}
        shareInbox={shareInbox}
        shellUpdate={shellUpdate}
      />
    </StrictMode>,
  );
}
