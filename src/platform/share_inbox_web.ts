// The app as a Web Share Target: the manifest sends shares to SHARE_PATH as GET parameters (title,
// text, url). A share is kept in the tab's session storage, so it outlives a reload or a sign-in but
// not the tab, and the address goes back to the app's root, so a reload does not receive it again.
import type { SharedText, ShareInbox } from "./share_inbox.ts";

/** Where the share sheet opens the app; inside the manifest's scope. */
export const SHARE_PATH = "/share";
export const SHARE_PARAMS = { title: "title", text: "text", url: "url" } as const;
const STORE_KEY = "kivo.sharedText";

/** Receives a share the page was opened with and keeps it; call once, before the app routes. */
export function webShareInbox(win: Window = window): ShareInbox {
  const store = sessionStore(win);
  let held = parse(store.get());
  const address = new URL(win.location.href);
  if (address.pathname === SHARE_PATH) {
    const param = (name: string) => address.searchParams.get(name) ?? "";
    const shared: SharedText = {
      title: param(SHARE_PARAMS.title),
      text: param(SHARE_PARAMS.text),
      url: param(SHARE_PARAMS.url),
    };
    if (`${shared.title}${shared.text}${shared.url}`.trim() !== "") {
      held = shared;
      store.set(JSON.stringify(shared));
    }
    win.history.replaceState(win.history.state, "", new URL(".", address).pathname);
  }
  return {
    waiting: () => held,
    take() {
      const shared = held;
      held = null;
      store.set(null);
      return shared;
    },
  } satisfies ShareInbox;
}

/** Session storage, or nothing kept beyond this page where the browser refuses it. */
function sessionStore(win: Window): { get(): string | null; set(value: string | null): void } {
  return {
    get() {
      try {
        return win.sessionStorage.getItem(STORE_KEY);
      } catch {
        return null;
      }
    },
    set(value) {
      try {
        if (value === null) win.sessionStorage.removeItem(STORE_KEY);
        else win.sessionStorage.setItem(STORE_KEY, value);
      } catch {
        // Kept in this page's memory only.
      }
    },
  };
}

function parse(stored: string | null): SharedText | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== "object" || value === null) return null;
    const field = (key: string) => {
      const v = (value as Record<string, unknown>)[key];
      return typeof v === "string" ? v : "";
    };
    return { title: field("title"), text: field("text"), url: field("url") };
  } catch {
    return null;
  }
}
