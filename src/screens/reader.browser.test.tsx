/*
 * Runs the reader in a real browser, first as a whole screen, then in its parts. The screen tests
 * put a generated PDF on the phone, mount `ReaderScreen` and wait for the page count in its bar;
 * time moves only when a test advances `phone.clock`, so a page is saved at a moment the test
 * picks. `chooseDocument` is also asked directly, without mounting anything. The last two groups
 * start the engine in a container of their own, which they must destroy and remove themselves.
 */
import { PDFDocument, StandardFonts } from "pdf-lib";
import { describe, expect, inject, it } from "vitest";
import { commands, page } from "vitest/browser";
import type { AppState } from "../state/app_state.ts";
import { chooseDocument, ReaderScreen } from "./reader.tsx";
import { REST_BEFORE_SAVE_MS } from "./reader_position.ts";
import { demoWithDownloads } from "./reader_test_engine.ts";
import {
  indicator,
  mountInShell,
  phone,
  readerTestHooks,
  startWithLocalPaper,
  readerView as view,
} from "./reader_test_mount.tsx";
import { record } from "./test_phone.tsx";

readerTestHooks();

/**
 * Each page carries one line of real text, so the viewer builds a text layer with a span for it;
 * the engine test below waits for that span on each page.
 */
async function makePdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const p = doc.addPage([595, 842]);
    p.drawText(`Page ${i}`, { x: 60, y: 760, size: 24, font });
  }
  return doc.save();
}

const UID = "paper-reader";
const TITLE = "A paper read on the phone, with a title long enough to be cut at the end of the bar";

/** A library with one paper whose PDF is on the phone, read up to `position` (none: never opened). */
async function phoneWith(pages: number, position: number | null, ink: Record<string, unknown> = {}) {
  // With `position` null there is no reading record at all, so `paper.page` is null, the reader
  // falls back to page 1, and any `ink` passed is dropped too.
  const reading =
    position === null ? null : { position: { n: position, fy: 0, zoom: 1 }, pos_at: 5, ink, ink_at: 6 };
  return startWithLocalPaper({ uid: UID, title: TITLE, pdf: await makePdf(pages), extra: { reading } });
}

function showReader(state: AppState) {
  return mountInShell(state, <ReaderScreen uid={UID} />);
}

/** Scrolls the reader so that page `n` fills the top of the view, once the view has that page. */
async function scrollTo(n: number) {
  // Looked up again at each poll, because the page elements appear only after the document has
  // opened.
  const pageDiv = () => view().querySelector<HTMLElement>(`.page[data-page-number="${n}"]`);
  await expect.poll(() => pageDiv() !== null, { timeout: 10_000 }).toBe(true);
  const target = pageDiv() as HTMLElement;
  view().scrollTop = target.offsetTop;
  // The reader hands a page to its recorder before it updates the indicator, so once the indicator
  // shows `n` a test may advance the clock and count on that page. The pattern is anchored and
  // includes the slash: waiting for page 1 is not satisfied by "12 / 30".
  await expect.poll(indicator).toMatch(new RegExp(`^${n} / `));
}

