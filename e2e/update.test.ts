// Self-update on a phone: the demo server publishes a release, the app's Android side is the host
// bridge a native shell installs (`globalThis.kivoHost`), answering as Android does and reading the
// package through the bridge the app installs (`globalThis.kivoApp`).
import { createHash } from "node:crypto";
import { mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type DemoServer, startServer } from "../server/server.ts";
import type { ReleaseSettings } from "../server/settings.ts";
import { launchChromium, phoneContext } from "./browser.ts";
import { shot, signIn } from "./demo.ts";

/** A package as the Android side received it over the channel. */
interface Handed {
  path: string;
  size: number;
  sha256: string;
}

interface AndroidScript {
  current: { version: string; build: number } | null;
  /** Answers to "install" in turn; the last one repeats. */
  installReplies: string[];
}

type Bridge = { invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> };

interface HostWindow {
  kivoHost?: Bridge;
  kivoApp?: Bridge;
  kivoAndroid?: { handed: Handed[]; installs: number };
}

/**
 * Installed before the app's code runs, as a native shell does (docs/host.md). "install" never opens
 * the path it is given: it reads the package back through the app's "read", as a shell copies it
 * into the system installer, and refuses bytes whose size or SHA-256 are not what it was told.
 */
function androidSide(script: AndroidScript): void {
  const log = { handed: [] as Handed[], installs: 0 };
  const scope = globalThis as unknown as HostWindow;
  scope.kivoAndroid = log;
  scope.kivoHost = {
    async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
      if (channel === "kivo/updates" && method === "current") return script.current;
      if (channel === "kivo/updates" && method === "install") {
        log.installs++;
        const { path, size, sha256 } = args as Handed;
        const app = scope.kivoApp;
        if (!app) throw new Error("the app serves no reads");
        const bytes = new Uint8Array(size);
        let at = 0;
        while (at < size) {
          const text = await app.invokeMethod("kivo/updates", "read", {
            path,
            offset: at,
            length: 256 * 1024,
          });
          const piece = Uint8Array.from(atob(String(text)), (c) => c.charCodeAt(0));
          if (piece.byteLength === 0 || at + piece.byteLength > size) break;
          bytes.set(piece, at);
          at += piece.byteLength;
        }
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
        const received = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
        if (at !== size || received !== sha256) throw new Error("收到的安装包和说好的不一样");
        log.handed.push({ path, size: at, sha256: received });
        const replies = script.installReplies;
        return replies[Math.min(log.installs, replies.length) - 1] ?? null;
      }
      throw new Error(`No implementation found for method ${method} on channel ${channel}`);
    },
  };
}

const ANDROID_1_4_0: AndroidScript = {
  current: { version: "1.4.0", build: 23 },
  installReplies: ["started"],
};
const PACKAGE_BYTES = 1_600_000;
/** Slow enough to watch the download for a few seconds. */
const THROTTLED_BYTES_PER_S = 400_000;

let browser: Browser;
let distDir: string;
let work: string;
let packageFile: string;
let packageSha: string;
let demo: DemoServer | undefined;
let dataDir: string;

/**
 * The demo server on this file's data folder publishing `release`. Once it runs, it is started again
 * on its port, so the phones keep their origin (their storage) and their sign-in.
 */
async function publish(release: Pick<ReleaseSettings, "version" | "build">): Promise<void> {
  const port = demo === undefined ? 0 : Number(new URL(demo.url).port);
  await demo?.close();
  demo = await startServer({
    dataDir,
    distDir,
    port,
    onError: () => {},
    release: { file: packageFile, notes: { zh: "修好了同步", en: "Sync fixed" }, ...release },
  });
}

function serverUrl(): string {
  if (!demo) throw new Error("nothing published yet");
  return demo.url;
}

