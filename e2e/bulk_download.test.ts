// Putting the whole library on the phone from the account menu, against the demo server: progress
// under the app bar, the paper whose PDF the server lacks, stopping, signing out, a restart and the
// space the browser grants.
import type { CDPSession, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { PaperRecord } from "../server/library.ts";
import { SAMPLE_PAPERS } from "../server/seed/sample_papers.ts";
import { samplePdf } from "../server/seed/seed.ts";
import { cardTitles, chipsOf, listOrder, SEARCH, shot, signIn, storedFiles, titleOf } from "./demo.ts";
import { demo, demoPhoneHooks, openSignedIn, type SignInOptions } from "./demo_phone.ts";

demoPhoneHooks();
afterEach(async () => {
  if (!demo.server.running) await demo.server.start();
  // A retry brings the missing PDF back to the server; every scenario starts without it.
  const missing = demo.server.desktop.paper(MISSING)?.pdf_sha256;
  if (missing) demo.server.desktop.dropPdfFile(missing);
});

/** The sample paper whose PDF the server names but does not hold. */
const MISSING = "chen-1973";
/** Slow enough that a run of the whole sample library lasts a few seconds. */
const SLOW_BYTES_PER_S = 200 * 1024;

const withPdf = () => listOrder(demo.server.desktop.papers());
const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const signedIn = (prepare?: SignInOptions["prepare"]) => openSignedIn({ prepare });

async function openMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "账号" }).click();
  await page.getByRole("menu").waitFor();
}

const allItem = (page: Page) => page.getByRole("menuitem", { name: /^全部下载到手机/ });
const progressLine = (page: Page) => page.getByRole("region", { name: "下载进度" });
const stopButton = (page: Page) => progressLine(page).getByRole("button", { name: "停止" });

/** Every text the progress line shows, as it changes. */
async function watchProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as { kivoProgress?: string[] }).kivoProgress = seen;
    const note = () => {
      const line = document.querySelector('section[aria-label="下载进度"] span');
      const text = line?.textContent ?? "";
      if (text !== "" && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (globalThis as { kivoProgress?: string[] }).kivoProgress ?? []);
}

async function slowNetwork(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: SLOW_BYTES_PER_S,
    uploadThroughput: -1,
  });
  return cdp;
}

/** The PDFs and partial files in the phone's store. */
async function pdfFiles(page: Page): Promise<{ pdf: string[]; part: string[] }> {
  const files = (await storedFiles(page)).filter((f) => f.startsWith("/documents/pdfs/"));
  const name = (f: string) => f.slice("/documents/pdfs/".length);
  return {
    pdf: files.filter((f) => f.endsWith(".pdf")).map(name),
    part: files.filter((f) => f.endsWith(".part")).map(name),
  };
}

/** How many cards say "在手机上", searching each paper's title (the list draws only those in view). */
async function localTitles(page: Page): Promise<string[]> {
  const local: string[] = [];
  for (const record of withPdf()) {
    const title = titleOf(record);
    await page.getByRole("textbox", { name: SEARCH }).fill(title);
    const chips = await chipsOf(page, title);
    if (chips.includes("在手机上")) local.push(record.uid);
  }
  await page.getByRole("textbox", { name: SEARCH }).fill("");
  return local;
}

/** The points of the 48 × 48 around a control's centre where a tap would miss it. */
function touchMisses(control: Element): string[] {
  const box = control.getBoundingClientRect();
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  const missed: string[] = [];
  for (const dx of [-23, 0, 23])
    for (const dy of [-23, 0, 23]) {
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      if (!hit || !control.contains(hit)) missed.push(`${dx},${dy}`);
    }
  return missed;
}

const progressNumbers = (text: string) => {
  const m = /^正在下载 (\d+) \/ (\d+) 篇 · ([\d.]+) MB \/ ([\d.]+) MB$/.exec(text);
  if (!m) throw new Error(`not a progress line: ${text}`);
  return m.slice(1).map(Number) as [number, number, number, number];
};

