// Campaign "hostile-server-screens" (Chromium): the built app in a phone-sized Chromium, served by
// the hostile library server from its own origin, so the app and the API share it as in the demo.
// Each round signs in on a fresh phone, then reloads, syncs, opens a paper and the update page
// while the server bends its answers (the Node campaign "hostile-server" carries most rounds; this
// one renders what they leave in the screens). Checks after each step: no uncaught error or
// unhandled rejection in the page, the library (or the login screen after a 401) comes back
// usable, no server text ever became an element (a MutationObserver watches every node and
// attribute added, and `window.__pwned` is a trap the payloads would set), and no token went to the
// other origin. At the end the server turns clean and the library shows its four papers.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { build, createLogger } from "vite";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../../scripts/chromium.ts";
import type { Campaign, CheckFailure, RoundOutcome } from "../campaign.ts";
import type { Rng } from "../prng.ts";
import { HOSTILITIES, type Hostility } from "./hostile_answers.ts";
import { ACCOUNT, HostileLibrary, PASSWORD } from "./hostile_library.ts";

const OPS = ["reload", "syncNow", "openPaper", "updatePage"] as const;
type Op = (typeof OPS)[number];

export interface Step {
  op: Op;
  hostility: Hostility;
  seed: number;
}

interface Shared {
  browser: Browser;
  dist: string;
}

/** How long a screen may take to come back on a busy machine. */
const SCREEN_MS = 20_000;
/** How long one tap waits for what it opens before it is tried again. */
const TAP_MS = 3_000;

const ADD_PAPER = "添加论文";
const SIGN_IN = "登录";

export const hostileScreens: Campaign<null, Step, Shared> = {
  name: "hostile-server-screens",
  fullRounds: 300,
  ciRounds: 2,
  roundLimitMs: 120_000,
  shrinkPlays: 20,
  plan(rng: Rng) {
    const steps: Step[] = [];
    for (let i = rng.between(2, 5); i > 0; i--) {
      // Markup is what only a page can show, so it comes up more often here.
      const hostility = rng.chance(0.3) ? "markup" : rng.pick(HOSTILITIES);
      steps.push({ op: rng.pick(OPS), hostility, seed: rng.next() });
    }
    return { setup: null, steps };
  },
  shared: {
    async open() {
      const dist = await mkdtemp(join(tmpdir(), "kivo-hostile-dist-"));
      // The app checks for updates at the server it is served from, as the demo build does.
      process.env.VITE_RELEASE_MANIFEST_URL = "/downloads/kivoleaf-latest.json";
      const logger = createLogger("error");
      await build({
        logLevel: "error",
        customLogger: logger,
        build: { outDir: dist, emptyOutDir: true, sourcemap: false },
      });
      const browser = await chromium.launch({
        executablePath: requireChromium(),
        args: CHROMIUM_ARGS,
        chromiumSandbox: CHROMIUM_SANDBOX,
        headless: true,
      });
      return { browser, dist };
    },
    async close({ browser, dist }) {
      await browser.close();
      await rm(dist, { recursive: true, force: true });
    },
  },
  play: (_setup, steps, stop, shared) => playScreens(steps, stop, shared),
  describe: (s) => `${s.op} answered ${s.hostility} (seed ${s.seed})`,
};

/** What the page reports as it happens, so a reload does not take it away. */
type Report = (kind: "markup" | "error", detail: string) => void;

interface Trapped {
  __pwned?: unknown;
  __kivoReport?: Report;
}

