import { describe, expect, it } from "vitest";
import { openApp, shot, signIn } from "./demo.ts";
import { browser, demo, demoHooks } from "./demo_phone.ts";

demoHooks();

describe("starting the app on a phone", () => {
  it("comes up on the login screen on a fresh phone, with the app's title and no errors", async () => {
    const { context, page, errors } = await openApp(browser, demo);
    await page.getByRole("button", { name: "登录" }).waitFor();
    expect(await page.title()).toBe("柯沃论文");
    expect(await page.getByRole("heading", { name: "柯沃论文" }).isVisible()).toBe(true);
    // Nothing typed yet: the button waits.
    expect(await page.getByRole("button", { name: "登录" }).isDisabled()).toBe(true);
    expect(await page.getByLabel("服务器地址").inputValue()).toBe("");
    await shot(page, "login");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("is installable: a manifest named 柯沃论文, standalone, with icons", async () => {
    const { context, page } = await openApp(browser, demo);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).not.toBeNull();
    const manifest = await (await page.request.get(new URL(href ?? "", page.url()).href)).json();
    expect(manifest).toMatchObject({ name: "柯沃论文", display: "standalone" });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(["192x192", "512x512"]),
    );
    await context.close();
  });

  it("colours the system's status bar as the app bar below it, installed or in the browser", async () => {
    const { context, page } = await openApp(browser, demo);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await (await page.request.get(new URL(href ?? "", page.url()).href)).json();
    const meta = await page.locator('meta[name="theme-color"]').getAttribute("content");
    await signIn(page, demo.server.url);
    const bar = await page
      .getByRole("banner")
      .evaluate((header) => getComputedStyle(header).backgroundColor.match(/\d+/g)?.map(Number) ?? []);
    const hex = `#${bar.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
    expect({ manifest: manifest.theme_color, meta }).toEqual({ manifest: hex, meta: hex });
    await context.close();
  });
});
