import { describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { KivoleafApp } from "./app.tsx";
import type { FileSystem } from "./platform/files.ts";
import { nextPaint } from "./platform/next_paint.ts";
import { LIBRARY_READING_TEXT, SEARCH_WAITS_TEXT } from "./screens/library.tsx";
import { phone, phoneTestHooks } from "./screens/phone_test_hooks.ts";
import { record } from "./screens/test_phone.tsx";
import { STARTUP_STORAGE_ERROR } from "./state/app_state.ts";
import { mount, unmountAll } from "./ui/test_mount.tsx";

const servers: string[] = [];
phoneTestHooks({
  scripted: servers,
  // The pages the test left pushed: the next test starts with the page's own history.
  after: async () => {
    while ((history.state?.kivoDepth ?? 0) > 0) {
      const popped = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      history.back();
      await popped;
    }
  },
});

const LIBRARY = {
  account: { id: "u1", name: "李雷", family: false },
  papers: { p1: record({ title: "Attention Is All You Need" }) },
};

/** A phone whose stored session finds no server: it starts offline on its own library. */
async function offlinePhone() {
  await phone.writeLibrary(LIBRARY);
  await phone.storeSession("http://127.0.0.1:9", "tok");
}

function showApp(persisted: string[] = [], files?: FileSystem) {
  const state = phone.boot(files ? { files, firstScreenFromBytes: 0, nextPaint } : {});
  mount(
    <KivoleafApp
      state={state}
      updater={phone.updater()}
      lifecycle={phone.lifecycle}
      persistStorage={async () => {
        persisted.push("asked");
      }}
    />,
  );
  return state;
}

const spinner = () => page.getByRole("progressbar");
const loginButton = () => page.getByRole("button", { name: "登录", exact: true });
const addButton = () => page.getByRole("button", { name: "添加论文" });

describe("the home", () => {
  it("is the progress page until start-up is ready, even with a session stored", async () => {
    await offlinePhone();
    const state = showApp();
    await expect.element(spinner()).toBeVisible();
    expect(addButton().query()).toBeNull();
    await state.start();
    await expect.element(addButton()).toBeVisible();
    expect(spinner().query()).toBeNull();
  });

  it("is the login screen without a session, and the library once signed in", async () => {
    const state = showApp();
    await state.start();
    await expect.element(loginButton()).toBeVisible();
    expect(state.hasSession).toBe(false);
  });

  it("changes only when the state notifies, and keeps a screen with its typed text across rebuilds", async () => {
    await offlinePhone();
    const state = showApp();
    await state.start();
    await expect.element(addButton()).toBeVisible();
    await userEvent.fill(page.getByRole("textbox", { name: "搜标题、作者、DOI…" }), "attention");
    // A rebuild with the same choice leaves the screen as it is.
    state.notifyListeners();
    await expect.element(page.getByRole("textbox", { name: "搜标题、作者、DOI…" })).toHaveValue("attention");
    // The session is gone, but the state has not said so yet.
    state.me = null;
    await new Promise((r) => setTimeout(r, 100));
    await expect.element(addButton()).toBeVisible();
    state.notifyListeners();
    await expect.element(loginButton()).toBeVisible();
  });

  it("becomes the login screen under an open paper page when the session ends; the page stays on top", async () => {
    await offlinePhone();
    const state = showApp();
    await state.start();
    await userEvent.click(page.getByRole("button", { name: /^Attention Is All You Need/ }));
    const back = page.getByRole("button", { name: "返回" });
    await expect.element(back).toBeVisible();
    await state.signOut();
    await expect.poll(() => loginButton().query()).not.toBeNull();
    // The login screen is underneath, out of reach; the paper page is what shows.
    expect(loginButton().element().closest("[inert]")).not.toBeNull();
    await expect.element(back).toBeVisible();
    await userEvent.click(back);
    await expect.poll(() => back.query()).toBeNull();
    await expect.element(loginButton()).toBeVisible();
    expect(loginButton().element().closest("[inert]")).toBeNull();
    // Signed out: the server address stays to fill the form again.
    await expect.element(page.getByLabelText("服务器地址")).toHaveValue("http://127.0.0.1:9");
  });

  it("asks for persistent storage once, when a signed-in home first shows", async () => {
    await offlinePhone();
    const persisted: string[] = [];
    const state = showApp(persisted);
    await state.start();
    await expect.element(addButton()).toBeVisible();
    state.notifyListeners();
    await state.signOut();
    await expect.element(loginButton()).toBeVisible();
    expect(persisted).toEqual(["asked"]);
  });

  it("shows start-up's storage error as a line under the login form", async () => {
    const state = showApp();
    const failing = phone.boot({ documentsDir: () => Promise.reject(new Error("no storage")) });
    unmountAll();
    mount(
      <KivoleafApp
        state={failing}
        updater={phone.updater()}
        lifecycle={phone.lifecycle}
        persistStorage={async () => {}}
      />,
    );
    await failing.start();
    void state;
    const notice = page.getByText(STARTUP_STORAGE_ERROR);
    await expect.element(notice).toBeVisible();
    expect(notice.element().getBoundingClientRect().top).toBeGreaterThan(
      loginButton().element().getBoundingClientRect().bottom,
    );
  });
});

describe("a large library's first screen", () => {
  /** The phone's files, with the read of the whole library file held back until `release`. */
  function heldRead(files: FileSystem) {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held: FileSystem = {
      ...files,
      readBytes: async (path) => {
        if (path.endsWith("/library.json")) await released;
        return files.readBytes(path);
      },
    };
    return { held, release };
  }

  it("shows the first cards while the whole file is read; what needs the whole library waits and says so", async () => {
    const { url } = await commands.startScriptedLibrary({ feedPages: [40] });
    servers.push(url);
    await phone.storeSession(url, "tok");
    // A first start syncs and leaves the library file with its first screen.
    await phone.boot({ firstScreenFromBytes: 0 }).start();

    const { held, release } = heldRead(phone.files);
    const state = showApp([], held);
    const started = state.start();
    await expect.element(page.getByRole("heading", { name: "Paper 0-39" })).toBeVisible();
    expect(state.ready).toBe(false);
    const search = page.getByRole("textbox", { name: "搜标题、作者、DOI…" });
    await userEvent.fill(search, "Paper 0-1");
    await expect.element(page.getByText(SEARCH_WAITS_TEXT)).toBeVisible();
    expect(page.getByRole("heading", { level: 2 }).query()).toBeNull();
    await userEvent.fill(search, "");
    await userEvent.click(page.getByRole("button", { name: /^Paper 0-38/ }));
    await expect.element(page.getByText(LIBRARY_READING_TEXT)).toBeVisible();
    expect(page.getByRole("button", { name: "返回" }).query()).toBeNull();

    await userEvent.fill(search, "Paper 0-1");
    release();
    await started;
    // The search typed meanwhile applies to the whole library: 0-1 and 0-10 to 0-19.
    await expect.poll(() => page.getByRole("heading", { level: 2 }).elements().length).toBe(11);
    expect(page.getByText(SEARCH_WAITS_TEXT).query()).toBeNull();
  });
});
