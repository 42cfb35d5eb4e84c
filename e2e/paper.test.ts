/*
 * Drives a phone's paper screen against a running demo server. The tests sign in through
 * `signedIn`, open a paper by its title and act on its controls, which are found by their visible
 * Chinese labels. Results are then checked on both sides: what the page shows and stores, and what
 * the server's `desktop` library holds. Downloading moves a paper from the cloud status to the
 * local one, and that switch decides whether sharing and reading without a server are possible.
 * The control and status texts are matched literally, so rewording them in the app means changing
 * them here.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cardTitles, shot, storedFiles } from "./demo.ts";
import { demo, demoPhoneHooks, openSignedIn, phone, type SignInOptions } from "./demo_phone.ts";
import { back, control, indicatorText, openPaper, openReader, pageCanvasBox } from "./fixtures/reading.ts";

demoPhoneHooks();
// The first test ends with the server stopped, and a test that fails halfway may leave it so. The
// next sign-in needs it running again.
afterEach(async () => {
  if (!demo.server.running) await demo.server.start();
});

/**
 * `stored` and `pages` must agree with the sample library, because the reader's indicator is
 * expected to read exactly "187 / 320".
 */
const D2L = { uid: "d2l-2023", title: "Dive into Deep Learning", stored: 187, pages: 320 };
/**
 * Both sentences say the paper can be read without a network, so the opening words tell them
 * apart: a text search for one cannot match the other.
 */
const STATUS_LOCAL = "在手机上：没有网络也能读。";
const STATUS_CLOUD = "在云端：阅读时从服务器读；下载到手机后没有网络也能读。";

/**
 * `prepare` receives the browser context. The sharing test uses it to add an init script, which
 * has to be there before the app loads.
 */
const signedIn = (prepare?: SignInOptions["prepare"]) => openSignedIn({ showing: D2L.title, prepare });

