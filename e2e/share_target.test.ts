// Sharing a page or a text to the installed app from Android's share sheet: the manifest's share
// target opens the app at /share with the shared title, text and link as parameters.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { cardTitles, openApp, shot, signIn } from "./demo.ts";
import { browser, demo, demoHooks } from "./demo_phone.ts";

demoHooks();

const FIELD = "1706.03762";
const field = (page: Page) =>
  page.getByRole("dialog", { name: "添加论文" }).getByRole("textbox", { name: FIELD });
const status = (page: Page) => page.getByRole("status");

/** Opens the app as the share sheet does. */
async function share(page: Page, shared: { title?: string; text?: string; url?: string }): Promise<void> {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(shared)) if (value !== undefined) params.set(name, value);
  await page.goto(`${demo.server.url}/share?${params}`);
}

/** The address bar's path and query: the share's parameters are gone from it. */
const address = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

describe("sharing to the app", () => {
  it("the manifest takes shared titles, texts and links at a path inside the app's scope", async () => {
    const { context, page } = await openApp(browser, demo);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await (await page.request.get(new URL(href ?? "", page.url()).href)).json();
    expect(manifest.share_target).toEqual({
      action: "/share",
      method: "GET",
      params: { title: "title", text: "text", url: "url" },
    });
    expect(new URL(manifest.share_target.action, page.url()).pathname.startsWith(manifest.scope)).toBe(true);
    await context.close();
  });

  it.each([
    {
      case: "an arXiv page",
      shared: {
        title: "[1406.2661] Generative Adversarial Networks",
        text: "https://arxiv.org/abs/1406.2661v1",
      },
      filled: "1406.2661v1",
      message: "加上了",
      arrives: "Generative Adversarial Nets",
    },
    {
      case: "an arXiv: number in a text",
      shared: { text: "这篇讲 Transformer：arXiv:1706.03762，值得一读" },
      filled: "1706.03762",
      message: "论文库里已经有这篇了",
    },
    {
      case: "a DOI in a sentence",
      shared: { title: "Deep learning", text: "发表在 Nature，DOI 10.1038/nature14539。" },
      filled: "10.1038/nature14539",
      message: "加上了：云端拿不到它的 PDF，等桌面版下载后就能读",
    },
    {
      case: "a plain text",
      shared: { title: "一篇博客", text: "值得一读", url: "https://example.com/post" },
      filled: "一篇博客 值得一读 https://example.com/post",
      message: "没加上：认不出这是什么：请输入 arXiv 编号、DOI 或它们的链接",
    },
  ])(
    "signed in, $case opens the add dialog filled in, and only the tap sends it",
    async ({ shared, filled, message, arrives }) => {
      const { context, page, errors } = await openApp(browser, demo);
      await signIn(page, demo.server.url);
      const before = demo.server.desktop.sequence;
      await share(page, shared);
      await expect.poll(() => field(page).inputValue(), { timeout: 15_000 }).toBe(filled);
      expect(address(page)).toBe("/");
      await shot(page, "share-dialog");
      expect(demo.server.desktop.sequence).toBe(before);

      await page.getByRole("button", { name: "添加", exact: true }).click();
      await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toBe(message);
      if (arrives) expect((await cardTitles(page))[0]).toBe(arrives);
      // A reload starts the app plainly: the share is not received twice.
      await page.reload();
      await page.getByRole("button", { name: "添加论文" }).waitFor();
      await expect.poll(() => cardTitles(page)).not.toEqual([]);
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("signed out, the share waits through a reload and the sign-in, then opens the dialog", async () => {
    const { context, page, errors } = await openApp(browser, demo);
    await page.getByRole("button", { name: "登录" }).waitFor();
    const before = demo.server.desktop.sequence;
    await share(page, { text: "https://arxiv.org/pdf/1406.2661" });
    await page.getByRole("button", { name: "登录" }).waitFor();
    expect(address(page)).toBe("/");
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Away to the password manager and back, the page reloaded on the way.
    await page.reload();
    await signIn(page, demo.server.url);
    await expect.poll(() => field(page).inputValue(), { timeout: 15_000 }).toBe("1406.2661");
    await shot(page, "share-after-sign-in");
    // Cancelled: nothing is sent, and the share is spent.
    await page.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.reload();
    await page.getByRole("button", { name: "添加论文" }).waitFor();
    await expect.poll(() => cardTitles(page)).not.toEqual([]);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(demo.server.desktop.sequence).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("without a server, the share waits until the app reaches it again", async () => {
    const { context, page } = await openApp(browser, demo);
    await signIn(page, demo.server.url);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    await demo.server.stop();
    try {
      await share(page, { text: "arXiv:1706.03762" });
      await page.getByText("连上服务器后再添加分享的论文").waitFor({ timeout: 15_000 });
      expect(await page.getByRole("dialog").count()).toBe(0);
    } finally {
      await demo.server.start();
    }
    await page.getByRole("button", { name: "重试" }).click();
    await expect.poll(() => field(page).inputValue(), { timeout: 15_000 }).toBe("1706.03762");
    await context.close();
  });
});
