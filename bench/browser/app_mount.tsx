// The app as the browser benchmarks show it: on OPFS, in a container of its own on the page.
import { createRoot, type Root } from "react-dom/client";
import { Api } from "../../src/api/api.ts";
import { KivoleafApp } from "../../src/app.tsx";
import { systemClock } from "../../src/platform/clock.ts";
import { opfsFileSystem } from "../../src/platform/files_opfs.ts";
import { FetchHttpClient } from "../../src/platform/http.ts";
import { MemoryPreferences, MemorySecureStore } from "../../src/platform/memory_stores.ts";
import { nextPaint } from "../../src/platform/next_paint.ts";
import { AppState } from "../../src/state/app_state.ts";
import { Updater } from "../../src/update/updater.ts";

export const files = opfsFileSystem();
export const FILE = "/documents/library.json";

/**
 * Resolves right after the next frame is painted: a task queued from the frame's callback runs once
 * that frame's style, layout and paint are done.
 */
export const afterNextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** The app's state signed in to `base` as a stored session; `watch` sees each client it makes. */
export async function signedInApp(base: string, watch?: (api: Api) => void): Promise<AppState> {
  const storage = new MemorySecureStore();
  await storage.write("token", "bench");
  const preferences = new MemoryPreferences();
  await preferences.setString("server", base);
  return new AppState({
    files,
    storage,
    preferences,
    clock: systemClock,
    nextPaint,
    makeApi: (address, token) => {
      const api = new Api(address, token, new FetchHttpClient());
      watch?.(api);
      return api;
    },
  });
}

/** Renders the app's shell on `state`; `close` unmounts it and removes its container. */
export function mountApp(
  state: AppState,
  base: string,
): { container: HTMLElement; root: Root; close: () => void } {
  const container = document.createElement("div");
  document.body.append(container);
  const updater = new Updater({
    latestUrl: `${base}/downloads/kivoleaf-latest.json`,
    files,
    preferences: new MemoryPreferences(),
  });
  const root = createRoot(container);
  root.render(<KivoleafApp state={state} updater={updater} persistStorage={async () => false} />);
  return {
    container,
    root,
    close: () => {
      root.unmount();
      container.remove();
    },
  };
}
