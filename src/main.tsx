// The entry: creates the app state, starts its start-up without waiting, and renders the shell.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Api } from "./api/api.ts";
import { KivoleafApp } from "./app.tsx";
import { systemClock } from "./platform/clock.ts";
import { opfsFileFetcher } from "./platform/file_fetch_opfs.ts";
import { opfsFileSystem } from "./platform/files_opfs.ts";
import { FetchHttpClient } from "./platform/http.ts";
import { LocalStoragePreferences } from "./platform/preferences_web.ts";
import { WebSecureStore } from "./platform/secure_store_web.ts";
import { AppState } from "./state/app_state.ts";
import "./main.css";

function insecurePage(root: HTMLElement) {
  // OPFS, WebCrypto and service workers exist only in a secure context.
  root.innerHTML = `<main class="center"><h1>柯沃论文</h1>
    <p>这个地址不安全，浏览器不让应用保存数据。请用 https:// 地址打开，或把端口转发到手机上，用 localhost 打开。</p></main>`;
}

const root = document.getElementById("root") as HTMLElement;
if (!window.isSecureContext) {
  insecurePage(root);
} else {
  const state = new AppState({
    files: opfsFileSystem(),
    storage: new WebSecureStore(),
    preferences: new LocalStoragePreferences(),
    makeApi: (address, token) => new Api(address, token, new FetchHttpClient(), { fetcher: opfsFileFetcher() }),
    clock: systemClock,
  });
  void state.start();
  createRoot(root).render(
    <StrictMode>
      <KivoleafApp state={state} />
    </StrictMode>,
  );
}
