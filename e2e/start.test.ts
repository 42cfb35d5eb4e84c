import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, phoneContext } from "./browser.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe("starting the app on a phone", () => {
  it("comes up signed out on a fresh phone, with the app's title", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(inject("appUrl"));
    await expect.poll(() => page.getByText("柯沃论文").first().isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByTestId("signed-out").isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.title()).toBe("柯沃论文");
    expect(errors).toEqual([]);
    await context.close();
  });
});
