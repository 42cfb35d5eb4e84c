import { type ReactNode, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { LifecycleContext, UpdaterContext } from "../app_context.ts";
import { ManualClock } from "../platform/clock.ts";
import type { FileSystem } from "../platform/files.ts";
import { opfsFileSystem } from "../platform/files_opfs.ts";
import type { Lifecycle, LifecycleEvent } from "../platform/lifecycle.ts";
import { MemoryPreferences } from "../platform/memory_stores.ts";
import { TextButton } from "../ui/buttons.tsx";
import { AlertDialog, showDialog } from "../ui/dialog.tsx";
import { Navigator, type NavigatorApi, useNavigator } from "../ui/navigator.tsx";
import { dialogLayout } from "../ui/test_dialog_layout.ts";
import { mount, unmountAll } from "../ui/test_mount.tsx";
import { AndroidSide, type InstallReply } from "./test_android_side.ts";
import { _mb, showUpdateDialog, UpdatePage, UpdateSection, UpdateWatcher } from "./update_ui.tsx";
import type { SiteLog, SiteScript } from "./update_ui_release_site.setup.ts";
import { detailLine } from "./update_ui_text.ts";
import {
  AppVersion,
  CANNOT_INSTALL_HERE,
  NEED_INSTALL_PERMISSION,
  PlatformInstaller,
  PREF_DISMISSED_BUILD,
  RECHECK_AFTER_MS,
  SHA_MISMATCH,
  UpdateInfo,
  Updater,
} from "./updater.ts";

// ---- the phone: storage, the Android side, lifecycle events, the makers' site ---------------------

class TestLifecycle implements Lifecycle {
  readonly listeners = new Set<(event: LifecycleEvent) => void>();
  subscribe(listener: (event: LifecycleEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  send(event: LifecycleEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** One test's release site on the loopback server of the global setup. */
interface Site {
  latestUrl: string;
  /** Offers another release (or answers otherwise) from now on; the request counts go on. */
  script(script: SiteScript): Promise<void>;
  /** Sends the held package up to byte `upTo` (all of it when absent, which ends it). */
  send(upTo?: number): Promise<void>;
  answerManifest(): Promise<void>;
  log(): Promise<SiteLog>;
}

const sites: string[] = [];

async function site(script: SiteScript): Promise<Site> {
  const id = crypto.randomUUID();
  const at = `${inject("releaseSite")}/site/${id}`;
  sites.push(at);
  // Simple requests only (GET, or POST with a text body): the site answers no preflight.
  const call = async (method: "GET" | "POST", path: string, body?: unknown) => {
    const res = await fetch(`${at}${path}`, {
      method,
      body: body === undefined ? null : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return res;
  };
  const handle: Site = {
    latestUrl: `${at}/downloads/kivoleaf-latest.json`,
    script: async (next) => void (await call("POST", "/script", next)),
    send: async (upTo) => void (await call("POST", upTo === undefined ? "/send" : `/send?upTo=${upTo}`)),
    answerManifest: async () => void (await call("POST", "/answer-manifest")),
    log: async () => (await (await call("GET", "/log")).json()) as SiteLog,
  };
  await handle.script(script);
  return handle;
}

let folder: string;
let files: FileSystem;
let preferences: MemoryPreferences;
let android: AndroidSide;
let clock: ManualClock;
let lifecycle: TestLifecycle;

beforeEach(() => {
  folder = `kivo-update-ui-${crypto.randomUUID()}`;
  files = opfsFileSystem({ base: `/${folder}` });
  preferences = new MemoryPreferences();
  android = new AndroidSide();
  clock = new ManualClock();
  lifecycle = new TestLifecycle();
});

afterEach(async () => {
  unmountAll();
  // Leave the history on the home's entry, where the next test's navigator starts.
  while ((history.state?.kivoDepth ?? 0) > 0) {
    const popped = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    history.back();
    await popped;
  }
  for (const at of sites.splice(0)) await fetch(`${at}/drop`, { method: "POST" });
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch(() => {});
});

/** A fresh start of the app on this phone: a new Updater over its storage and Android side. */
function boot(latestUrl: string, installer = new PlatformInstaller(android)): Updater {
  return new Updater({ latestUrl, files, preferences, installer, now: clock });
}

let navigatorApi: NavigatorApi | null = null;

function GrabNavigator() {
  navigatorApi = useNavigator();
  return null;
}

/** What the shell gives the update UI, in StrictMode as the entry renders it. */
function show(updater: Updater, home: ReactNode) {
  return mount(
    <StrictMode>
      <UpdaterContext.Provider value={updater}>
        <LifecycleContext.Provider value={lifecycle}>
          <Navigator
            home={
              <>
                <GrabNavigator />
                {home}
              </>
            }
          />
        </LifecycleContext.Provider>
      </UpdaterContext.Provider>
    </StrictMode>,
  );
}

function nav(): NavigatorApi {
  if (!navigatorApi) throw new Error("nothing mounted");
  return navigatorApi;
}

/** An updater that has found build 24 (or what `script` says) on offer, with the update page shown. */
async function offerOnPage(script: SiteScript = {}): Promise<{ updater: Updater; site: Site }> {
  const release = await site(script);
  const updater = boot(release.latestUrl);
  await updater.check();
  expect(updater.state).toBe("available");
  show(updater, <UpdatePage />);
  return { updater, site: release };
}

const dialog = () => page.getByTestId("update-dialog");
const goButton = () => page.getByTestId("update-go");
const laterButton = () => page.getByRole("button", { name: "以后再说" });
const status = () => page.getByTestId("update-status");
const checkButton = () => page.getByTestId("update-check");
const openButton = () => page.getByTestId("update-open");

/** Opens the dialog from the update page, as a person does. */
async function openDialog(): Promise<void> {
  await userEvent.click(openButton());
  await expect.element(dialog()).toBeVisible();
}

async function nextFrames(n = 3): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

// ---- the texts ------------------------------------------------------------------------------------

describe("sizes and the detail line", () => {
  it.each([
    [23_456_789, "23.5 MB"],
    [0, "0.0 MB"],
    [1_000_000, "1.0 MB"],
    [999_999, "1.0 MB"],
    [49_999, "0.0 MB"],
    [1_234_567_890, "1234.6 MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(_mb(bytes)).toBe(text);
  });

  const release = (size: number | null) =>
    new UpdateInfo("1.5.0", 24, "/a.apk", "a".repeat(64), size, new Map());
  it.each<[string, AppVersion | null, number | null, string]>([
    ["both known", new AppVersion("1.4.0", 23), 23_456_789, "现在是 1.4.0 · 安装包 23.5 MB"],
    ["only the installed version", new AppVersion("1.4.0", 23), null, "现在是 1.4.0"],
    ["only the size", null, 23_456_789, "安装包 23.5 MB"],
    ["neither", null, null, ""],
  ])("the detail line with %s", (_, current, size, line) => {
    expect(detailLine(current, release(size))).toBe(line);
  });
});

// ---- the dialog -----------------------------------------------------------------------------------

describe("the update dialog", () => {
  it.each<[string, SiteScript, string | null, string]>([
    [
      "Chinese notes and a size",
      { notes: { zh: "修好了同步", en: "Sync fixed" }, size: 23_456_789 },
      "修好了同步",
      "现在是 1.4.0 · 安装包 23.5 MB",
    ],
    [
      "English notes only and no size",
      { notes: { en: "Sync fixed" }, size: null },
      "Sync fixed",
      "现在是 1.4.0",
    ],
    ["no notes", { size: 1_500_000 }, null, "现在是 1.4.0 · 安装包 1.5 MB"],
    // Sizes that are not a count of bytes are left out rather than shown as "1e+24 MB" or "-0.0 MB".
    ["a size too large to be one", { size: 1e24 }, null, "现在是 1.4.0"],
    ["a negative size", { size: -40_000 }, null, "现在是 1.4.0"],
  ])("shows the release on offer: %s", async (_, script, note, detail) => {
    await offerOnPage({ version: "1.5.0", ...script });
    await openDialog();
    await expect.element(page.getByRole("dialog", { name: "有新版本 1.5.0" })).toBeVisible();
    const text = dialog().element().textContent ?? "";
    if (note === null) expect(text).not.toContain("Sync fixed");
    else await expect.element(dialog().getByText(note, { exact: true })).toBeVisible();
    await expect.element(dialog().getByText(detail, { exact: true })).toBeVisible();
    // Nothing runs yet: no bar, no error, both buttons ready.
    expect(dialog().getByRole("progressbar").query()).toBeNull();
    await expect.element(laterButton()).toBeEnabled();
    await expect.element(goButton()).toBeEnabled();
    await expect.element(goButton()).toHaveTextContent("更新");
  });

  it("stays open at a tap outside it, where the toolkit's dialogs close", async () => {
    await offerOnPage();
    const tapOutside = () =>
      userEvent.click(page.elementLocator(document.body), { position: { x: 6, y: 6 }, force: true });

    // The same tap does close an ordinary dialog, so it does reach the backdrop.
    const plain = showDialog(nav(), (route) => (
      <AlertDialog title="普通" actions={<TextButton onPressed={() => route.close()}>好</TextButton>} />
    ));
    await expect.element(page.getByRole("dialog", { name: "普通" })).toBeVisible();
    await tapOutside();
    await plain;

    await openDialog();
    await tapOutside();
    await nextFrames();
    await expect.element(dialog()).toBeVisible();
  });

  it("closes with the back action without declining the build", async () => {
    const { updater } = await offerOnPage();
    await openDialog();
    await userEvent.keyboard("{Escape}");
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(updater.dismissedBuild).toBeNull();
    expect(await preferences.getInt(PREF_DISMISSED_BUILD)).toBeNull();
  });

  it("以后再说 declines the build on offer and closes", async () => {
    const { updater } = await offerOnPage();
    await openDialog();
    await userEvent.click(laterButton());
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(updater.dismissedBuild).toBe(24);
    await expect.poll(() => preferences.getInt(PREF_DISMISSED_BUILD)).toBe(24);
    // Its history entry went with it: the page under it is on top again.
    expect(history.state?.kivoDepth ?? 0).toBe(0);
    await expect.element(page.getByTestId("update-section")).toBeVisible();
  });

  it("follows a download: the bar and the percentage rise, both buttons wait, and a started installer closes it", async () => {
    const length = 40_000;
    const { updater, site: release } = await offerOnPage({ holdPackage: true, packageLength: length });
    await openDialog();

    const seen: string[] = [];
    const watch = new MutationObserver(() => {
      const line = Array.from(dialog().element().querySelectorAll("p"), (p) => p.textContent ?? "").find(
        (t) => t.startsWith("正在下载 "),
      );
      if (line !== undefined && seen.at(-1) !== line) seen.push(line);
    });
    watch.observe(dialog().element(), { subtree: true, childList: true, characterData: true });

    await userEvent.click(goButton());
    await expect.element(dialog().getByText("正在下载 0%")).toBeVisible();
    await expect.element(laterButton()).toBeDisabled();
    await expect.element(goButton()).toBeDisabled();
    // The page under the dialog says the same and will not check meanwhile.
    await expect.element(status()).toHaveTextContent("正在下载 0%");
    await expect.element(checkButton()).toBeDisabled();
    await expect.element(openButton()).toBeEnabled();

    await release.send(Math.round(length * 0.37));
    await expect.element(dialog().getByText("正在下载 37%")).toBeVisible();
    await expect
      .element(dialog().getByRole("progressbar", { name: "下载进度" }))
      .toHaveAttribute("aria-valuenow", "37");
    await expect.element(status()).toHaveTextContent("正在下载 37%");
    for (const part of [0.5, 0.63, 0.8, 0.99]) await release.send(Math.round(length * part));
    await expect.element(dialog().getByText("正在下载 99%")).toBeVisible();

    await release.send();
    await expect.element(dialog()).not.toBeInTheDocument();
    watch.disconnect();

    const percents = seen.map((t) => Number(/(\d+)%/.exec(t)?.[1]));
    expect(percents[0]).toBe(0);
    expect(percents).toEqual(expect.arrayContaining([0, 37, 99]));
    for (let i = 1; i < percents.length; i++)
      expect(percents[i]).toBeGreaterThanOrEqual((percents[i - 1] ?? 0) + 1);

    // The Android side read the package back over the channel and found the manifest's digest.
    const { sha256, length: size } = await release.log();
    expect(android.handed).toEqual([{ path: "/temp/updates/update-24.apk", size, sha256 }]);
    expect(updater.state).toBe("downloaded");
    await expect.element(status()).toHaveTextContent("有新版本 1.5.0");
    await expect.element(checkButton()).toBeEnabled();
  });

  it.each<[string, SiteScript, RegExp]>([
    ["a refused package", { packageStatus: 404 }, /^下载失败：.*HTTP 404/],
    ["a package whose digest is wrong", { wrongSha: true }, new RegExp(`^${SHA_MISMATCH}$`)],
  ])(
    "stays open after %s, with the error in the error colour and the buttons ready again",
    async (_, script, error) => {
      const { updater } = await offerOnPage(script);
      await openDialog();
      await userEvent.click(goButton());
      await expect.poll(() => updater.state).toBe("failed");

      const message = dialog().getByText(error);
      await expect.element(message).toBeVisible();
      const errorColour = getComputedStyle(dialog().element()).getPropertyValue("--md-error").trim();
      expect(cssRgb(getComputedStyle(message.element()).color)).toBe(cssRgb(errorColour));
      await expect.element(laterButton()).toBeEnabled();
      await expect.element(goButton()).toBeEnabled();
      await expect.element(goButton()).toHaveTextContent("更新");
      expect(android.handed).toEqual([]);
      // The release is still on offer: the page shows it, the error only the dialog.
      await expect.element(status()).toHaveTextContent("有新版本 1.5.0");
    },
  );

  it.each<[string, InstallReply, RegExp]>([
    ["asks for the permission", "permission", new RegExp(`^${NEED_INSTALL_PERMISSION}$`)],
    ["cannot install this way", "unsupported", new RegExp(`^${CANNOT_INSTALL_HERE}$`)],
    ["fails", new Error("native side crashed"), /^打不开安装程序：native side crashed$/],
  ])(
    "stays open when the installer %s, offering 安装, which installs without a new download",
    async (_, reply, message) => {
      const { site: release } = await offerOnPage();
      android.installReplies = [reply, "started"];
      await openDialog();
      await userEvent.click(goButton());

      await expect.element(dialog().getByText(message)).toBeVisible();
      await expect.element(goButton()).toHaveTextContent("安装");
      await expect.element(goButton()).toBeEnabled();
      await expect.element(laterButton()).toBeEnabled();

      await userEvent.click(goButton());
      await expect.element(dialog()).not.toBeInTheDocument();
      const { sha256, length: size, packageRequests } = await release.log();
      expect(packageRequests).toBe(1);
      const handed = { path: "/temp/updates/update-24.apk", size, sha256 };
      expect(android.handed).toEqual([handed, handed]);
    },
  );

  it("says 已经是最新版本 with one button 好 when a check ends with nothing newer while it is open", async () => {
    const { updater, site: release } = await offerOnPage();
    await openDialog();
    await release.script({ build: 23 });
    await updater.check();

    const upToDate = page.getByRole("dialog", { name: "已经是最新版本" });
    await expect.element(upToDate).toBeVisible();
    expect(upToDate.getByRole("button").all()).toHaveLength(1);
    expect(dialog().query()).toBeNull();
    await userEvent.click(upToDate.getByRole("button", { name: "好" }));
    await expect.element(upToDate).not.toBeInTheDocument();
  });
});

describe("the update dialog on a 360 × 640 screen", () => {
  const changelog = Array.from(
    { length: 20 },
    (_, i) => `${i + 1}. 修好了第 ${i + 1} 个问题：同步、下载和阅读都更稳了`,
  ).join("\n");
  const longNote = "这一版改了很多地方，读起来更顺。".repeat(150);
  const longVersion = `1.5.0-nightly.20260801+${"a1b2c3d4e5f6".repeat(10)}`;
  let viewBefore = { width: 0, height: 0 };
  beforeEach(async () => {
    viewBefore = { width: window.innerWidth, height: window.innerHeight };
    await page.viewport(360, 640);
  });
  afterEach(async () => {
    await page.viewport(viewBefore.width, viewBefore.height);
  });

  it.each<[string, SiteScript, boolean]>([
    ["a 20-item changelog", { notes: { zh: changelog } }, true],
    ["a note of 2,400 characters", { notes: { zh: longNote } }, true],
    ["a long version name", { version: longVersion, notes: { zh: "修好了同步" } }, false],
    ["a long version name and a long note", { version: longVersion, notes: { zh: longNote } }, true],
  ])(
    "with %s keeps the title and both buttons in view and scrolls only the note",
    async (_, script, scrolls) => {
      expect(longNote).toHaveLength(2400);
      const { site: release } = await offerOnPage({ ...script, holdPackage: true });
      // The update page under it does not run off sideways either.
      const pageBody = page.getByTestId("update-section").element().parentElement as HTMLElement;
      expect(pageBody.scrollWidth).toBeLessThanOrEqual(pageBody.clientWidth);
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(360);
      await openDialog();
      const layout = dialogLayout(dialog().element() as HTMLElement);
      expect(layout.faults).toEqual([]);
      expect(layout.scrolls).toBe(scrolls);

      // During the download the bar and the percentage stay in sight, whatever the note's length.
      await userEvent.click(goButton());
      await expect.element(dialog().getByText("正在下载 0%")).toBeVisible();
      const during = dialogLayout(dialog().element() as HTMLElement);
      expect(during.faults).toEqual([]);
      const bar = dialog().getByRole("progressbar").element().getBoundingClientRect();
      const box = dialog().element().getBoundingClientRect();
      expect(bar.top).toBeGreaterThanOrEqual(box.top);
      expect(bar.bottom).toBeLessThanOrEqual(box.bottom);
      await release.send();
      await expect.element(dialog()).not.toBeInTheDocument();
    },
  );
});

describe("the focus when the prompt opens", () => {
  it("is on the dialog, with no ring, so Enter neither declines nor starts the update", async () => {
    const { updater } = await offerOnPage();
    (openButton().element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    await expect.element(dialog()).toBeVisible();

    expect(document.activeElement).toBe(dialog().element());
    expect(getComputedStyle(dialog().element()).outlineStyle).toBe("none");
    await userEvent.keyboard("{Enter}");
    await nextFrames();
    await expect.element(dialog()).toBeVisible();
    expect(updater).toMatchObject({ dismissedBuild: null, state: "available" });
  });
});

/** A CSS colour as its rgb() form, so a hex custom property and a computed colour compare. */
function cssRgb(value: string): string {
  const probe = document.createElement("span");
  probe.style.color = value;
  document.body.append(probe);
  const rgb = getComputedStyle(probe).color;
  probe.remove();
  return rgb;
}

// ---- the watcher ----------------------------------------------------------------------------------

describe("the update watcher", () => {
  const home = <p>论文库</p>;

  it("checks when first shown and prompts once for a new build nobody declined", async () => {
    const release = await site({ version: "1.5.0", build: 24 });
    const updater = boot(release.latestUrl);
    show(updater, <UpdateWatcher>{home}</UpdateWatcher>);

    await expect.element(page.getByText("论文库")).toBeVisible();
    await expect.element(page.getByRole("dialog", { name: "有新版本 1.5.0" })).toBeVisible();
    await nextFrames();
    expect(document.querySelectorAll("dialog[open]")).toHaveLength(1);
    expect((await release.log()).manifestRequests).toBe(1);
  });

  it("does not prompt for a declined build, which the update page still offers", async () => {
    await preferences.setInt(PREF_DISMISSED_BUILD, 24);
    const release = await site({ version: "1.5.0", build: 24 });
    const updater = boot(release.latestUrl);
    show(updater, <UpdateWatcher>{home}</UpdateWatcher>);
    await expect.poll(() => updater.state).toBe("available");
    await nextFrames();
    expect(dialog().query()).toBeNull();

    void nav().push(() => <UpdatePage />);
    await expect.element(status()).toHaveTextContent("有新版本 1.5.0");
    await expect.element(openButton()).toHaveTextContent("更新到 1.5.0");
  });

  it("after 以后再说, checks on returning to the foreground once 12 hours have passed and prompts for a later build", async () => {
    const release = await site({ version: "1.5.0", build: 24 });
    const updater = boot(release.latestUrl);
    show(updater, <UpdateWatcher>{home}</UpdateWatcher>);
    await userEvent.click(laterButton());
    await expect.element(dialog()).not.toBeInTheDocument();

    // A manual check of the same build prompts nothing.
    await updater.check();
    await nextFrames();
    expect(dialog().query()).toBeNull();

    await release.script({ version: "1.6.0", build: 25 });
    clock.advance(RECHECK_AFTER_MS - 60_000);
    lifecycle.send("resumed");
    await nextFrames();
    expect((await release.log()).manifestRequests).toBe(2);
    expect(dialog().query()).toBeNull();

    clock.advance(60_000);
    lifecycle.send("resumed");
    await expect.element(page.getByRole("dialog", { name: "有新版本 1.6.0" })).toBeVisible();
    expect((await release.log()).manifestRequests).toBe(3);
  });

  it("prompts again after the back action, at the next notification", async () => {
    const release = await site({});
    const updater = boot(release.latestUrl);
    show(updater, <UpdateWatcher>{home}</UpdateWatcher>);
    await expect.element(dialog()).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.element(dialog()).not.toBeInTheDocument();

    void updater.check();
    await expect.element(dialog()).toBeVisible();
  });

  it("never prompts while the package downloads or once it is downloaded", async () => {
    const release = await site({ holdPackage: true });
    const updater = boot(release.latestUrl);
    show(updater, <UpdateWatcher>{home}</UpdateWatcher>);
    // The watcher's first check prompts; the download starts from that dialog.
    await userEvent.click(goButton());
    await expect.element(goButton()).toBeDisabled();
    await userEvent.keyboard("{Escape}");
    await expect.element(dialog()).not.toBeInTheDocument();

    await updater.check(); // changes nothing while downloading
    await release.send();
    await expect.poll(() => android.handed.length).toBe(1);
    expect(updater.state).toBe("downloaded");
    await updater.check();
    expect(updater.state).toBe("downloaded");
    await nextFrames();
    expect(dialog().query()).toBeNull();
  });

  it("lets go of the updater and the lifecycle when removed, as at a sign-out", async () => {
    const release = await site({ build: 23 });
    const updater = boot(release.latestUrl);
    const shown = show(updater, <UpdateWatcher>{home}</UpdateWatcher>);
    await expect.poll(() => updater.state).toBe("upToDate");
    expect(lifecycle.listeners.size).toBe(1);

    shown.unmount();
    expect(lifecycle.listeners.size).toBe(0);
    await release.script({ build: 24 });
    await updater.check();
    expect(updater.state).toBe("available");
    await nextFrames();
    expect(document.querySelector("dialog")).toBeNull();
  });
});

// ---- the section and the page ---------------------------------------------------------------------

describe("the update section", () => {
  type Step = (updater: Updater, release: Site) => Promise<unknown>;
  const cases: [string, SiteScript, Step, string, string | null, string | null][] = [
    ["before any check", {}, async () => {}, "当前版本 —", null, null],
    ["with nothing newer", { build: 23 }, (u) => u.check(), "当前版本 1.4.0 (23)", "已经是最新版本", null],
    [
      "with a newer build",
      { version: "1.5.0", build: 24 },
      (u) => u.check(),
      "当前版本 1.4.0 (23)",
      "有新版本 1.5.0",
      "更新到 1.5.0",
    ],
    [
      "after a manual check the site refused",
      { manifestStatus: 500 },
      (u) => u.check(),
      "当前版本 1.4.0 (23)",
      "检查更新失败：HTTP 500",
      null,
    ],
    [
      "after an automatic check the site refused",
      { manifestStatus: 500 },
      (u) => u.start(),
      "当前版本 1.4.0 (23)",
      null,
      null,
    ],
    [
      "after a failed manual check with a release still on offer",
      { version: "1.5.0", build: 24 },
      async (u, release) => {
        await u.check();
        await release.script({ manifestStatus: 503 });
        await u.check();
      },
      "当前版本 1.4.0 (23)",
      "有新版本 1.5.0",
      "更新到 1.5.0",
    ],
  ];

  it.each(cases)("reads %s", async (_, script, step, current, statusLine, offer) => {
    const release = await site(script);
    const updater = boot(release.latestUrl);
    await step(updater, release);
    show(updater, <UpdateSection />);

    await expect.element(page.getByText(current, { exact: true })).toBeVisible();
    if (statusLine === null) expect(status().query()).toBeNull();
    else await expect.element(status()).toHaveTextContent(statusLine);
    if (offer === null) expect(openButton().query()).toBeNull();
    else await expect.element(openButton()).toHaveTextContent(offer);
    await expect.element(checkButton()).toBeEnabled();
  });

  it("shows 正在检查… and holds its check button while a check runs, then the result", async () => {
    const release = await site({ holdManifest: true, version: "1.5.0", build: 24 });
    const updater = boot(release.latestUrl);
    show(updater, <UpdateSection />);
    await userEvent.click(checkButton());
    await expect.element(status()).toHaveTextContent("正在检查…");
    await expect.element(checkButton()).toBeDisabled();
    await expect.element(page.getByText("当前版本 1.4.0 (23)")).toBeVisible();

    await release.answerManifest();
    await expect.element(status()).toHaveTextContent("有新版本 1.5.0");
    await expect.element(checkButton()).toBeEnabled();
    expect((await release.log()).manifestRequests).toBe(1);
  });

  it("in a plain browser, with no native side, never learns the version and finds nothing newer", async () => {
    const release = await site({ version: "1.5.0", build: 24 });
    const updater = boot(release.latestUrl, new PlatformInstaller());
    show(updater, <UpdatePage />);
    await expect.element(page.getByText("当前版本 —", { exact: true })).toBeVisible();
    await userEvent.click(checkButton());
    await expect.element(status()).toHaveTextContent("已经是最新版本");
    await expect.element(page.getByText("当前版本 —", { exact: true })).toBeVisible();
  });

  it("sits on a page titled 检查更新 whose back button leaves it", async () => {
    const release = await site({ build: 23 });
    const updater = boot(release.latestUrl);
    show(updater, <p>论文库</p>);
    const closed = nav().push(() => <UpdatePage />);
    await expect.element(page.getByRole("heading", { name: "检查更新" })).toBeVisible();
    await expect.element(page.getByTestId("update-section")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "返回" }));
    await closed;
    expect(page.getByTestId("update-section").query()).toBeNull();
  });
});

describe("the release check from a web page", () => {
  it("reaches a release site on another origin that answers no CORS preflight, and sees a manifest changed within its cache time", async () => {
    const release = await site({ version: "1.5.0", build: 24 });
    expect(new URL(release.latestUrl).origin).not.toBe(location.origin);
    const updater = boot(release.latestUrl);
    show(updater, <UpdatePage />);
    await userEvent.click(checkButton());
    await expect.element(status()).toHaveTextContent("有新版本 1.5.0");

    // The manifest came with an hour's max-age; a release published since is seen all the same.
    await release.script({ version: "1.6.0", build: 25 });
    await userEvent.click(checkButton());
    await expect.element(status()).toHaveTextContent("有新版本 1.6.0");
    expect(await release.log()).toMatchObject({ manifestRequests: 2, preflights: 0 });
  });
});

// The dialog also opens from code that holds only the navigator, as the watcher does.
describe("showUpdateDialog", () => {
  it("resolves once the dialog is closed", async () => {
    const release = await site({});
    const updater = boot(release.latestUrl);
    await updater.check();
    show(updater, <p>论文库</p>);
    let closed = false;
    const shown = showUpdateDialog(nav(), updater).then(() => {
      closed = true;
    });
    await expect.element(dialog()).toBeVisible();
    expect(closed).toBe(false);
    await userEvent.click(laterButton());
    await shown;
    expect(closed).toBe(true);
  });
});
