import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { makePdf } from "../src/state/test_pdf.ts";
import { cardTitles, chipsOf, listOrder, openApp, pullDown, SEARCH, shot, signIn, titleOf } from "./demo.ts";
import { browser, demo, demoHooks } from "./demo_phone.ts";

demoHooks();

async function signedIn() {
  const phone = await openApp(browser, demo);
  await signIn(phone.page, demo.server.url);
  await expect.poll(() => cardTitles(phone.page), { timeout: 15_000 }).not.toEqual([]);
  return phone;
}

const status = (page: Page) => page.getByRole("status");

describe("the library list", () => {
  it("lists the papers with a PDF, most recent activity first, each with its status and page chips", async () => {
    const { context, page, errors } = await signedIn();
    const expected = listOrder(demo.server.desktop.papers());
    const shown = await cardTitles(page);
    // Only the cards in view (and a few beyond) exist at a time.
    expect(shown.length).toBeGreaterThanOrEqual(4);
    expect(shown).toEqual(expected.slice(0, shown.length).map(titleOf));
    for (const record of expected.slice(0, 3)) {
      const page_ = record.reading?.position?.n;
      const chips = ["☁ 在云端", ...(page_ ? [`读到第 ${page_} 页`] : [])];
      expect(await chipsOf(page, titleOf(record))).toEqual(chips);
    }
    await shot(page, "library");

    // Scrolled to the end, the last paper of the order is there.
    const last = expected.at(-1);
    if (!last) throw new Error("empty sample library");
    await page.mouse.move(200, 600);
    for (let i = 0; i < 40 && !(await cardTitles(page)).includes(titleOf(last)); i++) {
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(50);
    }
    const end = await cardTitles(page);
    expect(end.at(-1)).toBe(titleOf(last));
    await shot(page, "library-end");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("searches titles, authors, venues and identifiers in any case, and says when nothing matches", async () => {
    const { context, page } = await signedIn();
    const records = listOrder(demo.server.desktop.papers());
    const holds = (r: (typeof records)[number], q: string) =>
      [
        titleOf(r),
        r.meta.venue,
        r.meta.doi,
        r.meta.arxiv_id,
        ...((r.meta.authors as string[] | undefined) ?? []),
      ]
        .filter((t): t is string => typeof t === "string")
        .some((t) => t.toLowerCase().includes(q));
    for (const query of ["  LEARNING ", "  He  ", "10.1109", "袁隆平"]) {
      await page.getByRole("textbox", { name: SEARCH }).fill(query);
      const want = records.filter((r) => holds(r, query.trim().toLowerCase())).map(titleOf);
      expect(want.length).toBeGreaterThan(0);
      // The cards in view are the first of the matching papers, in the list's order.
      await expect
        .poll(async () => {
          const shown = await cardTitles(page);
          return shown.length >= Math.min(want.length, 4) && shown.every((t, i) => t === want[i]);
        })
        .toBe(true);
    }
    await page.getByRole("textbox", { name: SEARCH }).fill("  Quantum GRAVITY ");
    await page.getByText("没有找到「Quantum GRAVITY」").waitFor();
    expect(await cardTitles(page)).toEqual([]);
    await shot(page, "library-no-match");
    await context.close();
  });

  it("pulling the list down brings what the desktop added meanwhile", async () => {
    const { context, page } = await signedIn();
    demo.server.desktop.addPaper({
      meta: { title: "A Paper Added on the Desktop", authors: ["Ada Lovelace"], year: 1843 },
      pdf: await makePdf(2, "added on the desktop"),
    });
    await page.waitForTimeout(300);
    expect(await cardTitles(page)).not.toContain("A Paper Added on the Desktop");
    await pullDown(page);
    await expect.poll(() => cardTitles(page).then((t) => t[0])).toBe("A Paper Added on the Desktop");
    expect(await chipsOf(page, "A Paper Added on the Desktop")).toEqual(["☁ 在云端"]);
    await context.close();
  });
});

describe("pages over the list", () => {
  it("a card opens its paper; the back gesture closes it and the list keeps its search", async () => {
    const { context, page } = await signedIn();
    await page.getByRole("textbox", { name: SEARCH }).fill("residual");
    await expect.poll(() => cardTitles(page)).toEqual(["Deep Residual Learning for Image Recognition"]);
    await page.getByRole("button", { name: /^Deep Residual Learning/ }).click();
    const back = page.getByRole("button", { name: "返回" });
    await back.waitFor();
    await page.waitForTimeout(400); // the page's entrance
    await shot(page, "paper-page");
    // The page covers the list, its sticky app bar included: what shows up there is the page's own bar.
    const bar = { x: 0, y: 0, width: 412, height: 64 };
    const covered = await page.screenshot({ clip: bar });
    await page.goBack();
    await expect.poll(() => back.count()).toBe(0);
    expect((await page.screenshot({ clip: bar })).equals(covered)).toBe(false);
    expect(await page.getByRole("textbox", { name: SEARCH }).inputValue()).toBe("residual");
    // Still in the app: the history step closed the page and went no further.
    expect(new URL(page.url()).origin).toBe(demo.server.url);
    await context.close();
  });
});

describe("adding a paper", () => {
  it.each([
    { query: "1706.03762", message: "论文库里已经有这篇了" },
    { query: "  2401.00001 ", message: "加上了：云端拿不到它的 PDF，等桌面版下载后就能读" },
    { query: "https://arxiv.org/abs/1406.2661", message: "加上了", arrives: "Generative Adversarial Nets" },
    { query: "not a paper", message: "没加上：认不出这是什么：请输入 arXiv 编号、DOI 或它们的链接" },
  ])("«$query» shows «$message»", async ({ query, message, arrives }) => {
    const { context, page } = await signedIn();
    await page.getByRole("button", { name: "添加论文" }).click();
    const field = page.getByRole("textbox", { name: "1706.03762" });
    await field.fill(query);
    await shot(page, "add-dialog");
    await page.getByRole("button", { name: "添加", exact: true }).click();
    await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toBe(message);
    if (arrives) expect((await cardTitles(page))[0]).toBe(arrives);
    await page.waitForTimeout(400); // the snack bar's entrance
    await shot(page, "add-snack");
    await context.close();
  });

  it("cancelling, or confirming a blank text, sends nothing and shows nothing", async () => {
    const { context, page } = await signedIn();
    const before = demo.server.desktop.sequence;
    await page.getByRole("button", { name: "添加论文" }).click();
    await page.getByRole("textbox", { name: "1706.03762" }).fill("1706.03762");
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByRole("button", { name: "添加论文" }).click();
    await page.getByRole("textbox", { name: "1706.03762" }).fill("   ");
    await page.getByRole("textbox", { name: "1706.03762" }).press("Enter");
    await page.getByRole("button", { name: "添加论文" }).click();
    // Android's back gesture dismisses the dialog too.
    await page.goBack();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.waitForTimeout(300);
    expect(demo.server.desktop.sequence).toBe(before);
    expect(await status(page).textContent()).toBe("");
    await context.close();
  });
});
