import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./browser.ts";
import { cardTitles, type Demo, eventually, openApp, shot, startDemo } from "./demo.ts";

let browser: Browser;
let demo: Demo;
/** Answers like a web server of some other product: its health is not this family's. */
let other: Server;
let otherUrl: string;

beforeAll(async () => {
  browser = await launchChromium();
  demo = await startDemo();
  other = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Content-Type");
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ status: "ok", app: "nextcloud" }));
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await browser?.close();
  await demo?.close();
  other?.closeAllConnections();
  await new Promise((resolve) => other?.close(resolve));
});

async function fill(page: Page, server: string, name: string, password: string) {
  await page.getByLabel("服务器地址").fill(server);
  await page.getByLabel("用户名").fill(name);
  await page.getByLabel("密码").fill(password);
}

/** The line in the error colour that follows the password field, or null. */
async function errorLine(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const password = document.querySelector('input[type="password"]');
    const line = password?.closest("div")?.nextElementSibling;
    if (line?.tagName !== "P") return null;
    return `${getComputedStyle(line).color}|${line.textContent}`;
  });
}

const DANGER = "rgb(179, 24, 58)";

describe("signing in", () => {
  it.each([
    { what: "an address that does not parse", server: () => "http://", message: "服务器地址格式不对" },
    {
      what: "plain http to a public host",
      server: () => "http://kivo.example.com",
      message: "服务器地址要以 https:// 开头",
    },
    {
      what: "a wrong password",
      server: () => demo.server.url,
      password: "wrong",
      message: "用户名或密码不对",
    },
    { what: "a server of another kind", server: () => otherUrl, message: "这不是柯沃论文的服务器" },
    {
      what: "a server nobody answers at",
      server: () => "http://127.0.0.1:9",
      message: "连不上服务器，检查一下网络",
    },
  ])("with $what shows «$message» under the password field and keeps what was typed", async (c) => {
    const { context, page } = await openApp(browser, demo);
    await fill(page, c.server(), " demo ", c.password ?? "demo");
    await page.getByLabel("密码").press("Enter");
    await eventually(() => errorLine(page), `${DANGER}|${c.message}`);
    expect(await page.getByRole("button", { name: "登录" }).isEnabled()).toBe(true);
    expect(await page.getByLabel("服务器地址").inputValue()).toBe(c.server());
    expect(await page.getByLabel("用户名").inputValue()).toBe(" demo ");
    await context.close();
  });

  it("after a refused address, correcting it clears the error at once and signs in", async () => {
    const { context, page, errors } = await openApp(browser, demo);
    await fill(page, "http://kivo.example.com", "demo", "demo");
    await page.getByRole("button", { name: "登录" }).click();
    await eventually(() => errorLine(page), `${DANGER}|服务器地址要以 https:// 开头`);
    await shot(page, "login-error");
    await page.getByLabel("服务器地址").fill(`  ${demo.server.url}  `);
    await page.getByRole("button", { name: "登录" }).click();
    // The error went with the new attempt; the attempt itself ends on the library screen.
    expect(await errorLine(page)).toBeNull();
    await page.getByRole("button", { name: "添加论文" }).waitFor();
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).not.toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("submits from the password field only, and only when all three are filled", async () => {
    const { context, page } = await openApp(browser, demo);
    const button = page.getByRole("button", { name: "登录" });
    await page.getByLabel("服务器地址").fill("   ");
    await page.getByLabel("用户名").fill("demo");
    await page.getByLabel("密码").fill("demo");
    expect(await button.isDisabled()).toBe(true);
    await page.getByLabel("密码").press("Enter");
    await page.getByLabel("服务器地址").fill(demo.server.url);
    await page.getByLabel("用户名").fill("   ");
    expect(await button.isDisabled()).toBe(true);
    await page.getByLabel("用户名").fill("demo");
    // The keyboard's action key in the other fields only ends editing.
    await page.getByLabel("用户名").press("Enter");
    await page.waitForTimeout(300);
    expect(await page.getByRole("button", { name: "添加论文" }).count()).toBe(0);
    await page.getByLabel("密码").fill("   ");
    expect(await button.isEnabled()).toBe(true); // a password of spaces counts
    await page.getByLabel("密码").fill("demo");
    await page.getByLabel("密码").press("Enter");
    await page.getByRole("button", { name: "添加论文" }).waitFor();
    await context.close();
  });

  it("reads each field's label out once, as the field's name, and never as a text of its own", async () => {
    const { context, page } = await openApp(browser, demo);
    await page.getByRole("button", { name: "登录" }).waitFor();
    // Chromium's own accessibility tree, the one a screen reader is given.
    const session = await context.newCDPSession(page);
    const { nodes } = await session.send("Accessibility.getFullAXTree");
    const heard = (label: string) =>
      nodes.filter((n) => !n.ignored && n.name?.value === label).map((n) => n.role?.value);
    expect({
      server: heard("服务器地址"),
      user: heard("用户名"),
      password: heard("密码"),
    }).toEqual({ server: ["textbox"], user: ["textbox"], password: ["textbox"] });
    await context.close();
  });
});
