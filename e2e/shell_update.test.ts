// A new version of the app's own files, published while a phone has the app installed: the demo
// server's folder of the app moves from the first build to a second one (its page marked), as a
// deployment replaces the files at the same address.
import { mkdtemp, rename, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./browser.ts";
import { cardTitles, chipsOf, type Demo, openApp, shot, signIn, startDemo, storedFiles } from "./demo.ts";
import { back, openPaper } from "./fixtures/reading.ts";

const NEW_VERSION = "新版本已准备好";
const SECOND = "second";

let browser: Browser;
let folder: string;
let secondBuild: string;
/** What the demo server serves: a link to one of the two builds. */
let served: string;

/** The second build's page says which it is; so does its precache manifest, through the page's hash. */
const markBuild: Plugin = {
  name: "mark-second-build",
  transformIndexHtml: (html) => html.replace("<head>", `<head><meta name="kivo-build" content="${SECOND}">`),
};

async function serve(dist: string): Promise<void> {
  const next = `${served}.next`;
  await symlink(dist, next);
  await rename(next, served);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "kivo-e2e-shell-"));
  secondBuild = join(folder, "second");
  served = join(folder, "dist");
  process.env.VITE_RELEASE_MANIFEST_URL ??= "/downloads/kivoleaf-latest.json";
  await build({
    logLevel: "error",
    plugins: [markBuild],
    build: { outDir: secondBuild, emptyOutDir: true, sourcemap: false },
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="kivo-build"]')?.getAttribute("content") ?? "first");

/** A phone signed in on the first build, with its service worker in charge of the page. */
async function installedPhone(demo: Demo) {
  const phone = await openApp(browser, demo);
  await signIn(phone.page, demo.server.url);
  await expect
    .poll(() => phone.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
    .toBe(true);
  expect(await buildOf(phone.page)).toBe("first");
  return phone;
}

/** For a describe: a demo server of its own, serving the first build until a test serves the second. */
function demoOnFirstBuild(): { readonly demo: Demo } {
  let demo: Demo | undefined;
  beforeAll(async () => {
    await serve(inject("distDir"));
    demo = await startDemo({ distDir: served });
  });
  afterAll(async () => {
    await demo?.close();
  });
  return {
    get demo() {
      if (!demo) throw new Error("the demo server has not started");
      return demo;
    },
  };
}

describe("a new version of the app's files", () => {
  const site = demoOnFirstBuild();

  it("is offered once waiting, and 重新打开 reloads the app into it", async () => {
    const { context, page, errors } = await installedPhone(site.demo);
    const titles = await cardTitles(page);
    await serve(secondBuild);
    // The browser looks for a new worker whenever the app's page loads.
    await page.reload();
    const reopen = page.getByRole("button", { name: "重新打开" });
    await reopen.waitFor({ timeout: 20_000 });
    expect(await page.getByRole("status").textContent()).toContain(NEW_VERSION);
    // Until the tap, the page runs on the version it started with.
    expect(await buildOf(page)).toBe("first");
    await page.waitForTimeout(400); // the snack bar's entrance
    await shot(page, "shell-update");

    await Promise.all([page.waitForEvent("load"), reopen.click()]);
    await expect.poll(() => buildOf(page), { timeout: 15_000 }).toBe(SECOND);
    await page.getByRole("button", { name: "添加论文" }).waitFor();
    await expect.poll(() => cardTitles(page)).toEqual(titles);
    expect(await page.getByText(NEW_VERSION).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a new version asked for during a download", () => {
  const site = demoOnFirstBuild();

  it("is heard of on returning to the foreground, and reloads only once the download is in", async () => {
    const { context, page, errors } = await installedPhone(site.demo);
    // The PDF's answer is held back until the test lets it through.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    await context.route("**/api/pdfs/**", async (route) => {
      asked++;
      await released;
      await route.continue();
    });
    const title = "Attention Is All You Need";
    await openPaper(page, title);
    await page
      .getByRole("button", { name: /^下载到手机/ })
      .last()
      .click();
    await expect.poll(() => asked).toBe(1);
    await back(page).click();

    await serve(secondBuild);
    // The app comes back from the background: it asks for a new version without a reload.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.getByRole("button", { name: "重新打开" }).click({ timeout: 20_000 });
    await page.getByText("下载完就重新打开").waitFor();
    expect(await buildOf(page)).toBe("first");
    // Still the same page, still downloading, however long the download takes.
    await page.waitForTimeout(1_500);
    expect(await buildOf(page)).toBe("first");
    expect((await chipsOf(page, title))[0]).toMatch(/^下载中/);

    release();
    await expect.poll(() => buildOf(page), { timeout: 20_000 }).toBe(SECOND);
    await page.getByRole("button", { name: "添加论文" }).waitFor();
    const hash = site.demo.server.desktop.paper("attention-2017")?.pdf_sha256;
    expect(await storedFiles(page)).toContain(`/documents/pdfs/${hash}.pdf`);
    expect((await storedFiles(page)).filter((f) => f.endsWith(".part"))).toEqual([]);
    await expect.poll(async () => (await chipsOf(page, title))[0]).toBe("在手机上");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a new version left alone", () => {
  const site = demoOnFirstBuild();

  it("takes over at the app's next start, and not before", async () => {
    const { context, page } = await installedPhone(site.demo);
    await serve(secondBuild);
    await page.reload();
    await page.getByRole("button", { name: "重新打开" }).waitFor({ timeout: 20_000 });
    // Another reload is not a new start: the app stays open on its first version.
    await page.reload();
    await page.getByRole("button", { name: "添加论文" }).waitFor();
    expect(await buildOf(page)).toBe("first");

    // The app closed and started again.
    await page.close();
    const again = await context.newPage();
    await again.goto(`${site.demo.server.url}/`);
    await again.getByRole("button", { name: "添加论文" }).waitFor();
    expect(await buildOf(again)).toBe(SECOND);
    await context.close();
  });
});
