// The service worker of vite-plugin-pwa (registerType "prompt"): a new version installs in the
// background and waits; only the person's tap lets it in, and then this page reloads into it.
import type { ShellUpdate } from "./shell_update.ts";

/** What this uses of the plugin's `registerSW` options. */
export interface RegisterOptions {
  immediate?: boolean;
  onNeedRefresh?: () => void;
  onNeedReload?: () => void;
  onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void;
  onRegisterError?: (error: unknown) => void;
}

export interface ServiceWorkerShellOptions {
  /** The plugin's `registerSW`; its answer lets the waiting worker in. */
  register: (options: RegisterOptions) => (reloadPage?: boolean) => Promise<void>;
  /** Resolves at a moment when no download and no save is running. */
  whenIdle: () => Promise<void>;
}

export function serviceWorkerShellUpdate({ register, whenIdle }: ServiceWorkerShellOptions): ShellUpdate {
  const container = navigator.serviceWorker;
  const listeners = new Set<() => void>();
  let waiting = false;
  let asked = false;
  /** The new version already runs this page's requests (let in from another tab of the app). */
  let tookOver = false;
  let registration: ServiceWorkerRegistration | undefined;
  let activation: Promise<void> | null = null;
  const reloadWhenIdle = () => void whenIdle().then(() => window.location.reload());

  // The plugin tells of a new worker taking over only in a page that was already controlled when it
  // loaded; the first visit's page gets its first worker in the same session, so it is watched here.
  let controlled = container.controller !== null;
  container.addEventListener("controllerchange", () => {
    if (!controlled) {
      controlled = true; // the first worker of a fresh page: no new version
      return;
    }
    // Only a tap in this page reloads it: by itself, under the reader, it would lose the place.
    if (asked) reloadWhenIdle();
    else tookOver = true;
  });

  const letIn = register({
    immediate: true,
    onNeedRefresh() {
      waiting = true;
      for (const listener of [...listeners]) listener();
    },
    // Instead of the plugin's own reload, the page's watch above decides.
    onNeedReload() {},
    onRegisteredSW(_url, found) {
      registration = found;
    },
    // Without a worker the app still runs; it only needs the network to start.
    onRegisterError() {},
  });

  return {
    get waiting() {
      return waiting;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    check() {
      registration?.update().catch(() => {
        // No network: the next check will do.
      });
    },
    activate() {
      activation ??= (async () => {
        // The old version's files stay in use until the reload, so letting the new one in waits too.
        await whenIdle();
        asked = true;
        if (tookOver) reloadWhenIdle();
        else await letIn();
      })();
      return activation;
    },
  } satisfies ShellUpdate;
}
