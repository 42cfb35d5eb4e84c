import { describe, expect, inject, it, vi } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import type { AppState } from "../state/app_state.ts";
import type { Paper } from "../state/paper.ts";
import { makeFindPdf } from "./find_test_pdf.ts";
import { ReaderScreen } from "./reader.tsx";
import { findStatus } from "./reader_find.ts";
import { REST_BEFORE_SAVE_MS } from "./reader_position.ts";
import { demoWithDownloads, openEngine } from "./reader_test_engine.ts";
import {
  indicator,
  logged,
  mountInShell,
  openFromReadButton,
  phone,
  readerTestHooks,
  startWithLocalPaper,
  readerView as view,
} from "./reader_test_mount.tsx";

const pdfServer = inject("pdfServer");

readerTestHooks({ phoneSize: true, watchConsole: true });

const UID = "find-paper";
const TITLE = "Notes from a café";

const FILLER = "Nothing on this page is searched for.";
/** "cafe" five times (three on page 1, then pages 5 and 8); a hyphenated word; Chinese on page 2. */
const PAGES = [
  [
    "A Café on the Corner",
    "The café opened early, and every CAFE in town",
    "followed it. Some words are hyphen-",
    "ated at the end of a line.",
  ],
  ["水稻的雄性", "不孕性研究", "杂种优势在水稻中的利用"],
  [FILLER],
  [FILLER],
  ["The last café of the book but one."],
  [FILLER],
  [FILLER],
  ["A final cafe."],
];

/** The reader on the phone's copy of the paper, never opened before. */
async function readLocalCopy(pages = PAGES): Promise<AppState> {
  const state = await startWithLocalPaper({ uid: UID, title: TITLE, pdf: await makeFindPdf(pages) });
  await openFromReadButton(state, UID);
  await expect.poll(indicator, { timeout: 15_000 }).toBe(`1 / ${pages.length}`);
  return state;
}

const field = () => page.getByRole("searchbox", { name: "在文中查找" });
const status = () => page.getByRole("status", { name: "查找结果" }).element().textContent;
const highlights = () => [...document.querySelectorAll<HTMLElement>(".textLayer .highlight")];
/** The text of the current match, as the page's text layer marks it. */
const selected = () =>
  [...document.querySelectorAll(".textLayer .highlight.selected")].map((e) => e.textContent).join("");

