// The page of what the app keeps on the phone, against the demo server: its figures against the
// files the phone really holds, removing a chosen copy from the phone only, and clearing PDFs that
// no paper names any more.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { PDF_FOLDER } from "../server/store.ts";
import { makePdf, sha256Hex } from "../src/state/test_pdf.ts";
import { PHONE } from "./browser.ts";
import { cardTitles, chipsOf, type Phone, shot, signIn } from "./demo.ts";
import { browser, demo, demoHooks } from "./demo_phone.ts";
import { back, control, download } from "./fixtures/reading.ts";

demoHooks();
let phone: Phone | null = null;
let warnings: string[] = [];
afterEach(async () => {
  await phone?.context.close();
  phone = null;
});

const TITLE = "手机上的论文";
const EMPTY = "手机上还没有论文：在论文页点「下载到手机」，没有网络也能读。";
const D2L = { uid: "d2l-2023", title: "Dive into Deep Learning" };
const RESNET = { uid: "resnet-2016", title: "Deep Residual Learning for Image Recognition" };
/** Two papers of the desktop's that share one scanned PDF, larger than any of the samples. */
const SCAN_A = { uid: "scan-lln-zh", title: "大数定律（扫描版）" };
const SCAN_B = { uid: "scan-lln-en", title: "The Law of Large Numbers (scan)" };

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A PDF carrying a few megabytes of scan data, as a scanned paper does. */
async function scannedPdf(bytes: number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await makePdf(2, "A scanned paper"));
  await doc.attach(randomBytes(bytes), "scan.bin", { mimeType: "application/octet-stream" });
  return doc.save();
}

/** A fresh phone of this size, signed in, its console watched for errors and warnings. */
async function signedIn(viewport = PHONE.viewport): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  warnings = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") warnings.push(m.text());
  });
  phone = { context, page, errors };
  await page.goto(`${demo.server.url}/`);
  await signIn(page, demo.server.url);
  await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toContain(D2L.title);
  return page;
}

async function openStoragePage(page: Page): Promise<void> {
  await page.getByRole("button", { name: "账号" }).click();
  await page.getByRole("menuitem", { name: TITLE, exact: true }).click();
  await page.getByRole("heading", { level: 1, name: TITLE, exact: true }).waitFor();
}

/** The files of the PDF store by name, with their sizes, as the browser's storage holds them. */
function storeFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents");
    const store = await docs.getDirectoryHandle("pdfs");
    const found: Record<string, number> = {};
    for await (const [name, handle] of store as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === "file") found[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return found;
  });
}

/** Writes a file into the PDF store behind the app's back. */
async function putInStore(page: Page, name: string, size: number): Promise<void> {
  await page.evaluate(
    async ([name, size]) => {
      const root = await navigator.storage.getDirectory();
      const store = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("pdfs");
      const writable = await (await store.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(size).fill(0x25));
      await writable.close();
    },
    [name, size] as const,
  );
}

/** The copy rows, top to bottom: each one's titles and size as its checkbox is announced. */
async function copyRows(page: Page): Promise<{ titles: string[]; size: string }[]> {
  const labels = await page
    .getByRole("checkbox")
    .evaluateAll((boxes) => boxes.map((b) => b.getAttribute("aria-label") ?? ""));
  return labels.map((label) => {
    const cut = label.lastIndexOf("，");
    return { titles: label.slice(0, cut).split("、").sort(), size: label.slice(cut + 1) };
  });
}

/** The page's two figures: what the PDFs take, and what the browser still grants. */
const figures = (page: Page) => page.getByRole("definition").allTextContents();

const hashOf = (uid: string) => demo.server.desktop.paper(uid)?.pdf_sha256 as string;
const serverHas = (sha: string) => existsSync(join(demo.server.dataDir, PDF_FOLDER, `${sha}.pdf`));