/** Runs in the page before the app: the traps, and the host bridge of an Android phone on build 23. */
export function traps(): void {
  const scope = globalThis as unknown as Trapped & { kivoHost: unknown };
  const report: Report = (kind, detail) => void scope.__kivoReport?.(kind, detail);
  let pwned: unknown;
  Object.defineProperty(scope, "__pwned", {
    get: () => pwned,
    set: (v) => {
      pwned = v;
      report("markup", "window.__pwned was set");
    },
  });
  addEventListener("unhandledrejection", (e) => report("error", `unhandled: ${String(e.reason)}`));
  addEventListener("error", (e) => report("error", `error: ${e.message}`));
  scope.kivoHost = {
    async invokeMethod(channel: string, method: string) {
      if (channel === "kivo/updates" && method === "current") return { version: "1.4.0", build: 23 };
      throw new Error("not on this phone");
    },
  };
  const suspicious = (el: Element): string | null => {
    for (const name of el.getAttributeNames()) {
      const value = el.getAttribute(name) ?? "";
      if (name.startsWith("on") || value.includes("__pwned") || /^\s*javascript:/i.test(value)) {
        return `<${el.tagName.toLowerCase()} ${name}="${value.slice(0, 60)}">`;
      }
    }
    if (el.tagName === "SCRIPT" && (el.textContent ?? "").includes("__pwned"))
      return "<script> with the payload";
    return null;
  };
  const look = (node: Node) => {
    if (!(node instanceof Element)) return;
    for (const el of [node, ...node.querySelectorAll("*")]) {
      const found = suspicious(el);
      if (found) report("markup", found);
    }
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === "attributes" && r.target instanceof Element) look(r.target);
      for (const n of r.addedNodes) look(n);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

async function playScreens(steps: readonly Step[], stop: AbortSignal, shared: Shared): Promise<RoundOutcome> {
  const server = new HostileLibrary(shared.dist);
  await server.listen();
  const context = await shared.browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    serviceWorkers: "block",
  });
  // As text, with the name helper the TypeScript runner wraps functions in.
  await context.addInitScript({ content: `var __name = (f) => f;\n(${traps.toString()})();` });
  const seen: Seen = { markup: [], errors: [], inFlight: 0 };
  await context.exposeFunction("__kivoReport", (kind: string, detail: string) => {
    (kind === "markup" ? seen.markup : seen.errors).push(detail);
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => seen.errors.push(String(e)));
  page.on("request", () => seen.inFlight++);
  page.on("requestfinished", () => seen.inFlight--);
  page.on("requestfailed", () => seen.inFlight--);
  // The offer of a new build may come up at any moment after a start: it is put off as a person would.
  await page.addLocatorHandler(page.getByRole("button", { name: "以后再说" }), (later) => later.click());
  const onStop = () => void context.close().catch(() => {});
  stop.addEventListener("abort", onStop, { once: true });
  let failure: CheckFailure | null = null;
  try {
    server.turn("clean", 0);
    await page.goto(`${server.base}/`);
    await signIn(page, server.base);
    for (const step of steps) {
      server.turn(step.hostility, step.seed);
      const at = `${step.op} (${step.hostility})`;
      failure = (await takeStep(page, step.op)) ?? (await check(page, server, seen, at));
      if (failure) break;
    }
    if (!failure) failure = await cleanRun(page, server, seen);
  } catch (e) {
    if (!stop.aborted) failure = { check: "screens", detail: e instanceof Error ? e.message : String(e) };
  } finally {
    stop.removeEventListener("abort", onStop);
    await context.close().catch(() => {});
    await server.close();
  }
  return { failure, lost: 0 };
}

async function signIn(page: Page, base: string): Promise<void> {
  await page.getByLabel("服务器地址").fill(base);
  await page.getByLabel("用户名").fill(ACCOUNT.name);
  await page.getByLabel("密码").fill(PASSWORD);
  await page.getByRole("button", { name: SIGN_IN }).click();
  await page.getByRole("button", { name: ADD_PAPER }).waitFor({ timeout: SCREEN_MS });
}

/** The library or the login screen, whichever the step left. */
async function usableScreen(page: Page): Promise<"library" | "login"> {
  const library = page.getByRole("button", { name: ADD_PAPER });
  const login = page.getByRole("button", { name: SIGN_IN });
  await library.or(login).first().waitFor({ timeout: SCREEN_MS });
  return (await library.count()) > 0 ? "library" : "login";
}

/** The titles of the library's cards (a dialog's title is not one). */
const cardTitles = (page: Page) => page.getByRole("button").getByRole("heading", { level: 2 });

const back = (page: Page) => page.getByRole("button", { name: "返回" }).last();