describe("the paper screen against the demo server", () => {
  it("downloads with its percentage, reads the phone's copy with the server gone, then removes it", async () => {
    const page = await signedIn();
    // The app as it starts on any later day: its service worker has the shell and the PDF engine.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toContain(D2L.title);
    await openPaper(page, D2L.title);
    await page.getByText(STATUS_CLOUD).waitFor();
    await shot(page, "paper-d2l");

    // Every percentage the screen shows on the way, as they come.
    await page.evaluate(() => {
      // The observer keeps pushing into this same array after the call returns, so a later
      // `evaluate` can read it from the global. It has to be installed before the download is
      // clicked, or the first percentages are lost.
      const seen: string[] = [];
      (globalThis as { seenProgress?: string[] }).seenProgress = seen;
      new MutationObserver(() => {
        for (const e of document.querySelectorAll("span")) {
          const t = e.textContent ?? "";
          // Any change in the page rescans every span, so the same text turns up many times; only
          // a change from the last one is kept. A fall from 40% to 30% would still be recorded,
          // and the order check would catch it.
          if (/^下载中 \d+%$/.test(t) && seen.at(-1) !== t) seen.push(t);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await control(page, /^下载到手机 · \d+\.\d MB$/).click();
    // The remove control takes the place of a completion event: once it shows, the download is
    // over and the list of percentages is final.
    await control(page, "删除手机上的副本").waitFor({ timeout: 30_000 });
    await page.getByText(STATUS_LOCAL).waitFor();
    const seen = await page.evaluate(() => (globalThis as { seenProgress?: string[] }).seenProgress ?? []);
    expect(seen.length).toBeGreaterThan(0);
    const percents = seen.map((t) => Number(t.replace(/\D/g, "")));
    // Sorting a copy matters, since `sort` works in place and the array would otherwise be
    // compared with itself. The numeric comparator keeps 100 after 20; repeated values would pass,
    // a decrease would not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const hash = demo.server.desktop.paper(D2L.uid)?.pdf_sha256;
    // The stored file is named after the PDF's SHA-256, not the paper's uid. Finding it here is
    // also what gives the later check for its absence a meaning.
    expect(await storedFiles(page)).toContain(`/documents/pdfs/${hash}.pdf`);

    // No server: the phone's copy opens, at the stored page.
    await demo.server.stop();
    await openReader(page, `${D2L.stored} / ${D2L.pages}`);
    // The indicator alone could be right with nothing rendered; the canvas shows that the PDF
    // engine drew page 187 from the local copy.
    await page.locator(`.page[data-page-number="${D2L.stored}"] .canvasWrapper > canvas`).waitFor();
    expect((await pageCanvasBox(page, D2L.stored)).width).toBeGreaterThan(300);
    await shot(page, "reader-offline");
    await back(page).click();
    await page.getByText(STATUS_LOCAL).waitFor();

    // This browser shares no files: nothing is offered, copy or not.
    expect(await control(page, "分享 PDF").count()).toBe(0);

    // Removing the copy asks nothing and leaves no file behind.
    await control(page, "删除手机上的副本").click();
    // The download control coming back marks the end of the removal, so the file listing below
    // does not race it.
    await control(page, /^下载到手机/).waitFor();
    expect(await storedFiles(page)).not.toContain(`/documents/pdfs/${hash}.pdf`);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(phone?.errors).toEqual([]);
  });

  it("offers the PDF to a share sheet only while it is on the phone: its own bytes, named after the title", async () => {
    const uid = "qinghaosu-1977";
    const title = "一种新型的倍半萜内酯——青蒿素";
    // A browser that shares files, as Chrome on Android does, with a share sheet that keeps what it is given.
    const page = await signedIn((context) =>
      context.addInitScript(() => {
        const given: { name: string; type: string; sha256: string }[] = [];
        Object.assign(globalThis, { sharedFiles: given });
        // Defined on `navigator` itself, the property shadows the prototype's, whether or not this
        // browser has one.
        Object.defineProperty(navigator, "canShare", {
          configurable: true,
          // `every` is true for an empty list, so a call without files is answered with true as
          // well.
          value: (data?: ShareData) => (data?.files ?? []).every((file) => file.type === "application/pdf"),
        });
        Object.defineProperty(navigator, "share", {
          configurable: true,
          value: async (data?: ShareData) => {
            for (const file of data?.files ?? []) {
              // Hashing inside the page lets the test compare the shared bytes with the server's
              // `pdf_sha256` without carrying the PDF out. Each byte becomes two hex digits, so 10
              // gives "0a".
              const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
              const sha256 = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
              given.push({ name: file.name, type: file.type, sha256 });
            }
          },
        });
      }),
    );
    const share = control(page, "分享 PDF");
    await openPaper(page, title);
    await page.getByText(STATUS_CLOUD).waitFor();
    expect(await share.count()).toBe(0);

    await control(page, /^下载到手机/).click();
    await share.waitFor({ timeout: 30_000 });
    await shot(page, "paper-share");
    await share.click();
    const given = () => page.evaluate(() => (globalThis as { sharedFiles?: unknown[] }).sharedFiles ?? []);
    // The click returns before the digest is computed, hence the poll. The whole list is compared,
    // so sharing the file twice would fail too.
    await expect
      .poll(given)
      .toEqual([
        { name: `${title}.pdf`, type: "application/pdf", sha256: demo.server.desktop.paper(uid)?.pdf_sha256 },
      ]);
    expect(await page.getByRole("status").textContent()).toBe("");

    await control(page, "删除手机上的副本").click();
    await control(page, /^下载到手机/).waitFor();
    expect(await share.count()).toBe(0);
    expect(phone?.errors).toEqual([]);
  });

  it("reading a paper that is only on the server streams it with the session's token", async () => {
    const page = await signedIn();
    const pdfRequests: { range: string | undefined; auth: boolean }[] = [];
    // Listening starts before the paper is opened, so that the first entry really is the first PDF
    // request.
    page.on("request", (r) => {
      if (!r.url().includes("/api/pdfs/")) return;
      const headers = r.headers();
      pdfRequests.push({ range: headers.range, auth: headers.authorization?.startsWith("Bearer ") === true });
    });
    await openPaper(page, D2L.title);
    await openReader(page, `${D2L.stored} / ${D2L.pages}`);
    await page.locator(`.page[data-page-number="${D2L.stored}"] .canvasWrapper > canvas`).waitFor();
    // Checked before the next line because `every` would also pass on an empty list.
    expect(pdfRequests.length).toBeGreaterThan(0);
    expect(pdfRequests.every((r) => r.auth)).toBe(true);
    // The whole file is read as a stream (pieces by range may join it where the page needs them).
    expect(pdfRequests[0]?.range).toBeUndefined();
    expect(await indicatorText(page)).toBe(`${D2L.stored} / ${D2L.pages}`);
  });

  it("deleting from the server asks first: cancelling keeps the paper, confirming removes it everywhere", async () => {
    const uid = "bert-2019";
    const title = "BERT: Pre-training of Deep Bidirectional Transformers for Language Understanding";
    const page = await signedIn();
    await openPaper(page, title);

    await control(page, "从云上删除").click();
    const dialog = page.getByRole("dialog", { name: "从云上删除？" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      `「${title}」会从云端论文库删掉，每台设备（电脑、手机）下次同步时也删掉它和它的 PDF。删了不能恢复。`,
    );
    await shot(page, "paper-delete-dialog");
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(demo.server.desktop.paper(uid)).not.toBeNull();
    // Library cards carry their title as a heading too; `last()` takes the one latest in the
    // document.
    await page.getByRole("heading", { level: 2, name: title }).last().waitFor();

    await control(page, "从云上删除").click();
    // The confirming button has the same label as the control that opened the dialog, so it is
    // looked up within the dialog.
    await dialog.getByRole("button", { name: "从云上删除" }).click();
    await page.getByRole("status").getByText(`已从云上删除「${title}」`).waitFor({ timeout: 15_000 });
    await shot(page, "paper-deleted");
    // Back on the library, without the paper.
    await page.getByRole("button", { name: "添加论文" }).waitFor();
    // This level 1 heading belongs to the paper screen, so its absence shows that the screen has
    // closed.
    expect(await page.getByRole("heading", { level: 1, name: "论文", exact: true }).count()).toBe(0);
    expect(demo.server.desktop.paper(uid)).toBeNull();
    await expect.poll(() => cardTitles(page)).not.toContain(title);
    expect(phone?.errors).toEqual([]);
  });

  it("a paper deleted by a sync while its screen is open turns into the view that says so", async () => {
    const uid = "resnet-2016";
    const title = "Deep Residual Learning for Image Recognition";
    const page = await signedIn();
    await openPaper(page, title);
    // The paper is removed on the server's side only; the phone still lists it until its next
    // sync.
    demo.server.desktop.deletePaper(uid);
    // The app comes back to the foreground, and syncs.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.getByText("这篇论文已经不在论文库里了").waitFor({ timeout: 15_000 });
    await shot(page, "paper-gone");
    expect(await control(page, "阅读").count()).toBe(0);
    await back(page).click();
    await expect.poll(() => cardTitles(page)).not.toContain(title);
  });
});