describe("the reader", () => {
  it("shows the title alone until the document is open, then the opening page of the count", async () => {
    const state = await phoneWith(30, 7);
    showReader(state);
    // The page button is rendered only when the page count is above 0, and the count is set when
    // the engine reports the document ready.
    expect(indicator()).toBeNull();
    await expect.element(page.getByRole("heading", { name: TITLE })).toBeVisible();
    await expect.poll(indicator, { timeout: 10_000 }).toBe("7 / 30");
    // The title is one line, cut with an ellipsis.
    const heading = page.getByRole("heading", { name: TITLE }).element() as HTMLElement;
    expect(getComputedStyle(heading).textOverflow).toBe("ellipsis");
    // The computed style would say ellipsis for a short title too; the overflow shows that this
    // one really is cut.
    expect(heading.scrollWidth).toBeGreaterThan(heading.clientWidth);
    expect(getComputedStyle(heading.firstElementChild as Element).fontSize).toBe("16px");
  });

  it("opens at the stored page, and leaving without turning writes nothing", async () => {
    const state = await phoneWith(30, 7);
    const mounted = showReader(state);
    await expect.poll(indicator, { timeout: 10_000 }).toBe("7 / 30");
    const seven = view().querySelector<HTMLElement>('.page[data-page-number="7"]') as HTMLElement;
    // The indicator alone would not prove the scroll position, so the view's offset is compared
    // with the top of page 7, with a few pixels of leeway.
    await expect.poll(() => Math.abs(view().scrollTop - seven.offsetTop)).toBeLessThan(20);
    // Passing time and closing are the two ways a page gets written, and both are tried here.
    phone.clock.advance(5_000);
    mounted.unmount();
    expect(state.paper(UID)?.page).toBe(7);
    // A needless write of page 7 would leave the check above true; only the empty queue shows that
    // nothing was written.
    expect(state.pending.size).toBe(0);
  });

  it("writes the page rested on after the rest, and the page left on at once", async () => {
    const state = await phoneWith(30, null);
    const mounted = showReader(state);
    await expect.poll(indicator, { timeout: 10_000 }).toBe("1 / 30");
    await scrollTo(4);
    // The clock stands still during both scrolls, so page 4 is passed without a rest and only page
    // 6 may be saved.
    await scrollTo(6);
    // One millisecond short of the rest nothing is written yet; the single millisecond further
    // down completes it.
    phone.clock.advance(REST_BEFORE_SAVE_MS - 1);
    expect(state.paper(UID)?.page).toBeNull();
    phone.clock.advance(1);
    await expect.poll(() => state.paper(UID)?.page).toBe(6);
    await scrollTo(12);
    phone.clock.advance(500);
    // Unmounting closes the recorder, which writes page 12 without waiting for the rest to run
    // out.
    mounted.unmount();
    await expect.poll(() => state.paper(UID)?.page).toBe(12);
    // The reader saves a page number only, so the queued position has the top of the page and zoom
    // 1 beside it.
    expect(state.pending.get(UID)?.position).toEqual({ n: 12, fy: 0, zoom: 1 });
  });

  it("opening past the end of a short document shows its last page, which is written after the rest", async () => {
    const state = await phoneWith(5, 7);
    showReader(state);
    // Until the engine reports a page, the bar shows the stored one, here 7. Seeing 5 therefore
    // means the recorder has been told of page 5, which differs from the 7 it started with and so
    // is worth writing.
    await expect.poll(indicator, { timeout: 10_000 }).toBe("5 / 5");
    phone.clock.advance(REST_BEFORE_SAVE_MS);
    await expect.poll(() => state.paper(UID)?.page).toBe(5);
  });

  it("lays ink over the inked pages only, and skips strokes it cannot read without failing", async () => {
    // Page 3 has one good stroke, then one with a number for its colour, one with a word for its
    // width and one with a word among its points. Page 2 has an empty list, and "x" is no page
    // number.
    const ink = {
      "3": [
        { t: "marker", c: "#fbbc04", w: 18, p: [100, 200, 600, 200] },
        { c: 7, w: 2, p: [0, 0, 10, 10] },
        { c: "#1a73e8", w: "thick", p: [0, 0, 10, 10] },
        { p: [1, "two", 3, 4] },
      ],
      "2": [],
      x: [{ p: [1, 2] }],
    };
    const state = await phoneWith(6, 2, ink);
    showReader(state);
    await expect.poll(indicator, { timeout: 10_000 }).toBe("2 / 6");
    await scrollTo(3);
    // Page 2 was the opening page, so an overlay made for its empty list would be counted here as
    // well.
    await expect.poll(() => document.querySelectorAll("[data-ink-page]").length).toBe(1);
    const overlay = document.querySelector<HTMLElement>("[data-ink-page]") as HTMLElement;
    expect(overlay.dataset.inkPage).toBe("3");
    // The overlay covers the page's canvas exactly and takes no touches.
    const pageCanvas = overlay
      .closest(".page")
      ?.querySelector(".canvasWrapper > canvas") as HTMLCanvasElement;
    expect(overlay.getBoundingClientRect().toJSON()).toEqual(pageCanvas.getBoundingClientRect().toJSON());
    expect(getComputedStyle(overlay).pointerEvents).toBe("none");
    // Highlights alone: only the layer that darkens.
    expect([...overlay.querySelectorAll("canvas")].map((c) => c.className)).toEqual(["kivoInk-shade"]);
  });
});