describe("find in the document", () => {
  it("counts the matches, case and accents aside, moves between them and follows with the page indicator", async () => {
    const state = await readLocalCopy();
    const saves = vi.spyOn(state, "savePosition");
    await userEvent.click(page.getByRole("button", { name: "查找" }));
    // The field takes the title's place, focused for the keyboard.
    await expect.element(field()).toHaveFocus();
    expect(page.getByRole("heading", { name: TITLE }).elements()).toEqual([]);
    expect(field().element().getAttribute("enterkeyhint")).toBe("search");

    await userEvent.type(field(), "cafe");
    await expect.poll(status, { timeout: 15_000 }).toBe("第 1 / 5 处");
    await expect.poll(selected).toBe("Café");
    // Every match on the drawn first page is marked, the current one differently.
    expect(highlights().map((h) => h.textContent)).toEqual(["Café", "café", "CAFE"]);
    const [first, second] = highlights().map((h) => getComputedStyle(h).backgroundColor);
    expect(first).not.toBe(second);

    for (const [n, at] of [
      [2, 1],
      [3, 1],
      [4, 5],
      [5, 8],
      [1, 1],
    ] as const) {
      await userEvent.click(page.getByRole("button", { name: "下一处" }));
      await expect.poll(status).toBe(`第 ${n} / 5 处`);
      await expect.poll(indicator).toBe(`${at} / 8`);
    }
    // Enter goes on, Shift+Enter back; from the first, back is the last.
    await userEvent.click(field());
    await userEvent.keyboard("{Shift>}{Enter}{/Shift}");
    await expect.poll(status).toBe("第 5 / 5 处");
    await expect.poll(indicator).toBe("8 / 8");
    await expect.poll(selected).toBe("cafe");
    await userEvent.keyboard("{Shift>}{Enter}{/Shift}");
    await expect.poll(status).toBe("第 4 / 5 处");
    await expect.poll(indicator).toBe("5 / 8");
    await userEvent.click(page.getByRole("button", { name: "上一处" }));
    await expect.poll(status).toBe("第 3 / 5 处");
    await expect.poll(indicator).toBe("1 / 8");
    await userEvent.click(field());
    await userEvent.keyboard("{Enter}");
    await expect.poll(status).toBe("第 4 / 5 处");
    await expect.poll(indicator).toBe("5 / 8");
    // Resting on the page of a match records it, once.
    phone.clock.advance(REST_BEFORE_SAVE_MS);
    await expect.poll(() => state.paper(UID)?.page).toBe(5);
    phone.clock.advance(REST_BEFORE_SAVE_MS * 2);
    expect(saves.mock.calls).toEqual([[UID, 5]]);
    expect(logged).toEqual([]);
  });

  it.each([
    { what: "a word hyphenated at a line's end", query: "hyphenated", count: "第 1 / 1 处", at: "1 / 8" },
    { what: "Chinese broken across two lines", query: "雄性不孕", count: "第 1 / 1 处", at: "2 / 8" },
    { what: "a Chinese word twice on a page", query: "水稻", count: "第 1 / 2 处", at: "2 / 8" },
    { what: "nothing", query: "zebra", count: "没有找到", at: "1 / 8" },
  ])("finds $what", async ({ query, count, at }) => {
    await readLocalCopy();
    await userEvent.click(page.getByRole("button", { name: "查找" }));
    await userEvent.fill(field(), query);
    await expect.poll(status, { timeout: 15_000 }).toBe(count);
    await expect.poll(indicator).toBe(at);
    const none = count === "没有找到";
    expect(highlights().length > 0).toBe(!none);
    // With nothing found there is nowhere to move to.
    expect((page.getByRole("button", { name: "下一处" }).element() as HTMLButtonElement).disabled).toBe(none);
    expect(logged).toEqual([]);
  });

  it.each([
    { way: "its own button", close: () => userEvent.click(page.getByRole("button", { name: "关闭查找" })) },
    { way: "the system's back", close: async () => history.back() },
  ])(
    "closes by $way: the highlights go, the title comes back, the focus returns to 查找, and the reader stays",
    async ({ close }) => {
      await readLocalCopy();
      await userEvent.click(page.getByRole("button", { name: "查找" }));
      await userEvent.fill(field(), "cafe");
      await expect.poll(status, { timeout: 15_000 }).toBe("第 1 / 5 处");
      await expect.poll(() => highlights().length).toBe(3);
      await close();
      await expect.element(page.getByRole("heading", { name: TITLE })).toBeVisible();
      expect(page.getByRole("searchbox").elements()).toEqual([]);
      await expect.poll(() => highlights().length).toBe(0);
      await expect.element(page.getByRole("button", { name: "查找" })).toHaveFocus();
      expect(indicator()).toBe("1 / 8");
      // Opened again, it starts empty; the next back closes it again, and the one after leaves the reader.
      await userEvent.click(page.getByRole("button", { name: "查找" }));
      await expect.element(field()).toHaveValue("");
      history.back();
      await expect.element(field()).not.toBeInTheDocument();
      await expect.element(page.getByRole("heading", { name: TITLE })).toBeVisible();
      history.back();
      await expect.element(page.getByRole("heading", { name: TITLE })).not.toBeInTheDocument();
      expect(logged).toEqual([]);
    },
  );

  it("logs nothing while the user finds, zooms in, reads far on and comes back to the highlighted pages", async () => {
    // A word on each of 30 pages: more than the viewer keeps drawn at once.
    const pages = Array.from({ length: 30 }, (_, i) => [`Page ${i + 1} has one marked word.`, FILLER]);
    await readLocalCopy(pages);
    await userEvent.click(page.getByRole("button", { name: "查找" }));
    await userEvent.fill(field(), "marked");
    await expect.poll(status, { timeout: 15_000 }).toBe("第 1 / 30 处");
    await expect.poll(() => highlights().length).toBeGreaterThan(0);
    const fitted = pageDiv(1).clientWidth;
    const box = view().getBoundingClientRect();
    view().dispatchEvent(
      new WheelEvent("wheel", {
        ctrlKey: true,
        deltaY: -60,
        clientX: box.left + box.width / 2,
        clientY: box.top + box.height / 3,
        bubbles: true,
        cancelable: true,
      }),
    );
    await expect.poll(() => pageDiv(1).clientWidth / fitted).toBeGreaterThan(1.5);
    // Drawn sharp at the new scale, with its match marked again.
    await expect.poll(() => marked(1), { timeout: 10_000 }).toBe(true);
    for (const n of [10, 20, 30, 15, 1]) {
      view().scrollTop = pageDiv(n).offsetTop;
      await expect.poll(() => marked(n), { timeout: 10_000 }).toBe(true);
    }
    for (const n of [2, 3]) {
      await userEvent.click(page.getByRole("button", { name: "下一处" }));
      await expect.poll(status).toBe(`第 ${n} / 30 处`);
      await expect.poll(() => pageDiv(n).querySelector(".highlight.selected") !== null).toBe(true);
    }
    expect(logged).toEqual([]);
  });
});

