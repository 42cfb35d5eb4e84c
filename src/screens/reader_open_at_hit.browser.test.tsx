import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { makeFindPdf } from "./find_test_pdf.ts";
import { type ReaderProps, ReaderScreen } from "./reader.tsx";
import {
  indicator,
  logged,
  mountInShell,
  readerTestHooks,
  startWithLocalPaper,
} from "./reader_test_mount.tsx";

readerTestHooks({ phoneSize: true, watchConsole: true });

const UID = "cafe-notes";
const FILLER = "Nothing on this page is searched for.";
/** "cafe" on pages 1 (three times), 5 and 8. */
const PAGES = [
  ["A Café on the Corner", "The café opened early, and every CAFE in town"],
  [FILLER],
  [FILLER],
  [FILLER],
  ["The last café of the book but one."],
  [FILLER],
  [FILLER],
  ["A final cafe."],
];
/** The page the reader last stood on. */
const SAVED_PAGE = 7;

async function openReader(props: Omit<ReaderProps, "uid">) {
  const state = await startWithLocalPaper({
    uid: UID,
    title: "咖啡馆笔记",
    pdf: await makeFindPdf(PAGES),
    extra: { reading: { position: { n: SAVED_PAGE }, pos_at: 1, ink: {}, ink_at: null } },
    signedIn: false,
  });
  mountInShell(state, <ReaderScreen uid={UID} {...props} />);
}

const field = () => page.getByRole("searchbox", { name: "在文中查找" });
const status = () => page.getByRole("status", { name: "查找结果" }).element().textContent;
/** The page holding the current match, and the match's text. */
const selected = () => {
  const marks = [...document.querySelectorAll<HTMLElement>(".textLayer .highlight.selected")];
  const pageNumber = marks[0]?.closest<HTMLElement>(".page")?.dataset.pageNumber;
  return marks.length === 0 ? null : `${pageNumber}: ${marks.map((m) => m.textContent).join("")}`;
};

describe("the reader opened at a page found in the text", () => {
  it.each([
    { what: "nothing asked: the page last read, no find", props: {}, at: `${SAVED_PAGE} / 8` },
    { what: "a page alone: that page, no find", props: { startPage: 2 }, at: "2 / 8" },
  ])("opens with $what", async ({ props, at }) => {
    await openReader(props);
    await expect.poll(indicator, { timeout: 15_000 }).toBe(at);
    expect(field().query()).toBeNull();
    await expect.element(page.getByRole("heading", { name: "咖啡馆笔记" })).toBeVisible();
    expect(logged).toEqual([]);
  });

  it.each([
    { what: "the page's own match", startPage: 5, at: "5 / 8", count: "第 4 / 5 处", match: "5: café" },
    {
      what: "the next match after a page without one",
      startPage: 2,
      at: "5 / 8",
      count: "第 4 / 5 处",
      match: "5: café",
    },
    {
      what: "a match on the last page, after two without",
      startPage: 6,
      at: "8 / 8",
      count: "第 5 / 5 处",
      match: "8: cafe",
    },
  ])(
    "with a find shows $what, the query in the find bar, the keyboard left down",
    async ({ startPage, at, count, match }) => {
      await openReader({ startPage, findQuery: "cafe" });
      await expect.element(field(), { timeout: 15_000 }).toHaveValue("cafe");
      await expect.poll(status, { timeout: 15_000 }).toBe(count);
      await expect.poll(selected).toBe(match);
      expect(indicator()).toBe(at);
      expect(document.activeElement).not.toBe(field().element());

      // Back closes the find bar first; the reader stays on the page.
      history.back();
      await expect.poll(() => field().query()).toBeNull();
      await expect.element(page.getByRole("heading", { name: "咖啡馆笔记" })).toBeVisible();
      expect(indicator()).toBe(at);
      expect(logged).toEqual([]);
    },
  );
});