describe("downloading the library to the phone", () => {
  it("shows its progress, reports the paper the server lacks, and brings it on a retry", async () => {
    const page = await signedIn();
    const papers = withPdf();
    const bytes = papers.reduce((n, r) => n + (r.pdf_size ?? 0), 0);
    await openMenu(page);
    expect(await allItem(page).textContent()).toBe(`全部下载到手机（${papers.length} 篇 · ${MB(bytes)}）`);
    expect(await allItem(page).isEnabled()).toBe(true);
    // With no search, there is no list narrower than the library.
    expect(await page.getByRole("menuitem", { name: /^下载这些到手机/ }).count()).toBe(0);
    await shot(page, "bulk-menu");

    const seen = await watchProgress(page);
    const cdp = await slowNetwork(page);
    await allItem(page).click();
    await progressLine(page).waitFor();
    await page.getByText(/^正在下载 [1-9]\d* \//).waitFor({ timeout: 30_000 });
    // 停止 answers a fingertip anywhere in the 48 × 48 around its centre.
    expect(await stopButton(page).evaluate(touchMisses)).toEqual([]);
    await shot(page, "bulk-progress");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    await page.getByText("1 篇没下载下来").waitFor({ timeout: 30_000 });
    await shot(page, "bulk-report");
    const texts = await seen();
    const numbers = texts.map(progressNumbers);
    expect(numbers.every(([, count]) => count === papers.length)).toBe(true);
    // Papers through and bytes received only ever grow, and the bytes moved within a paper too.
    expect(
      numbers.every(
        (n, i) => i === 0 || (n[0] >= (numbers[i - 1]?.[0] ?? 0) && n[2] >= (numbers[i - 1]?.[2] ?? 0)),
      ),
    ).toBe(true);
    expect(
      numbers.some((n, i) => i > 0 && n[0] === numbers[i - 1]?.[0] && n[2] > (numbers[i - 1]?.[2] ?? 0)),
    ).toBe(true);

    const missing = papers.find((r) => r.uid === MISSING) as PaperRecord;
    const got = (await pdfFiles(page)).pdf.sort();
    expect(got).toEqual(
      papers
        .filter((r) => r.uid !== MISSING)
        .map((r) => `${r.pdf_sha256}.pdf`)
        .sort(),
    );
    expect((await pdfFiles(page)).part).toEqual([]);

    await page.getByRole("button", { name: "查看" }).click();
    const dialog = page.getByRole("dialog", { name: "没下载下来的论文" });
    await dialog.waitFor();
    expect(await dialog.getByRole("listitem").allTextContents()).toEqual([
      `${titleOf(missing)}云上没有这个 PDF`,
    ]);
    await shot(page, "bulk-failures");

    // The desktop edition brings the file back; the retry fetches that paper alone.
    const sample = SAMPLE_PAPERS.find((p) => p.uid === MISSING);
    const pdf = sample ? await samplePdf(sample) : null;
    if (!pdf) throw new Error(`the sample ${MISSING} has no PDF`);
    demo.server.desktop.changePaper(MISSING, { pdf: pdf.bytes });
    await dialog.getByRole("button", { name: "重试" }).click();
    await page.getByText(/^下载完了：1 篇在手机上了$/).waitFor({ timeout: 30_000 });
    expect(await page.getByText("1 篇没下载下来").count()).toBe(0);
    expect((await pdfFiles(page)).pdf).toHaveLength(papers.length);
    expect((await localTitles(page)).sort()).toEqual(papers.map((r) => r.uid).sort());
    await openMenu(page);
    expect(await allItem(page).textContent()).toBe("全部下载到手机");
    expect(await allItem(page).isDisabled()).toBe(true);
  });

  it("stops at 停止: what came stays, no part is left, and the menu offers the rest", async () => {
    const page = await signedIn();
    const papers = withPdf();
    await slowNetwork(page);
    await openMenu(page);
    await allItem(page).click();
    await page.getByText(/^正在下载 [1-9]\d* \//).waitFor({ timeout: 30_000 });
    await stopButton(page).click();
    await progressLine(page).waitFor({ state: "detached" });
    const { pdf, part } = await pdfFiles(page);
    expect(part).toEqual([]);
    expect(pdf.length).toBeGreaterThan(0);
    expect(pdf.length).toBeLessThan(papers.length - 1);
    // No report for a run the user stopped.
    expect(await page.getByText(/篇没下载下来/).count()).toBe(0);
    const kept = papers.filter((r) => pdf.includes(`${r.pdf_sha256}.pdf`));
    // They came in the list's order, two at a time: all from the first ones of the list.
    const first = papers.slice(0, kept.length + 1);
    expect(kept.every((r) => first.includes(r))).toBe(true);
    await openMenu(page);
    const rest = papers.filter((r) => !kept.includes(r));
    const restBytes = rest.reduce((n, r) => n + (r.pdf_size ?? 0), 0);
    expect(await allItem(page).textContent()).toBe(`全部下载到手机（${rest.length} 篇 · ${MB(restBytes)}）`);
  });

  it("a sign-out during the queue leaves nothing half-written, and nothing starts again", async () => {
    const page = await signedIn();
    await slowNetwork(page);
    await openMenu(page);
    await allItem(page).click();
    await page.getByText(/^正在下载 [1-9]\d* \//).waitFor({ timeout: 30_000 });
    await openMenu(page);
    await page.getByRole("menuitem", { name: "退出登录（手机上的论文和 PDF 一起删掉）" }).click();
    await page.getByRole("button", { name: "登录", exact: true }).waitFor();
    expect(await pdfFiles(page)).toEqual({ pdf: [], part: [] });
    await signIn(page, demo.server.url);
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).not.toEqual([]);
    expect(await progressLine(page).count()).toBe(0);
    expect(await pdfFiles(page)).toEqual({ pdf: [], part: [] });
  });

  it("a restart keeps the papers that finished; the rest comes with the next run, leaving no part", async () => {
    const page = await signedIn();
    const papers = withPdf();
    await slowNetwork(page);
    await openMenu(page);
    await allItem(page).click();
    await page.getByText(/^正在下载 [2-9]\d* \//).waitFor({ timeout: 30_000 });
    const before = (await pdfFiles(page)).pdf;
    await page.reload();
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).not.toEqual([]);
    const after = (await pdfFiles(page)).pdf;
    expect(after).toEqual(expect.arrayContaining(before));
    // Nothing runs by itself after a restart; each copy that came shows on its card, and only those.
    expect(await progressLine(page).count()).toBe(0);
    const byUid = new Map(papers.map((r) => [r.uid, r]));
    const local = await localTitles(page);
    expect(local.map((u) => `${byUid.get(u)?.pdf_sha256}.pdf`).sort()).toEqual([...after].sort());
    const rest = papers.filter((r) => !local.includes(r.uid));
    const restBytes = rest.reduce((n, r) => n + (r.pdf_size ?? 0), 0);
    await openMenu(page);
    expect(await allItem(page).textContent()).toBe(`全部下载到手机（${rest.length} 篇 · ${MB(restBytes)}）`);
    await allItem(page).click();
    await page.getByText("1 篇没下载下来").waitFor({ timeout: 30_000 });
    const done = await pdfFiles(page);
    expect(done.part).toEqual([]);
    expect(done.pdf).toHaveLength(papers.length - 1);
  });

  it("a connection the background cut is taken up again when the app is back in front", async () => {
    const page = await signedIn();
    const papers = withPdf();
    await slowNetwork(page);
    await openMenu(page);
    await allItem(page).click();
    await page.getByText(/^正在下载 [1-9]\d* \//).waitFor({ timeout: 30_000 });
    // The phone's link goes while the app is away: what runs breaks, and the rest finds no server.
    await demo.server.stop();
    await page.getByText(/^\d+ 篇没下载下来$/).waitFor({ timeout: 30_000 });
    // More than the paper the server lacks went missing.
    expect((await pdfFiles(page)).pdf.length).toBeLessThan(papers.length - 1);
    await demo.server.start();
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    // Only the paper the server lacks is still missing.
    await expect
      .poll(async () => (await pdfFiles(page)).pdf.length, { timeout: 30_000 })
      .toBe(papers.length - 1);
    await page.getByText("1 篇没下载下来").waitFor({ timeout: 30_000 });
  });
});

describe("the space the browser grants", () => {
  it("offers only what fits when the library does not, in the list's order", async () => {
    const papers = withPdf();
    const order = papers.map((r) => r.pdf_size ?? 0);
    // Room for the first two papers and not the third.
    const free = (order[0] ?? 0) + (order[1] ?? 0) + 1;
    const page = await signedIn(async (context) => {
      await context.addInitScript((room) => {
        StorageManager.prototype.estimate = async () => ({ quota: room + 5_000_000, usage: 5_000_000 });
      }, free);
    });
    const total = order.reduce((a, b) => a + b, 0);
    await openMenu(page);
    await allItem(page).click();
    const dialog = page.getByRole("dialog", { name: "手机上的空间不够" });
    await dialog.waitFor();
    expect(await dialog.getByText(/^手机上的空间不够：/).textContent()).toBe(
      `手机上的空间不够：还能放 ${MB(free)}，这些要 ${MB(total)}`,
    );
    await shot(page, "bulk-space");
    let used = 0;
    const fits = papers.filter((r) => {
      const size = r.pdf_size ?? 0;
      if (used + size > free) return false;
      used += size;
      return true;
    });
    await dialog.getByRole("button", { name: "只下载放得下的" }).click();
    await page.getByText(/^下载完了：\d+ 篇在手机上了$|篇没下载下来$/).waitFor({ timeout: 30_000 });
    expect((await pdfFiles(page)).pdf.sort()).toEqual(
      fits
        .filter((r) => r.uid !== MISSING)
        .map((r) => `${r.pdf_sha256}.pdf`)
        .sort(),
    );
  });

  it("while the search narrows the list, 下载这些到手机 takes only the papers shown", async () => {
    const page = await signedIn();
    const papers = withPdf();
    const wanted = papers.filter((r) => /Deep/.test(titleOf(r)));
    expect(wanted.length).toBeGreaterThan(1);
    await page.getByRole("textbox", { name: SEARCH }).fill("Deep");
    await expect.poll(() => cardTitles(page)).toEqual(wanted.map(titleOf));
    await openMenu(page);
    const bytes = wanted.reduce((n, r) => n + (r.pdf_size ?? 0), 0);
    const shown = page.getByRole("menuitem", { name: /^下载这些到手机/ });
    expect(await shown.textContent()).toBe(`下载这些到手机（${wanted.length} 篇 · ${MB(bytes)}）`);
    await shown.click();
    await page.getByText(`下载完了：${wanted.length} 篇在手机上了`).waitFor({ timeout: 30_000 });
    expect((await pdfFiles(page)).pdf.sort()).toEqual(wanted.map((r) => `${r.pdf_sha256}.pdf`).sort());
  });
});