beforeAll(async () => {
  browser = await launchChromium();
  work = await mkdtemp(join(tmpdir(), "kivo-e2e-update-"));
  // The shared build names the serving server's release manifest, as `npm start` builds the demo.
  distDir = inject("distDir");
  const bytes = new Uint8Array(PACKAGE_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 10)) & 0xff;
  packageFile = join(work, "kivoleaf.apk");
  await writeFile(packageFile, bytes);
  packageSha = createHash("sha256").update(bytes).digest("hex");
  dataDir = join(work, "data");
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await demo?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function phone(
  script: AndroidScript,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  await context.addInitScript(androidSide, script);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${serverUrl()}/`);
  return { context, page, errors };
}

const dialog = (page: Page) => page.getByTestId("update-dialog");
const goButton = (page: Page) => page.getByTestId("update-go");
const laterButton = (page: Page) => page.getByRole("button", { name: "以后再说" });
const statusLine = (page: Page) => page.getByTestId("update-status");
const handed = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as HostWindow).kivoAndroid?.handed ?? []);

/** Waits for the page's and the dialog's entrances to end, so a screenshot shows what stays. */
async function settled(page: Page): Promise<void> {
  // Entrances are CSS animations; the progress bar's transitions run for as long as a download does.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSAnimation) || a.playState !== "running"),
  );
}

/** The account menu's update item: a manual check and the update page. */
async function openUpdatePage(page: Page): Promise<void> {
  await page.getByRole("button", { name: "账号" }).click();
  await page.getByRole("menuitem", { name: "检查更新（当前 1.4.0）" }).click();
  await page.getByRole("heading", { name: "检查更新" }).waitFor();
}

describe("being offered an update", () => {
  it("prompts for a new build after sign-in; 以后再说 holds across a restart; a later build prompts again", async () => {
    await publish({ version: "1.5.0", build: 24 });
    const { context, page, errors } = await phone(ANDROID_1_4_0);
    await signIn(page, serverUrl());

    const offer = page.getByRole("dialog", { name: "有新版本 1.5.0" });
    await offer.waitFor();
    expect(await dialog(page).textContent()).toContain("修好了同步");
    await expect.poll(() => dialog(page).getByText("现在是 1.4.0 · 安装包 1.6 MB").count()).toBe(1);
    await settled(page);
    await shot(page, "update-dialog");

    await laterButton(page).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("kivo.update.dismissedBuild"))).toBe("24");

    // A restart: the declined build does not prompt, the update page still offers it.
    await page.reload();
    await page.getByRole("button", { name: "添加论文" }).waitFor();
    await openUpdatePage(page);
    await expect.poll(() => statusLine(page).textContent()).toBe("有新版本 1.5.0");
    expect(await page.getByText("当前版本 1.4.0 (23)").count()).toBe(1);
    expect(await page.getByTestId("update-open").textContent()).toBe("更新到 1.5.0");
    expect(await dialog(page).count()).toBe(0);

    // The makers publish build 25 on the same site; the next start prompts for it.
    await publish({ version: "1.6.0", build: 25 });
    await page.reload();
    await page.getByRole("dialog", { name: "有新版本 1.6.0" }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("in a plain browser", () => {
  it("has no native side: the version stays unknown, nothing prompts and the check finds nothing newer", async () => {
    await publish({ version: "1.5.0", build: 24 });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${serverUrl()}/`);
    await signIn(page, serverUrl());

    await page.getByRole("button", { name: "账号" }).click();
    await page.getByRole("menuitem", { name: "检查更新（当前 —）" }).click();
    await page.getByRole("heading", { name: "检查更新" }).waitFor();
    await expect.poll(() => statusLine(page).textContent()).toBe("已经是最新版本");
    expect(await page.getByText("当前版本 —", { exact: true }).count()).toBe(1);
    expect(await page.getByTestId("update-open").count()).toBe(0);
    expect(await dialog(page).count()).toBe(0);
    await settled(page);
    await shot(page, "update-page-plain-browser");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("downloading and installing", () => {
  it("shows a failed download, then the progress in the dialog and the page, permission, 安装, and closes once started", async () => {
    await publish({ version: "2.0.0", build: 30 });
    const { context, page, errors } = await phone({
      ...ANDROID_1_4_0,
      installReplies: ["permission", "started"],
    });
    const packageRequests: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.endsWith(".apk")) packageRequests.push(r.url());
    });
    await signIn(page, serverUrl());
    await page.getByRole("dialog", { name: "有新版本 2.0.0" }).waitFor();
    // The back gesture declines nothing: the menu's check notifies, and the prompt is back over the page.
    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await openUpdatePage(page);
    await page.getByRole("dialog", { name: "有新版本 2.0.0" }).waitFor();
    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect.poll(() => statusLine(page).textContent()).toBe("有新版本 2.0.0");
    expect(await page.getByRole("heading", { name: "检查更新" }).isVisible()).toBe(true);
    await settled(page);
    await shot(page, "update-page");

    // The package has gone from the site: the download fails and the dialog says so.
    const away = `${packageFile}.away`;
    await rename(packageFile, away);
    await page.getByTestId("update-open").click();
    await goButton(page).click();
    const failure = dialog(page).getByText(/^下载失败：.*HTTP 404/);
    await failure.waitFor();
    expect(await failure.evaluate((e) => getComputedStyle(e).color)).toBe(
      await page.evaluate(() => {
        const probe = document.createElement("span");
        probe.style.color = "var(--md-error)";
        document.querySelector("dialog")?.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      }),
    );
    expect(await goButton(page).textContent()).toBe("更新");
    expect(await goButton(page).isEnabled()).toBe(true);
    expect(await laterButton(page).isEnabled()).toBe(true);
    expect(await statusLine(page).textContent()).toBe("有新版本 2.0.0");
    await settled(page);
    await shot(page, "update-dialog-failed");

    // Back on the site, and slow: the dialog and the page follow the download.
    await rename(away, packageFile);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: THROTTLED_BYTES_PER_S,
      uploadThroughput: -1,
    });
    await page.evaluate(() => {
      const seen: number[] = [];
      (globalThis as unknown as { kivoSeen: number[] }).kivoSeen = seen;
      const note = () => {
        const text = document.querySelector('[data-testid="update-dialog"]')?.textContent ?? "";
        const percent = /正在下载 (\d+)%/.exec(text)?.[1];
        if (percent !== undefined && seen.at(-1) !== Number(percent)) seen.push(Number(percent));
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await goButton(page).click();
    const midway = /^正在下载 ([1-9]|[1-8]\d)%$/;
    await dialog(page).getByText(midway).waitFor();
    expect(await goButton(page).isDisabled()).toBe(true);
    expect(await laterButton(page).isDisabled()).toBe(true);
    expect(await statusLine(page).textContent()).toMatch(/^正在下载 \d+%$/);
    expect(await page.getByTestId("update-check").isDisabled()).toBe(true);
    expect(await dialog(page).getByRole("progressbar").getAttribute("aria-valuenow")).toMatch(/^\d+$/);
    await settled(page);
    await shot(page, "update-dialog-downloading");

    await dialog(page).getByText("请允许「安装未知应用」，回来再点「安装」").waitFor({ timeout: 30_000 });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
    const seen = await page.evaluate(() => (globalThis as unknown as { kivoSeen: number[] }).kivoSeen);
    expect(seen[0]).toBe(0);
    expect(seen.length).toBeGreaterThan(3);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual((seen[i - 1] ?? 0) + 1);
    expect(await goButton(page).textContent()).toBe("安装");
    await settled(page);
    await shot(page, "update-dialog-permission");

    // Allowed now: 安装 hands over the same package without downloading it again, and the dialog goes.
    await goButton(page).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    const installs = await handed(page);
    const verified = { path: "/temp/updates/update-30.apk", size: PACKAGE_BYTES, sha256: packageSha };
    expect(installs).toEqual([verified, verified]);
    expect(packageRequests).toHaveLength(2); // the refused one and the one that arrived
    expect(await statusLine(page).textContent()).toBe("有新版本 2.0.0");
    expect(errors).toEqual([]);
    await context.close();
  });
});
