// Chrome's install offer: it fires `beforeinstallprompt` when the app can be installed. The event is
// held (its default, the browser's own mini-infobar, prevented) so the account menu can offer it;
// `appinstalled` ends the offer, and an app already running installed never gets one.
import type { InstallOutcome, InstallPrompt } from "./install_prompt.ts";

/** Chrome's event; not in the DOM's types. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: InstallOutcome }>;
}

/** Starts listening at once: the browser may offer installing before the app has drawn. */
export function browserInstallPrompt(win: Window = window): InstallPrompt {
  let held: BeforeInstallPromptEvent | null = null;
  const installed = () => win.matchMedia?.("(display-mode: standalone)").matches === true;
  win.addEventListener("beforeinstallprompt", (event) => {
    event.preventDefault();
    held = installed() ? null : (event as BeforeInstallPromptEvent);
  });
  win.addEventListener("appinstalled", () => {
    held = null;
  });
  return {
    get available() {
      return held !== null && !installed();
    },
    async prompt() {
      const event = held;
      if (event === null) return null;
      held = null;
      await event.prompt();
      return (await event.userChoice).outcome;
    },
  } satisfies InstallPrompt;
}
