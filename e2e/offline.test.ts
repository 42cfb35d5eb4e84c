import { describe, expect, it } from "vitest";
import { cardTitles, openApp, shot, signIn } from "./demo.ts";
import { browser, demo, demoHooks } from "./demo_phone.ts";

demoHooks();

const OFFLINE = "连不上服务器：显示的是手机上的论文库，下载到手机的可以读";

describe("without a network", () => {
  it("a signed-in phone opens the app from its own cache and library, then recovers on retry", async () => {
    const { context, page, errors } = await openApp(browser, demo);
    await signIn(page, demo.server.url);
    await expect
      .poll(async () => (await cardTitles(page)).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(4);
    const before = await cardTitles(page);
    // The service worker has the app shell once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // ...and takes over the page it was installed from, without waiting for a reload.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 })
      .toBe(true);

    await demo.server.stop();
    await page.reload();
    await page.getByText(OFFLINE).waitFor({ timeout: 15_000 });
    // The same library in the same order; the banner takes room, so the list may draw fewer cards.
    const offline = await cardTitles(page);
    expect(offline.length).toBeGreaterThanOrEqual(4);
    expect(offline).toEqual(before.slice(0, offline.length));
    expect(await page.getByRole("button", { name: "添加论文" }).isDisabled()).toBe(true);
    // The menu stays fully usable; the account line comes from the library file.
    await page.getByRole("button", { name: "账号" }).click();
    expect(await page.getByRole("menuitem").first().textContent()).toBe("demo · 127.0.0.1");
    await page.goBack();
    await shot(page, "offline");

    // Retrying while the server is still away changes nothing.
    await page.getByRole("button", { name: "重试" }).click();
    await page.waitForTimeout(500);
    expect(await page.getByText(OFFLINE).isVisible()).toBe(true);

    await demo.server.start();
    await page.getByRole("button", { name: "重试" }).click();
    await expect.poll(() => page.getByText(OFFLINE).count(), { timeout: 15_000 }).toBe(0);
    expect(await page.getByRole("button", { name: "添加论文" }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
