// The app shell: publishes the state, the update controller and the lifecycle events, applies the
// theme, and switches the home between the progress page, the login screen and the library.
// Pages pushed over the home live in the navigator, so they stay on top when the home changes.
import { type ReactElement, useEffect, useRef } from "react";
import styles from "./app.module.css";
import {
  AppStateContext,
  DeviceStorageContext,
  InstallPromptContext,
  LifecycleContext,
  ShareInboxContext,
  SharingContext,
  StartupNoticeContext,
  UpdaterContext,
  useAppState,
} from "./app_context.ts";
import { type InstallPrompt, noInstallPrompt } from "./platform/install_prompt.ts";
import { documentLifecycle, type Lifecycle } from "./platform/lifecycle.ts";
import { browserStorage, type DeviceStorage, requestPersistentStorage } from "./platform/persist_storage.ts";
import { emptyShareInbox, type ShareInbox } from "./platform/share_inbox.ts";
import type { Sharing } from "./platform/sharing.ts";
import { webSharing } from "./platform/sharing_web.ts";
import { noShellUpdate, type ShellUpdate } from "./platform/shell_update.ts";
import { LibraryScreen } from "./screens/library.tsx";
import { LoginScreen } from "./screens/login.tsx";
import { ShellUpdateNotice } from "./screens/shell_update_notice.tsx";
import type { AppState } from "./state/app_state.ts";
import { themeStyle } from "./theme/kivo_theme.ts";
import { Navigator } from "./ui/navigator.tsx";
import { CircularProgress } from "./ui/progress.tsx";
import { SnackBarHost } from "./ui/snack_bar.tsx";
import { UpdateWatcher } from "./update/update_ui.tsx";
import type { Updater } from "./update/updater.ts";

export interface KivoleafAppProps {
  state: AppState;
  updater: Updater;
  /** The app's foreground events; the document's visibility by default. */
  lifecycle?: Lifecycle;
  /** Asked once, when a signed-in home first shows, so the offline library is not evicted. */
  persistStorage?: () => Promise<unknown>;
  /** The share sheet; the browser's Web Share API by default. */
  sharing?: Sharing;
  /** The browser's storage for the app (the storage page's figures); the browser's own by default. */
  deviceStorage?: DeviceStorage;
  /** The browser's offer to install the app; the entry passes Chrome's, none by default. */
  installPrompt?: InstallPrompt;
  /** What another app shared to this one; the entry passes the share target's, none by default. */
  shareInbox?: ShareInbox;
  /** New versions of the app's own files; the entry passes the service worker's, none by default. */
  shellUpdate?: ShellUpdate;
}

const defaultLifecycle = documentLifecycle();
const defaultSharing = webSharing();
const defaultDeviceStorage = browserStorage();

export function KivoleafApp({
  state,
  updater,
  lifecycle = defaultLifecycle,
  persistStorage = requestPersistentStorage,
  sharing = defaultSharing,
  deviceStorage = defaultDeviceStorage,
  installPrompt = noInstallPrompt,
  shareInbox = emptyShareInbox,
  shellUpdate = noShellUpdate,
}: KivoleafAppProps) {
  // The download queue lives in the state, whatever screen shows: back in front, it takes up the
  // papers the background cut off.
  useEffect(
    () =>
      lifecycle.subscribe((event) => {
        if (event === "resumed") state.downloadQueue.resumed();
      }),
    [lifecycle, state],
  );
  return (
    <AppStateContext.Provider value={state}>
      <UpdaterContext.Provider value={updater}>
        <LifecycleContext.Provider value={lifecycle}>
          <SharingContext.Provider value={sharing}>
            <DeviceStorageContext.Provider value={deviceStorage}>
              <InstallPromptContext.Provider value={installPrompt}>
                <ShareInboxContext.Provider value={shareInbox}>
                  <div className={styles.root} style={themeStyle()}>
                    <SnackBarHost>
                      <Navigator home={<Home persistStorage={persistStorage} />} />
                      <ShellUpdateNotice shell={shellUpdate} />
                    </SnackBarHost>
                  </div>
                </ShareInboxContext.Provider>
              </InstallPromptContext.Provider>
            </DeviceStorageContext.Provider>
          </SharingContext.Provider>
        </LifecycleContext.Provider>
      </UpdaterContext.Provider>
    </AppStateContext.Provider>
  );
}

type HomeChoice = "progress" | "login" | "library";

function ProgressPage() {
  return (
    <main className={styles.progress}>
      <CircularProgress />
    </main>
  );
}

/** One element per choice, made once: a rebuild with the same choice leaves the screen as it is. */
const HOMES: Record<HomeChoice, ReactElement> = {
  progress: <ProgressPage key="progress" />,
  login: <LoginScreen key="login" />,
  library: (
    <UpdateWatcher key="library">
      <LibraryScreen />
    </UpdateWatcher>
  ),
};

function Home({ persistStorage }: { persistStorage: () => Promise<unknown> }) {
  const state = useAppState();
  // A large library's first cards show while start-up still reads the whole of it.
  const choice: HomeChoice = !state.ready
    ? state.readingLibrary
      ? "library"
      : "progress"
    : state.hasSession
      ? "library"
      : "login";
  const signedIn = useRef(false);
  const asked = useRef(false);
  if (choice === "library") signedIn.current = true;

  useEffect(() => {
    if (choice !== "library" || asked.current) return;
    asked.current = true;
    void persistStorage().catch(() => {});
  }, [choice, persistStorage]);

  // Start-up's storage error is news only until somebody signs in.
  return (
    <StartupNoticeContext.Provider value={signedIn.current ? null : state.startupError}>
      {HOMES[choice]}
    </StartupNoticeContext.Provider>
  );
}
