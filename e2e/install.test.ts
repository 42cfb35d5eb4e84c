// Installing the app from the browser: Chrome fires `beforeinstallprompt` when the app can be
// installed (never in the tests' private windows), so the scenarios fire it as Chrome does, with
// the browser's install dialog answered by the test.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, shot, signIn } from "./demo.ts";
import { browser, demo, demoHooks } from "./demo_phone.ts";

demoHooks();

const INSTALL = "安装到手机";

interface InstallLog {
  prompts: number;
}

/** Chrome's offer; its dialog, once shown, answers `outcome`. Resolves whether the app took the offer. */
function offerInstall(page: Page, outcome: "accepted" | "dismissed"): Promise<boolean> {
  return page.evaluate((outcome) => {
    const scope = globalThis as unknown as { installLog?: InstallLog };
    const log = scope.installLog ?? { prompts: 0 };
    scope.installLog = log;
    let answer: (choice: { outcome: string; platform: string }) => void = () => {};
    const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      userChoice: new Promise((resolve) => {
        answer = resolve;
      }),
      async prompt() {
        log.prompts++;
        answer({ outcome, platform: "web" });
        return { outcome };
      },
    });
    dispatchEvent(event);
    // Taking it means keeping Chrome's own mini-infobar away.
    return event.defaultPrevented;
  }, outcome);
}

const prompts = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { installLog?: InstallLog }).installLog?.prompts ?? 0);

async function menuItems(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "账号" }).click();
  return page.getByRole("menuitem").allTextContents();
}

async function closeMenu(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => page.getByRole("menu").count()).toBe(0);
}

describe("installing the app", () => {
  it("the account menu offers 安装到手机 while the browser does, and drops it once installed", async () => {
    const { context, page, errors } = await openApp(browser, demo);
    await signIn(page, demo.server.url);
    expect(await menuItems(page)).not.toContain(INSTALL);
    await closeMenu(page);

    expect(await offerInstall(page, "accepted")).toBe(true);
    const items = await menuItems(page);
    // Beside the other item about the app itself, before signing out.
    expect(items.indexOf(INSTALL)).toBe(items.findIndex((t) => t.startsWith("检查更新")) + 1);
    expect(items.at(-1)).toMatch(/^退出登录/);
    await shot(page, "install-item");
    await page.getByRole("menuitem", { name: INSTALL }).click();
    await expect.poll(() => prompts(page)).toBe(1);
    // Chrome then tells the page the app is installed.
    await page.evaluate(() => dispatchEvent(new Event("appinstalled")));
    expect(await menuItems(page)).not.toContain(INSTALL);
    await closeMenu(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a dismissed install dialog spends the offer until the browser makes a new one", async () => {
    const { context, page } = await openApp(browser, demo);
    await signIn(page, demo.server.url);
    await offerInstall(page, "dismissed");
    expect(await menuItems(page)).toContain(INSTALL);
    await page.getByRole("menuitem", { name: INSTALL }).click();
    await expect.poll(() => prompts(page)).toBe(1);
    expect(await menuItems(page)).not.toContain(INSTALL);
    await closeMenu(page);

    await offerInstall(page, "accepted");
    expect(await menuItems(page)).toContain(INSTALL);
    await closeMenu(page);
    await context.close();
  });
});