describe("the storage page", () => {
  it("adds up the phone's copies from the files, largest first, and removes a chosen one from the phone only", async () => {
    const scan = await scannedPdf(2_600_000);
    demo.server.desktop.addPaper({ uid: SCAN_A.uid, meta: { title: SCAN_A.title, year: 1713 }, pdf: scan });
    demo.server.desktop.addPaper({ uid: SCAN_B.uid, meta: { title: SCAN_B.title }, pdf: scan });
    const page = await signedIn();

    await openStoragePage(page);
    await page.getByText(EMPTY).waitFor();
    expect((await figures(page))[0]).toBe("0.0 MB");
    await shot(page, "storage-empty");
    await back(page).click();

    await download(page, SCAN_A.title);
    await download(page, D2L.title);
    await openStoragePage(page);
    await expect.poll(() => page.getByRole("checkbox").count()).toBe(2);

    const files = await storeFiles(page);
    const scanFile = `${hashOf(SCAN_A.uid)}.pdf`;
    const d2lFile = `${hashOf(D2L.uid)}.pdf`;
    expect(Object.keys(files).sort()).toEqual([scanFile, d2lFile].sort());
    // The files are the server's bytes, so their sizes are the server's too.
    expect(files[scanFile]).toBe(scan.byteLength);
    expect(files[d2lFile]).toBe(demo.server.desktop.paper(D2L.uid)?.pdf_size);
    const [scanSize, d2lSize] = [files[scanFile] as number, files[d2lFile] as number];
    expect(await copyRows(page)).toEqual([
      { titles: [SCAN_A.title, SCAN_B.title].sort(), size: mb(scanSize) },
      { titles: [D2L.title], size: mb(d2lSize) },
    ]);
    const [used, granted] = await figures(page);
    expect(used).toBe(mb(scanSize + d2lSize));
    expect(granted).toMatch(/^\d+\.\d (MB|GB)$/);

    // Whether the browser keeps the storage is what the page says it is, and it can be asked for.
    const persistedNow = () => page.evaluate(() => navigator.storage.persisted());
    const ask = control(page, "申请长期保存");
    if (!(await persistedNow())) {
      await page.getByText("没有长期保存：空间紧张时，浏览器可能删掉这些副本。").waitFor();
      await ask.click();
      await expect
        .poll(async () => (await persistedNow()) || (await page.getByRole("status").textContent()) !== "")
        .toBe(true);
    }
    if (await persistedNow()) {
      await page.getByText("已长期保存：空间紧张时，浏览器也不会删掉这些副本。").waitFor();
      expect(await ask.count()).toBe(0);
    }
    await shot(page, "storage-copies");

    // Rows are a fingertip high, and a tap anywhere on one chooses it.
    for (const row of await page.getByRole("listitem").all()) {
      expect((await row.boundingBox())?.height).toBeGreaterThanOrEqual(48);
    }
    const removeButton = control(page, "删除选中的副本");
    expect(await removeButton.isDisabled()).toBe(true);
    await page.getByRole("list").getByText(D2L.title, { exact: true }).click();
    expect(await page.getByRole("checkbox", { name: new RegExp(`^${D2L.title}`) }).isChecked()).toBe(true);
    await page.getByText(`选了 1 份 · ${mb(d2lSize)}`).waitFor();

    // One confirmation; cancelling it keeps the copy.
    await removeButton.click();
    const dialog = page.getByRole("dialog", { name: "删除选中的副本？" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      `选中的 1 份副本（${mb(d2lSize)}）会从这台手机上删掉。云上的 PDF 还在，随时能再下载。`,
    );
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(Object.keys(await storeFiles(page))).toContain(d2lFile);

    await removeButton.click();
    await shot(page, "storage-confirm");
    await dialog.getByRole("button", { name: "删除" }).click();
    await page
      .getByRole("status")
      .getByText(`从手机上删掉了 1 份副本，腾出 ${mb(d2lSize)}`)
      .waitFor();
    await expect
      .poll(() => copyRows(page))
      .toEqual([{ titles: [SCAN_A.title, SCAN_B.title].sort(), size: mb(scanSize) }]);
    expect(await storeFiles(page)).toEqual({ [scanFile]: scanSize });
    expect((await figures(page))[0]).toBe(mb(scanSize));
    expect(await removeButton.isDisabled()).toBe(true);

    // The cloud keeps the paper and its PDF; the library shows it there again.
    expect(demo.server.desktop.paper(D2L.uid)?.pdf_sha256).toBe(hashOf(D2L.uid));
    expect(serverHas(hashOf(D2L.uid))).toBe(true);
    await back(page).click();
    await page.getByRole("textbox", { name: "搜标题、作者、DOI…" }).fill(D2L.title);
    await expect.poll(() => chipsOf(page, D2L.title)).toContain("☁ 在云端");
    await page.getByRole("textbox", { name: "搜标题、作者、DOI…" }).fill(SCAN_B.title);
    await expect.poll(() => chipsOf(page, SCAN_B.title)).toContain("在手机上");
    expect(phone?.errors).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("on a small phone, counts the PDFs no paper names and clears them, keeping the copies", async () => {
    const page = await signedIn({ width: 360, height: 640 });
    await download(page, RESNET.title);
    const resnetFile = `${hashOf(RESNET.uid)}.pdf`;
    // Left behind as a paper's old PDF would be, and one no paper ever had.
    const leftBehind = `${sha256Hex(randomBytes(32))}.pdf`;
    await putInStore(page, leftBehind, 300_000);
    await putInStore(page, "scan-copy.pdf", 180_000);
    const partial = `${sha256Hex(randomBytes(32))}.pdf.part`;
    await putInStore(page, partial, 1_000);
    const resnetSize = (await storeFiles(page))[resnetFile] as number;

    await openStoragePage(page);
    const orphans = page.getByRole("region", { name: "无主文件" });
    await orphans.getByText(`2 个 PDF，共 ${mb(480_000)}：论文库里已经没有论文用它们。`).waitFor();
    expect(await copyRows(page)).toEqual([{ titles: [RESNET.title], size: mb(resnetSize) }]);
    expect((await figures(page))[0]).toBe(mb(resnetSize + 480_000));
    await shot(page, "storage-small");

    // Nothing reaches past the screen's edge, and the removal bar stays on it.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    const bar = await control(page, "删除选中的副本").boundingBox();
    expect(bar && bar.y + bar.height).toBeLessThanOrEqual(640);

    await orphans.getByRole("button", { name: "删除无主文件" }).click();
    await orphans.waitFor({ state: "detached" });
    expect(await storeFiles(page)).toEqual({ [resnetFile]: resnetSize, [partial]: 1_000 });
    expect(await copyRows(page)).toEqual([{ titles: [RESNET.title], size: mb(resnetSize) }]);
    expect((await figures(page))[0]).toBe(mb(resnetSize));

    // Choosing every copy and removing them leaves the page empty.
    await control(page, "全选").click();
    await control(page, "删除选中的副本").click();
    await page.getByRole("dialog").getByRole("button", { name: "删除" }).click();
    await page.getByText(EMPTY).waitFor();
    expect(await storeFiles(page)).toEqual({ [partial]: 1_000 });
    await shot(page, "storage-small-empty");
    expect(phone?.errors).toEqual([]);
    expect(warnings).toEqual([]);
  });
});
