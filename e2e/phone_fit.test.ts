// The app on a phone's glass: every control reachable by a fingertip, and nothing under the notch
// or the gesture bar when the page is drawn edge to edge.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { cardTitles, listOrder, pullDown, signIn, titleOf } from "./demo.ts";
import { demo, demoPhoneHooks, openPhone } from "./demo_phone.ts";
import { back, openPaper } from "./fixtures/reading.ts";

demoPhoneHooks();
afterEach(async () => {
  if (!demo.server.running) await demo.server.start();
});

/**
 * Each control the person can reach now (the open dialog's, or else the page's), with the points of
 * the 48 × 48 around its centre (its outermost whole pixels) where a tap would miss it. Controls covered by something else at
 * their centre are not in reach and not counted; points off the screen are not counted either.
 */
function controlsMissingTouch(page: Page): Promise<{ control: string; missed: string[] }[]> {
  return page.evaluate(async () => {
    // Measured once entrances (a page's, a menu's) have ended; spinners never end and do not count.
    const entrances = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(entrances.map((a) => a.finished.catch(() => {})));
    const REACH = [-23, 0, 23].flatMap((dx) => [-23, 0, 23].map((dy) => [dx, dy] as const));
    const dialogs = [...document.querySelectorAll("dialog[open]")];
    const scope = dialogs.at(-1) ?? document.body;
    const found = [
      ...scope.querySelectorAll<HTMLElement>("button, input, a[href], [role=button], [role=menuitem]"),
    ];
    const inReach = (el: HTMLElement, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    };
    return found.flatMap((el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return [];
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      if (!inReach(el, cx, cy)) return [];
      const onScreen = ([dx, dy]: readonly [number, number]) =>
        cx + dx >= 0 && cx + dx < innerWidth && cy + dy >= 0 && cy + dy < innerHeight;
      const missed = REACH.filter(onScreen)
        .filter(([dx, dy]) => !inReach(el, cx + dx, cy + dy))
        .map(([dx, dy]) => `${dx},${dy}`);
      const name = el.getAttribute("aria-label") ?? el.textContent ?? el.tagName;
      return [{ control: `${el.tagName.toLowerCase()} ${name.trim().slice(0, 24)}`, missed }];
    });
  });
}

async function expectFingertipTargets(page: Page, screen: string): Promise<void> {
  const controls = await controlsMissingTouch(page);
  expect(controls.length, `${screen}: controls in reach`).toBeGreaterThan(0);
  expect(
    controls.filter((c) => c.missed.length > 0),
    screen,
  ).toEqual([]);
}

describe("touch targets", () => {
  it("every control of the login, library, menu, dialogs, paper and update screens takes a 48 × 48 fingertip", async () => {
    const { page } = await openPhone();
    await page.getByRole("button", { name: "登录" }).waitFor();
    await expectFingertipTargets(page, "login");

    await signIn(page, demo.server.url);
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).not.toEqual([]);
    // The offline banner brings its retry button.
    await demo.server.stop();
    await pullDown(page);
    await page.getByRole("button", { name: "重试" }).waitFor();
    await expectFingertipTargets(page, "library with a banner");
    await demo.server.start();
    await page.getByRole("button", { name: "重试" }).click();
    await expect.poll(() => page.getByRole("alert").count(), { timeout: 15_000 }).toBe(0);

    await page.getByRole("button", { name: "账号" }).click();
    await page.getByRole("menu").waitFor();
    await expectFingertipTargets(page, "account menu");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);

    await page.getByRole("button", { name: "添加论文" }).click();
    await page.getByRole("dialog", { name: "添加论文" }).waitFor();
    await expectFingertipTargets(page, "add dialog");
    await page.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    const first = listOrder(demo.server.desktop.papers())[0];
    if (!first) throw new Error("empty sample library");
    await openPaper(page, titleOf(first));
    await expectFingertipTargets(page, "paper");
    await page.getByRole("button", { name: "从云上删除" }).click();
    await page.getByRole("dialog").waitFor();
    await expectFingertipTargets(page, "delete dialog");
    await page.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await back(page).click();

    await page.getByRole("button", { name: "账号" }).click();
    await page.getByRole("menuitem", { name: /^检查更新/ }).click();
    await page.getByRole("heading", { name: "检查更新", level: 1 }).waitFor();
    await expectFingertipTargets(page, "update page");
  });
});

/** A phone with a notch above and a gesture bar below, the page drawn under both. */
const INSETS = { top: 47, bottom: 34 };

async function phoneWithInsets(): Promise<Page> {
  const { context, page } = await openPhone();
  const session = await context.newCDPSession(page);
  await session.send("Emulation.setSafeAreaInsetsOverride", { insets: INSETS });
  return page;
}

interface Box {
  top: number;
  bottom: number;
  height: number;
}

async function boxOf(find: () => ReturnType<Page["locator"]>): Promise<Box> {
  const box = await find().boundingBox();
  if (!box) throw new Error("not on screen");
  return { top: box.y, bottom: box.y + box.height, height: box.height };
}

describe("the notch and the gesture bar", () => {
  it("the app bar is 64 tall below the top inset, with its title and buttons there", async () => {
    const page = await phoneWithInsets();
    await signIn(page, demo.server.url);
    const bar = await boxOf(() => page.getByRole("banner"));
    expect(bar).toEqual({ top: 0, bottom: INSETS.top + 64, height: INSETS.top + 64 });
    for (const part of [
      page.getByRole("heading", { name: "柯沃论文", level: 1 }),
      page.getByRole("button", { name: "添加论文" }),
      page.getByRole("button", { name: "账号" }),
    ]) {
      const box = await boxOf(() => part);
      // Centred in the 64 below the inset, as on a phone without a notch.
      expect((box.top + box.bottom) / 2).toBeCloseTo(INSETS.top + 32, 0);
    }
  });

  it("the last card and a snack bar end above the bottom inset", async () => {
    const page = await phoneWithInsets();
    await signIn(page, demo.server.url);
    const last = listOrder(demo.server.desktop.papers()).at(-1);
    if (!last) throw new Error("empty sample library");
    const lastCard = () =>
      page
        .getByRole("button", { name: titleOf(last) })
        .filter({ has: page.getByRole("heading", { name: titleOf(last), exact: true }) });
    await page.mouse.move(200, 600);
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 2000);
          return (await cardTitles(page)).at(-1);
        },
        { timeout: 15_000 },
      )
      .toBe(titleOf(last));
    // Scrolled to the very end: the card and its hard shadow (4) stay clear of the gesture bar.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 2000);
        return (await boxOf(lastCard)).bottom + 4;
      })
      .toBeLessThanOrEqual(915 - INSETS.bottom);

    await page.getByRole("button", { name: "添加论文" }).click();
    await page.getByRole("textbox", { name: "1706.03762" }).fill("1706.03762");
    await page.getByRole("button", { name: "添加", exact: true }).click();
    const bar = page.getByText("论文库里已经有这篇了");
    await bar.waitFor();
    await page.waitForTimeout(400); // the snack bar's entrance
    // Its fill reaches the screen's edge; its text stays above the gesture bar.
    expect((await boxOf(() => bar)).bottom).toBe(915);
    const textBottom = await bar.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect().bottom;
    });
    expect(textBottom).toBeLessThanOrEqual(915 - INSETS.bottom);
  });
});