describe("choosing the document", () => {
  it("a hash that is not 64 hexadecimal digits names no PDF: no address is made, no token sent", async () => {
    await phone.writeLibrary({
      account: { id: "u1", name: "李雷", family: false },
      papers: {
        climbing: record({ title: "Up and out" }, { pdf_sha256: "../../x" }),
        short: record({ title: "Short" }, { pdf_sha256: "abc" }),
        proper: record({ title: "Proper" }),
      },
    });
    // A server that is not there: the session stays, offline, with its client.
    await phone.storeSession("http://127.0.0.1:9", "tok");
    const state = phone.boot();
    await state.start();
    // `chooseDocument` also answers null when there is no client, so without this check the nulls
    // below could come from a lost session and not from the hashes.
    expect(state.api).not.toBeNull();
    for (const uid of ["climbing", "short"]) expect(chooseDocument(state, state.paper(uid))).toBeNull();
    // The same session does give an address for a proper hash. The paper has not been downloaded,
    // so the answer is the remote one, with the token in its headers.
    expect(chooseDocument(state, state.paper("proper"))).toEqual({
      kind: "remote",
      url: `http://127.0.0.1:9/api/pdfs/${"0".repeat(64)}`,
      headers: { Authorization: "Bearer tok" },
    });
  });
});

describe("the reader and the phone's copy", () => {
  const downloads = demoWithDownloads();

  it("reads from the server, and from the phone's copy once a download brings it, at the page in view", {
    timeout: 60_000,
  }, async () => {
    const { demo, state, env } = await downloads.signIn();
    const uid = "attention-2017";
    mountInShell(state, <ReaderScreen uid={uid} />, env);
    await expect.poll(indicator, { timeout: 15_000 }).toBe("3 / 11");
    // Kept to compare by identity: taking another document makes the viewer build new page
    // elements, even where the page number stays the same.
    const before = view().querySelector(".page");

    await state.download(state.paper(uid) as NonNullable<ReturnType<AppState["paper"]>>);
    expect(state.isLocal(state.paper(uid) as NonNullable<ReturnType<AppState["paper"]>>)).toBe(true);
    // The server goes away; the next page report makes the reader take the phone's copy.
    await commands.stopDemoServer(demo.url);
    // The page report renders the screen again, `chooseDocument` now finds the phone's copy, and
    // the changed key passes it to the engine through `setDocument`.
    await scrollTo(5);
    await expect.poll(() => view().querySelector(".page") !== before, { timeout: 10_000 }).toBe(true);
    await expect.poll(indicator, { timeout: 10_000 }).toBe("5 / 11");
    // The server is stopped, so a canvas on page 5 of the new document can only have been drawn
    // from the phone's copy.
    await expect
      .poll(() => view().querySelector('.page[data-page-number="5"] .canvasWrapper > canvas') !== null, {
        timeout: 10_000,
      })
      .toBe(true);
    await commands.resumeDemoServer(demo.url);
  });
});

