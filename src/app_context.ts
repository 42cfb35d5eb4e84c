// How screens reach the shell's objects: the two observable objects (read once, or listen and
// re-render on each change), the lifecycle events the screens react to, the share sheet, the
// browser's storage for the app, the browser's install offer and what other apps shared to this one.
import { createContext, useContext, useRef, useSyncExternalStore } from "react";
import type { InstallPrompt } from "./platform/install_prompt.ts";
import type { Lifecycle } from "./platform/lifecycle.ts";
import type { DeviceStorage } from "./platform/persist_storage.ts";
import type { ShareInbox } from "./platform/share_inbox.ts";
import type { Sharing } from "./platform/sharing.ts";
import type { AppState } from "./state/app_state.ts";
import type { ChangeNotifier } from "./state/change_notifier.ts";
import type { Updater } from "./update/updater.ts";

export const AppStateContext = createContext<AppState | null>(null);
export const UpdaterContext = createContext<Updater | null>(null);
export const LifecycleContext = createContext<Lifecycle | null>(null);
export const SharingContext = createContext<Sharing | null>(null);
export const DeviceStorageContext = createContext<DeviceStorage | null>(null);
export const InstallPromptContext = createContext<InstallPrompt | null>(null);
export const ShareInboxContext = createContext<ShareInbox | null>(null);

/**
 * The notice the login screen shows under its form: start-up's storage error until somebody has
 * signed in during this run of the app, then none.
 */
export const StartupNoticeContext = createContext<string | null>(null);

/** The object and how many times it has notified since this component first listened. */
function useNotifier<T extends ChangeNotifier>(
  context: React.Context<T | null>,
  listen: boolean,
): [T, number] {
  const value = useShellValue(context);
  const version = useRef(0);
  const seen = useSyncExternalStore(
    (onChange) => {
      if (!listen) return () => {};
      const listener = () => {
        version.current++;
        onChange();
      };
      value.addListener(listener);
      return () => value.removeListener(listener);
    },
    () => version.current,
  );
  return [value, seen];
}

/** The app state, re-rendering the caller at each notification. */
export function useAppState(): AppState {
  return useNotifier(AppStateContext, true)[0];
}

/** The app state, read once: the caller does not re-render when it changes. */
export function useAppStateOnce(): AppState {
  return useNotifier(AppStateContext, false)[0];
}

/** The update controller, re-rendering the caller at each notification. */
export function useUpdater(): Updater {
  return useNotifier(UpdaterContext, true)[0];
}

/** The update controller, read once. */
export function useUpdaterOnce(): Updater {
  return useNotifier(UpdaterContext, false)[0];
}

/** A seam the shell provides; a screen rendered without the shell is a programming error. */
function useShellValue<T>(context: React.Context<T | null>): T {
  const value = useContext(context);
  if (!value) throw new Error("used outside the app shell");
  return value;
}

export const useLifecycle = (): Lifecycle => useShellValue(LifecycleContext);
export const useSharing = (): Sharing => useShellValue(SharingContext);
export const useDeviceStorage = (): DeviceStorage => useShellValue(DeviceStorageContext);
export const useInstallPrompt = (): InstallPrompt => useShellValue(InstallPromptContext);
export const useShareInbox = (): ShareInbox => useShellValue(ShareInboxContext);

export function useStartupNotice(): string | null {
  return useContext(StartupNoticeContext);
}
