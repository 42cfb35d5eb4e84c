import { afterEach, describe, expect, inject, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { ReaderScreen } from "./reader.tsx";
import { openEngine } from "./reader_test_engine.ts";
import { logged, mountInShell, openFromReadButton, phone, readerTestHooks } from "./reader_test_mount.tsx";
import { record } from "./test_phone.tsx";

const pdfServer = inject("pdfServer");

readerTestHooks({ watchConsole: true });

const CANNOT_OPEN = "打不开这个 PDF";
const UID = "paper-unreadable";
const TITLE = "A paper that does not open";

/** A phone signed in to `server` whose library has the paper, on the phone (a damaged copy) or not. */
async function phoneReading(server: string, { local }: { local: boolean }) {
  const hash = pdfServer.sha256;
  await phone.writeLibrary(
    {
      account: { id: "u1", name: "李雷", family: false },
      cursor: 3,
      papers: { [UID]: record({ title: TITLE }, { pdf_sha256: hash, pdf_size: pdfServer.size }) },
      pending: {},
    },
    // The phone's store holds only a PDF's first line for each of these.
    local ? [hash] : [],
  );
  await phone.storeSession(server, "tok");
  const state = phone.boot();
  await state.start();
  await openFromReadButton(state, UID);
}

describe("a document that cannot be opened", () => {
  it.each([
    { what: "the server has no such PDF", server: pdfServer.base, local: false, reason: "云上没有这个 PDF" },
    { what: "no server answers", server: pdfServer.closedBase, local: false, reason: "没有网络" },
    {
      what: "the server's file is not a PDF",
      server: `${pdfServer.base}/scrambled`,
      local: false,
      reason: "文件坏了",
    },
    { what: "the phone's copy is damaged", server: pdfServer.closedBase, local: true, reason: "文件坏了" },
  ])(
    "when $what, says so in the app's words, names no address, and leads back",
    async ({ server, local, reason }) => {
      await phoneReading(server, { local });
      const alert = page.getByRole("alert");
      await expect.element(alert, { timeout: 15_000 }).toHaveTextContent(`${CANNOT_OPEN}${reason}`);
      const text = alert.element().textContent ?? "";
      expect(text).toBe(`${CANNOT_OPEN}${reason}`);
      // Nothing of pdf.js's English message, the address or the hash.
      expect(text.replaceAll("PDF", "")).not.toMatch(/[A-Za-z0-9]/);
      expect(page.getByText(/^\d+ \/ \d+$/).elements()).toEqual([]);
      // Its own way back, beside the app bar's.
      const back = page.getByRole("button", { name: "返回" });
      expect(back.elements()).toHaveLength(2);
      await userEvent.click(back.last());
      await expect.element(page.getByRole("heading", { name: TITLE })).not.toBeInTheDocument();
      await expect.element(page.getByRole("button", { name: "阅读" })).toBeVisible();
      expect(logged).toEqual([]);
    },
  );
});

describe("streaming from a server whose CORS allows only Authorization and Range", () => {
  let demo: Awaited<ReturnType<typeof commands.startDemoServer>> | null = null;
  afterEach(async () => {
    if (demo) await commands.closeDemoServer(demo.url);
    demo = null;
  });

  it("opens the server's copy at the stored page and draws it", { timeout: 60_000 }, async () => {
    demo = await commands.startDemoServer("sample", ["Authorization", "Range"]);
    // Signing in posts JSON, which such a server's CORS does not allow this page: the session is
    // made elsewhere and stored as a sign-in leaves it.
    await phone.storeSession(demo.url, await commands.signInToDemo(demo.url));
    const state = phone.boot();
    await state.start();
    const uid = "attention-2017";
    expect(state.paper(uid)?.page).toBe(3);
    mountInShell(state, <ReaderScreen uid={uid} />);
    await expect.element(page.getByText("3 / 11"), { timeout: 15_000 }).toBeVisible();
    await expect
      .poll(() => document.querySelector('.page[data-page-number="3"] .canvasWrapper > canvas') !== null, {
        timeout: 15_000,
      })
      .toBe(true);
    expect(page.getByRole("alert").elements()).toEqual([]);
  });

  it("draws the page in view by ranges while the answer for the whole file has not ended", async () => {
    let failed: string | null = null;
    // A name of its own: nothing of an earlier run is in the browser's cache.
    const { engine, close } = await openEngine(
      phone.files,
      {
        kind: "remote",
        url: `${pdfServer.base}/ranged/${crypto.randomUUID()}`,
        headers: { Authorization: "Bearer tok" },
      },
      {
        onError: (failure) => {
          failed = failure;
        },
      },
    );
    try {
      await expect
        .poll(
          () =>
            failed ??
            (engine.viewer.getPageView(0) as { renderingState: number } | undefined)?.renderingState === 3,
          { timeout: 15_000 },
        )
        .toBe(true);
    } finally {
      // Closed while the viewer still asks for the pages of a book it has not read yet.
      await close();
    }
    expect(logged).toEqual([]);
  });
});
