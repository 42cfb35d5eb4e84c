// What the Chromium campaigns share for a run: the campaigns' page built as the app is (Vite, the
// app's own modules), served on 127.0.0.1, and one Chromium with a profile on disk, whose OPFS
// outlives every page opened on it, as a phone's storage outlives the app.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../../scripts/chromium.ts";
import type { CampaignCases } from "./page.ts";

export type Reported = (kind: string, value: number) => void;

export class CampaignBrowser {
  private constructor(
    private readonly _server: PreviewServer,
    private readonly _context: BrowserContext,
    private readonly _dirs: string[],
    readonly url: string,
  ) {}

  static async open(): Promise<CampaignBrowser> {
    const root = fileURLToPath(new URL("../..", import.meta.url));
    const outDir = await mkdtemp(join(tmpdir(), "kivo-campaign-page-"));
    const config = {
      configFile: false as const,
      root,
      logLevel: "warn" as const,
      worker: { format: "es" as const },
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        rollupOptions: { input: join(root, "campaigns/browser/page.html") },
      },
    };
    await build(config);
    const server = await preview({ ...config, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
    const address = server.httpServer?.address();
    if (!address || typeof address === "string") throw new Error("the campaign page has no port");
    const profile = await mkdtemp(join(tmpdir(), "kivo-campaign-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: requireChromium(),
      args: CHROMIUM_ARGS,
      chromiumSandbox: CHROMIUM_SANDBOX,
      headless: true,
    });
    // localhost, not the address: a secure context, where OPFS exists.
    const url = `http://localhost:${address.port}/campaigns/browser/page.html`;
    return new CampaignBrowser(server, context, [outDir, profile], url);
  }

  /** A new page with the campaigns' cases loaded; `reported` hears what the page tells. */
  async page(reported: Reported = () => {}): Promise<CampaignPage> {
    const page = await this._context.newPage();
    if (process.env.CAMPAIGN_DEBUG) {
      page.on("console", (m) => console.error(`  page ${m.type()}: ${m.text()}`));
      page.on("pageerror", (e) => console.error(`  page error: ${e.message}`));
    }
    await page.exposeBinding("kivoReport", (_source, kind: string, value: number) => reported(kind, value));
    await page.goto(this.url);
    await page.waitForFunction(
      () => (globalThis as { kivoCampaignReady?: boolean }).kivoCampaignReady === true,
      null,
      {
        timeout: 60_000,
      },
    );
    return new CampaignPage(page);
  }

  async close(): Promise<void> {
    await this._context.close().catch(() => {});
    await this._server.close();
    for (const dir of this._dirs) await rm(dir, { recursive: true, force: true });
  }
}

type Cases = CampaignCases;

export class CampaignPage {
  constructor(readonly page: Page) {}

  /** Runs one of the page's cases with its argument and answers what it answered. */
  call<K extends keyof Cases>(name: K, arg: Parameters<Cases[K]>[0]): Promise<Awaited<ReturnType<Cases[K]>>> {
    type Run = (name: string, arg: unknown) => Promise<Awaited<ReturnType<Cases[K]>>>;
    return this.page.evaluate(
      ([n, a]) => {
        const cases = (globalThis as unknown as { kivoCampaign: Record<string, (x: unknown) => unknown> })
          .kivoCampaign;
        return (cases[n as string] as (x: unknown) => unknown)(a);
      },
      [name, arg] as const,
    ) as unknown as ReturnType<Run>;
  }

  /** Ends the page as a killed app ends: the renderer crashed, or the tab closed without unloading. */
  async kill(how: "crash" | "close"): Promise<void> {
    if (how === "crash") {
      const cdp = await this.page.context().newCDPSession(this.page);
      // The command is never answered: the renderer that would answer it is gone.
      const crashed = this.page.waitForEvent("crash", { timeout: 0 });
      void cdp.send("Page.crash").catch(() => {});
      await crashed;
    }
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
  }

  close(): Promise<void> {
    return this.page.close().catch(() => {});
  }
}