/** Does the step as a person would; answers a failure when a screen it needs did not come. */
async function take(page: Page, op: Op): Promise<CheckFailure | null> {
  const where = await usableScreen(page);
  if (where === "login") return null; // a 401 ended the session: the login screen is the usable one
  switch (op) {
    case "reload":
      await page.reload();
      return null;
    case "syncNow":
      await page.getByRole("button", { name: "账号" }).click();
      await page.getByRole("menuitem", { name: "立即同步" }).click();
      return null;
    case "openPaper":
      return openFirstPaper(page);
    case "updatePage":
      await page.getByRole("button", { name: "账号" }).click();
      await page.getByRole("menuitem", { name: /^检查更新/ }).click();
      await page.getByRole("heading", { name: "检查更新" }).waitFor({ timeout: SCREEN_MS });
      // The check the page runs ends one way or another: its button comes back.
      await page
        .getByRole("button", { name: /检查更新|下载并安装|安装/ })
        .last()
        .waitFor({ timeout: SCREEN_MS });
      await back(page).click();
      return null;
  }
}

/**
 * Does the step; one a 401 cut short is no failure: a request still out when the step began (the
 * sign-in's sync, say) may end the session under it, and the login screen is then the usable one.
 */
async function takeStep(page: Page, op: Op): Promise<CheckFailure | null> {
  try {
    return await take(page, op);
  } catch (e) {
    if ((await usableScreen(page).catch(() => null)) === "login") return null;
    throw e;
  }
}

/**
 * Taps the first card until its paper's screen comes, as a person does: a tap can meet the offer
 * of a new build coming up (put off before the next tap), a list being replaced by the sync the
 * start ran, or a library still being read (the card says so and waits for the next tap).
 */
async function openFirstPaper(page: Page): Promise<CheckFailure | null> {
  const heading = page.getByRole("heading", { level: 1, name: "论文", exact: true });
  const deadline = Date.now() + SCREEN_MS;
  const left = () => Math.max(1, Math.min(deadline - Date.now(), TAP_MS));
  for (let taps = 1; ; taps++) {
    // A 401 during the step ends the session: the login screen is the usable one.
    if ((await usableScreen(page)) === "login") return null;
    const card = cardTitles(page).first();
    if ((await card.count()) === 0) return null;
    const opened = await card
      .click({ timeout: left() })
      .then(() => heading.waitFor({ timeout: left() }))
      .then(
        () => true,
        () => false,
      );
    if (opened) break;
    if (Date.now() >= deadline)
      return {
        check: "screens",
        detail: `openPaper: no paper's screen after ${taps} taps in ${SCREEN_MS} ms`,
      };
  }
  await back(page).click();
  return null;
}

interface Seen {
  markup: string[];
  errors: string[];
  /** Requests of the page not yet answered. */
  inFlight: number;
}

/** Waits until the page has had no request out for a few looks in a row, and has painted. */
async function quiet(page: Page, seen: Seen): Promise<void> {
  const deadline = Date.now() + SCREEN_MS;
  for (let calm = 0; calm < 3 && Date.now() < deadline; ) {
    await page.waitForTimeout(50);
    calm = seen.inFlight === 0 ? calm + 1 : 0;
  }
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

async function check(
  page: Page,
  server: HostileLibrary,
  seen: Seen,
  at: string,
): Promise<CheckFailure | null> {
  await quiet(page, seen);
  await usableScreen(page);
  if (seen.markup.length > 0) return { check: "markup", detail: `${at}: ${seen.markup.join("; ")}` };
  if (seen.errors.length > 0) return { check: "uncaught", detail: `${at}: ${seen.errors.join("\n")}` };
  if (server.leaks.length > 0) return { check: "token-leak", detail: `${at}: ${server.leaks.join("; ")}` };
  return null;
}

async function cleanRun(page: Page, server: HostileLibrary, seen: Seen): Promise<CheckFailure | null> {
  server.turn("clean", 0);
  await page.reload();
  if ((await usableScreen(page)) === "login") await signIn(page, server.base);
  const want = server.papers
    .map((p) => p.title)
    .sort()
    .join();
  const deadline = Date.now() + SCREEN_MS;
  let shown = "";
  // The sync at start brings the clean library; the list shows it once the run ends.
  while (Date.now() < deadline) {
    shown = (await cardTitles(page).allTextContents()).sort().join();
    if (shown === want) break;
    await page.waitForTimeout(100);
  }
  if (shown !== want)
    return { check: "clean-run", detail: `the list shows ${shown.slice(0, 300)} (want ${want})` };
  return check(page, server, seen, "clean run");
}
