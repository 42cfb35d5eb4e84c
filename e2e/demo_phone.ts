// The set-up most scenario files share: one Chromium and one demo server for the file, and, for the
// files that want it, a fresh phone for each scenario that its tests open and sign in, closed after.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { launchChromium } from "./browser.ts";
import { cardTitles, type Demo, openApp, type Phone, signIn, startDemo } from "./demo.ts";

// Read through the import, they are always the current ones: set by the hooks and by `openPhone`.
export let browser: Browser;
export let demo: Demo;
/** The scenario's phone, once it has opened one. */
export let phone: Phone | null = null;
/** The console's errors and warnings on the phone, when `openSignedIn` is told to watch them. */
export const logged: string[] = [];

/** Starts `browser` and `demo` for the file and stops them after it: call once in a scenario file. */
export function demoHooks(): void {
  beforeAll(async () => {
    browser = await launchChromium();
    demo = await startDemo();
  });
  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });
}

/** `demoHooks`, and the scenario's `phone` closed after each scenario. */
export function demoPhoneHooks(): void {
  demoHooks();
  afterEach(async () => {
    await phone?.context.close();
    phone = null;
  });
}

/** A fresh phone with the app open, this scenario's `phone`; `prepare` runs before its first page. */
export async function openPhone(prepare?: (context: BrowserContext) => Promise<unknown>): Promise<Phone> {
  phone = await openApp(browser, demo, prepare);
  return phone;
}

export interface SignInOptions {
  /** The list shows this title before the page is handed over; without, any card. */
  showing?: string;
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** The console's errors and warnings go to `logged`. */
  watchConsole?: boolean;
}

/** A fresh phone signed in to the demo server, its list shown. */
export async function openSignedIn({
  showing,
  prepare,
  watchConsole = false,
}: SignInOptions = {}): Promise<Page> {
  const { page } = await openPhone(prepare);
  if (watchConsole) {
    logged.length = 0;
    page.on("console", (m) => {
      if (m.type() === "error" || m.type() === "warning") logged.push(`${m.type()}: ${m.text()}`);
    });
  }
  await signIn(page, demo.server.url);
  const titles = expect.poll(() => cardTitles(page), { timeout: 15_000 });
  if (showing === undefined) await titles.not.toEqual([]);
  else await titles.toContain(showing);
  return page;
}