describe("the reader's engine", () => {
  it("keeps the text of only the pages it holds drawn while the reader pages through a long document", async () => {
    const { startReaderEngine } = await import("./reader_engine.ts");
    const pdf = await makePdf(40);
    await phone.files.mkdirs("/engine");
    await phone.files.write("/engine/long.pdf", pdf);
    const container = document.createElement("div");
    // pdf.js's viewer requires an absolutely positioned container, and the fixed height keeps most
    // of the 40 pages out of view.
    container.style.cssText = "position:absolute;left:0;top:0;width:412px;height:800px;overflow:auto";
    document.body.append(container);
    let ready = false;
    const engine = startReaderEngine({
      container,
      files: phone.files,
      document: { kind: "local", path: "/engine/long.pdf" },
      startPage: 1,
      ink: new Map(),
      onReady: () => {
        ready = true;
      },
      onPage: () => {},
      onError: (failure) => {
        throw new Error(`could not open: ${failure}`);
      },
    });
    try {
      await expect.poll(() => ready, { timeout: 10_000 }).toBe(true);
      await expect.poll(() => engine.viewer.pagesCount, { timeout: 10_000 }).toBe(40);
      type View = { div: HTMLElement; renderingState: number; _textHighlighter?: { textDivs: unknown } };
      const views = () => Array.from({ length: 40 }, (_, i) => engine.viewer.getPageView(i) as View);
      // Every page is visited and waited for, so each has had its text layer built; had none been
      // let go, all 40 would still hold their text at the end.
      for (const view of views()) {
        container.scrollTop = view.div.offsetTop;
        // Drawn, with its text layer.
        await expect.poll(() => view.div.querySelector(".textLayer span") !== null).toBe(true);
      }
      const holdingText = views().filter((v) => v._textHighlighter?.textDivs);
      const drawn = views().filter((v) => v.div.querySelector(".textLayer span"));
      // `_textHighlighter` is a private field of pdf.js. If it were renamed, the count would be 0
      // and the upper bound below would pass without testing anything.
      expect(holdingText.length).toBeGreaterThan(0);
      expect(holdingText.length).toBeLessThanOrEqual(drawn.length);
      // Without this bound the comparison above would also hold with 40 pages drawn and 40 holding
      // text.
      expect(drawn.length).toBeLessThan(20);
    } finally {
      engine.destroy();
      container.remove();
    }
  });
});

describe("the reader's engine on the server's copy", () => {
  const pdfServer = inject("pdfServer");
  // A row has either `shown`, the page count of a document that must open, or `failure`, a pattern
  // for the error's message. `/./` accepts any message that is not empty, and `base` replaces the
  // server's usual address.
  it.each([
    { name: "a whole answer with its length", path: "/pdf", token: "tok", shown: 120 },
    { name: "an answer without a length", path: "/pdf-no-length", token: "tok", shown: 120 },
    { name: "a 404", path: "/missing", token: "tok", failure: /\(404\)/ },
    { name: "a refused token", path: "/pdf", token: "wrong", failure: /\(401\)/ },
    { name: "a body broken off halfway", path: "/pdf-cut", token: "tok", failure: /./ },
    { name: "a body broken off, the rest by ranges", path: "/pdf-ranges", token: "tok", shown: 400 },
    {
      name: "a body broken off, and its ranges refused",
      path: "/pdf-ranges-refused",
      token: "tok",
      failure: /./,
    },
    { name: "no server", path: "/pdf", token: "tok", base: pdfServer.closedBase, failure: /./ },
  ])("$name", async ({ path, token, shown, failure, base }) => {
    const { startReaderEngine } = await import("./reader_engine.ts");
    const container = document.createElement("div");
    container.style.cssText = "position:absolute;left:0;top:0;width:412px;height:800px;overflow:auto";
    document.body.append(container);
    let pages = 0;
    let drawn = false;
    let error: string | null = null;
    const engine = startReaderEngine({
      container,
      files: phone.files,
      document: {
        kind: "remote",
        url: `${base ?? pdfServer.base}${path}`,
        headers: { Authorization: `Bearer ${token}` },
      },
      startPage: 1,
      ink: new Map(),
      onReady: (n) => {
        pages = n;
      },
      onPage: () => {},
      onShown: () => {
        drawn = true;
      },
      // The message of the cause is kept, not the kind of failure, because the status codes in the
      // table are looked for in it.
      onError: (_failure, cause) => {
        error = cause instanceof Error ? cause.message : String(cause);
      },
    });
    try {
      if (shown !== undefined) {
        await expect.poll(() => drawn, { timeout: 10_000 }).toBe(true);
        expect(pages).toBe(shown);
        // Every page set up, so closing asks the document for nothing more.
        await engine.viewer.pagesPromise;
        expect(error).toBeNull();
      } else {
        await expect.poll(() => error, { timeout: 10_000 }).toMatch(failure ?? /./);
        // Still 0, so the document was never reported ready before it failed.
        expect(pages).toBe(0);
      }
    } finally {
      // Runs after a failed check too, so no engine lives on into the next row.
      engine.destroy();
      container.remove();
    }
  });
});