const pageDiv = (n: number) => view().querySelector(`.page[data-page-number="${n}"]`) as HTMLElement;
/** Page `n` is drawn at the current scale and its text layer marks its match. */
const marked = (n: number) => {
  const div = pageDiv(n);
  const layer = div.querySelector<HTMLElement>(".textLayer");
  return (
    !div.classList.contains("loading") &&
    layer !== null &&
    !layer.hidden &&
    layer.querySelector(".highlight")?.textContent === "marked"
  );
};

describe("find in a document streamed from the server", () => {
  it("is still searching while the pages come in by ranges, with the count so far, then gives the whole count", {
    timeout: 60_000,
  }, async () => {
    // A 400-page book answered by ranges while the answer for the whole file never ends; a name
    // of its own keeps the browser's cache out of it.
    const { engine, ready, close } = await openEngine(phone.files, {
      kind: "remote",
      url: `${pdfServer.base}/ranged/${crypto.randomUUID()}`,
      headers: { Authorization: "Bearer tok" },
    });
    const shown: string[] = [];
    const unsubscribe = engine.find.subscribe(() => {
      const { count, searching } = findStatus(engine.find.snapshot);
      const text = [count, searching ? "正在查找…" : ""].filter(Boolean).join(" ");
      if (shown.at(-1) !== text) shown.push(text);
    });
    try {
      await expect.poll(ready, { timeout: 15_000 }).toBe(true);
      engine.find.search("streamed book");
      await expect.poll(() => shown.at(-1), { timeout: 45_000 }).toBe("第 1 / 400 处");
      expect(engine.find.snapshot).toEqual({
        query: "streamed book",
        searched: 400,
        pages: 400,
        total: 400,
        current: 1,
      });
    } finally {
      unsubscribe();
      await close();
    }
    // pdf.js waits a moment after the typing before it starts: the searching state always shows.
    expect(shown[0]).toBe("正在查找…");
    const between = shown.slice(1, -1);
    expect(between.length).toBeGreaterThan(0);
    for (const text of between) expect(text).toMatch(/^第 1 \/ \d+ 处 正在查找…$/);
    expect(logged).toEqual([]);
  });
});

describe("find while the reader changes to the phone's copy", () => {
  const downloads = demoWithDownloads();

  it("searches the copy that a download brings, and marks its matches", { timeout: 60_000 }, async () => {
    const { demo, state, env } = await downloads.signIn();
    const uid = "attention-2017";
    mountInShell(state, <ReaderScreen uid={uid} />, env);
    await expect.poll(indicator, { timeout: 15_000 }).toBe("3 / 11");
    await userEvent.click(page.getByRole("button", { name: "查找" }));
    await userEvent.fill(field(), "attention");
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^第 \d+ \/ \d+ 处$/);
    const found = status();
    const before = view().querySelector(".page");

    await state.download(state.paper(uid) as Paper);
    await commands.stopDemoServer(demo.url);
    // The next page report makes the reader take the phone's copy.
    view().scrollTop = pageDiv(5).offsetTop;
    await expect.poll(() => view().querySelector(".page") !== before, { timeout: 10_000 }).toBe(true);
    // The same search on the new copy, from the page in view, with its matches marked.
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^第 \d+ \/ \d+ 处$/);
    expect(status()?.split(" / ")[1]).toBe(found?.split(" / ")[1]);
    await expect.poll(() => highlights().length, { timeout: 10_000 }).toBeGreaterThan(0);
    await commands.resumeDemoServer(demo.url);
    expect(logged).toEqual([]);
  });
});
