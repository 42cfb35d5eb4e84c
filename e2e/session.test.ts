import { describe, expect, it } from "vitest";
import { cardTitles, openApp, pullDown, shot, signIn, storedFiles } from "./demo.ts";
import { browser, demo, demoHooks } from "./demo_phone.ts";
import { back, openPaper, openReader } from "./fixtures/reading.ts";

demoHooks();

async function signedIn() {
  const phone = await openApp(browser, demo);
  await signIn(phone.page, demo.server.url);
  await expect.poll(() => cardTitles(phone.page), { timeout: 15_000 }).not.toEqual([]);
  await expect.poll(() => storedFiles(phone.page)).toContainEqual(expect.stringMatching(/library\.json$/));
  // The sign-in's sync has ended: a sync asked for later is a run of its own, not that one.
  await phone.page.locator('[aria-busy="false"]').first().waitFor({ timeout: 15_000 });
  return phone;
}

describe("the session", () => {
  it.each([
    { how: "pulling the list down", sync: pullDown },
    {
      how: "returning to the foreground",
      sync: (page: Parameters<typeof pullDown>[0]) =>
        page.evaluate(() => document.dispatchEvent(new Event("visibilitychange"))),
    },
  ])(
    "a token revoked on the server ends it at the next sync ($how): login with the address kept, library gone",
    async ({ sync }) => {
      const { context, page } = await signedIn();
      demo.server.desktop.revokeTokens();
      await sync(page);
      await page.getByRole("button", { name: "登录", exact: true }).waitFor({ timeout: 15_000 });
      expect(await page.getByLabel("服务器地址").inputValue()).toBe(demo.server.url);
      expect(await page.getByLabel("用户名").inputValue()).toBe("");
      expect(await page.getByLabel("密码").inputValue()).toBe("");
      await expect
        .poll(() => storedFiles(page))
        .not.toContainEqual(expect.stringMatching(/library\.json$|\.pdf$/));
      await context.close();
    },
  );

  it("signing out from the account menu returns to the login screen and deletes the phone's library", async () => {
    const { context, page } = await signedIn();
    await page.getByRole("button", { name: "账号" }).click();
    const items = page.getByRole("menuitem");
    expect(await items.allTextContents()).toEqual([
      "demo · 127.0.0.1",
      "立即同步",
      "全部下载到手机（12 篇 · 1.2 MB）",
      "手机上的论文",
      "检查更新（当前 —）",
      "退出登录（手机上的论文和 PDF 一起删掉）",
    ]);
    expect(await items.first().isDisabled()).toBe(true);
    await page.waitForTimeout(300); // the menu's entrance
    await shot(page, "menu");
    await page.getByRole("menuitem", { name: "退出登录（手机上的论文和 PDF 一起删掉）" }).click();
    await page.getByRole("button", { name: "登录", exact: true }).waitFor();
    expect(await page.getByLabel("服务器地址").inputValue()).toBe(demo.server.url);
    await expect.poll(() => storedFiles(page)).not.toContainEqual(expect.stringMatching(/library\.json$/));
    await shot(page, "signed-out");
    // Signing in again fills the library anew from the server.
    await signIn(page, demo.server.url);
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).not.toEqual([]);
    await context.close();
  });

  it("after signing out, nothing the phone read from the server is left in the browser's cache", async () => {
    const { context, page } = await signedIn();
    const read: string[] = [];
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (r.method() === "GET" && url.pathname.startsWith("/api/") && !read.includes(r.url()))
        read.push(r.url());
    });
    // Start-up asks for the account; the reader reads two papers from the server; a third is downloaded.
    await page.reload();
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).not.toEqual([]);
    const pdfUrl = (uid: string) =>
      `${demo.server.url}/api/pdfs/${demo.server.desktop.paper(uid)?.pdf_sha256}`;
    // A short paper comes in one answer; a long one as a stream with ranges beside it.
    for (const { uid, title, pages } of [
      { uid: "attention-2017", title: "Attention Is All You Need", pages: 11 },
      { uid: "d2l-2023", title: "Dive into Deep Learning", pages: 320 },
    ]) {
      const whole = page.waitForRequest((r) => r.url() === pdfUrl(uid) && r.headers().range === undefined, {
        timeout: 60_000,
      });
      await openPaper(page, title);
      await openReader(page, new RegExp(`^\\d+ / ${pages}$`));
      // Asked for: whether its answer has ended by the sign-out or not, none of it may stay cached.
      await whole;
      await back(page).click();
      await back(page).click();
    }
    await openPaper(page, "Deep Residual Learning for Image Recognition");
    await page
      .getByRole("button", { name: /^下载到手机/ })
      .last()
      .click();
    await page.getByRole("button", { name: "删除手机上的副本" }).last().waitFor({ timeout: 30_000 });
    await back(page).click();
    const fetched = ["attention-2017", "d2l-2023", "resnet-2016"].map(pdfUrl);
    await page.getByRole("button", { name: "账号" }).click();
    await page.getByRole("menuitem", { name: "退出登录（手机上的论文和 PDF 一起删掉）" }).click();
    await page.getByRole("button", { name: "登录", exact: true }).waitFor();
    const asked = [...new Set([...read, ...fetched])];
    expect(asked.some((url) => url.includes("/api/me"))).toBe(true);
    const cached = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map((url) =>
            fetch(url, { cache: "only-if-cached", mode: "same-origin" }).then(
              (r) => `${url} ${r.status}`,
              () => null,
            ),
          ),
        ),
      asked,
    );
    expect(cached.filter((c) => c !== null)).toEqual([]);
    await context.close();
    // Three papers read or downloaded, one of them 320 pages: room for a busy machine.
  }, 120_000);
});
