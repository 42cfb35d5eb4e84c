/*
 * Drives the library screen in a real browser and checks what it draws for hits inside the papers'
 * text. A test writes a library to the test phone, swaps a scripted search into the booted state,
 * mounts the screen and types a query; the screen's hook then asks the scripted search and draws
 * its answer. Held answers and second steps stay in the fake until the test releases them, which
 * makes late and out-of-order arrivals repeatable. The fake notifies nobody, so a change to its
 * progress or version reaches the screen through the state's listeners. The last test follows a
 * hit into the reader with a generated PDF.
 */
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { AppState } from "../state/app_state.ts";
import type { FullTextWork } from "../state/fulltext/full_text_engine.ts";
import type { FullTextProgress, PdfHits, SnippetPart } from "../state/fulltext/full_text_types.ts";
import { makeFindPdf } from "./find_test_pdf.ts";
import { LibraryScreen, SEARCH_HINT } from "./library.tsx";
import { logged, mountInShell, phone, readerTestHooks } from "./reader_test_mount.tsx";
import { record, sha } from "./test_phone.tsx";

/**
 * The text search as the library screen sees it: fixed answers by query, or, for a query it is
 * told to hold, an answer the test hands over when it chooses; a second step's whole answer is
 * handed over by the test too.
 */
class FixedTextSearch implements FullTextWork {
  /**
   * A plain field that the screen reads when it renders. After setting it on a mounted screen, a
   * test must call `state.notifyListeners()`, or the progress line keeps its old numbers.
   */
  progress: FullTextProgress | null = null;
  version = 0;
  readonly asked: string[] = [];
  /**
   * The resolvers of promises not yet settled, by query. Asking a held query again before it is
   * answered overwrites its resolver, and the earlier promise then stays pending for good.
   */
  private readonly held = new Map<string, (found: readonly PdfHits[]) => void>();
  private readonly seconds = new Map<string, (whole: readonly PdfHits[]) => void>();

  constructor(
    private answers: Record<string, readonly PdfHits[]>,
    private readonly holding: ReadonlySet<string> = new Set(),
  ) {}

  async idle(): Promise<void> {}

  search(query: string, onMore?: (whole: readonly PdfHits[]) => void): Promise<readonly PdfHits[]> {
    this.asked.push(query);
    // Kept before the holding check, so a held query can get a second step as well. Asking the
    // same query again replaces the callback, so `more` reaches the latest question.
    if (onMore) this.seconds.set(query, onMore);
    // A held query never looks at `answers`: what it finds is whatever the test passes to
    // `answer`.
    if (this.holding.has(query)) return new Promise((resolve) => this.held.set(query, resolve));
    // A query without a fixed answer finds nothing rather than failing, so a test need not list
    // such queries.
    return Promise.resolve(this.answers[query] ?? []);
  }

  answer(query: string, found: readonly PdfHits[]): void {
    const resolve = this.held.get(query);
    if (!resolve) throw new Error(`«${query}» was not asked`);
    // Removed before resolving, so answering one question twice throws instead of passing
    // unnoticed: a promise ignores a second resolve.
    this.held.delete(query);
    resolve(found);
  }

  /** The second step of the last question for this query. */
  more(query: string, whole: readonly PdfHits[]): void {
    const onMore = this.seconds.get(query);
    if (!onMore) throw new Error(`«${query}» was not asked in two steps`);
    this.seconds.delete(query);
    onMore(whole);
  }

  /** New texts: the same queries now find `answers`. */
  indexed(answers: Record<string, readonly PdfHits[]>): void {
    this.answers = answers;
    // `useTextSearch` has the version among its effect's dependencies, so this is what makes an
    // unchanged query be asked again; new answers alone would go unseen. The screen still has to
    // render to read it, hence the notification that follows in the test.
    this.version++;
  }
}

const text = (t: string): SnippetPart => ({ text: t, match: false });
const bold = (t: string): SnippetPart => ({ text: t, match: true });
const hit = (pageNumber: number, ...snippet: SnippetPart[]) => ({ page: pageNumber, snippet });

readerTestHooks({ watchConsole: true });

/**
 * The search is replaced after the state has started and before the screen mounts, so the first
 * render already holds the fake. Each test writes its library before calling this.
 */
async function showLibrary(search: FullTextWork): Promise<AppState> {
  const state = phone.boot();
  await state.start();
  state.fullText = search;
  mountInShell(state, <LibraryScreen />);
  return state;
}

/**
 * Covers the typing pause of 100 ms before a search is asked, plus drawing on a slow machine.
 */
const WAIT = { timeout: 10_000 };
const field = () => page.getByRole("textbox", { name: SEARCH_HINT });
const sectionHeading = () => page.getByRole("heading", { name: "正文里找到" });
/**
 * Cards and the section heading are both level 2 headings, so the section's own title is filtered
 * out. Being a function, it reads the page afresh at each call, which the polling checks rely on.
 */
const cardTitles = () =>
  page
    .getByRole("heading", { level: 2 })
    .elements()
    .map((h) => h.textContent)
    .filter((t) => t !== "正文里找到");
const sectionTitles = () =>
  page
    .getByRole("heading", { level: 3 })
    .elements()
    .map((h) => h.textContent);
/** Each hit's page label, under its paper's title (a card's or a section paper's). */
const hitsByTitle = () =>
  Object.fromEntries(
    [...document.querySelectorAll("h2, h3")]
      .filter((h) => h.textContent !== "正文里找到")
      .map((h) => {
        // A card and the hits under it share one row of the virtual list, so the row ties a title
        // to its buttons. The first child of a hit's button is its page label. Titles become
        // object keys, so two papers with the same title would merge into one entry.
        const row = h.closest("[data-index]");
        const labels = [...(row?.querySelectorAll("li button") ?? [])].map(
          (b) => b.firstElementChild?.textContent,
        );
        return [h.textContent, labels];
      }),
  );

/**
 * The `added_at` values fall from 600 to 100 in the order written, which gives the
 * most-recent-first order the tests expect. "注意力" stands in the title of p-attn alone, so that
 * paper is a card and the others can appear just through their text.
 */
const LIBRARY = {
  account: { id: "u1", name: "李雷", family: false },
  cursor: 1,
  papers: {
    "p-attn": record({ title: "注意力机制综述", authors: ["王芳"] }, { pdf_sha256: sha(1), added_at: 600 }),
    "p-seg": record({ title: "图像分割的新方法" }, { pdf_sha256: sha(2), added_at: 500 }),
    "p-asr": record({ title: "语音识别：从隐马尔可夫模型到端到端" }, { pdf_sha256: sha(3), added_at: 400 }),
    "p-mt": record({ title: "神经机器翻译" }, { pdf_sha256: sha(4), added_at: 300 }),
    // The same PDF as p-asr, in the library twice.
    "p-asr-talk": record({ title: "语音识别（会议报告）" }, { pdf_sha256: sha(3), added_at: 200 }),
    "p-rice": record({ title: "水稻的雄性不孕性" }, { pdf_sha256: sha(5), added_at: 100 }),
  },
  pending: {},
};

/**
 * Each entry tests one rule. The first matches no paper and must leave no trace; sha 1 belongs to
 * a card; sha 3 belongs to two papers. The two at rank 2 stand in the reverse of the list's order:
 * sha 4 was added at 300 and sha 2 at 500, so sha 2 must be drawn first.
 */
const ATTENTION: readonly PdfHits[] = [
  // A PDF no paper of the library has.
  { sha: sha(9), rank: 0, hits: [hit(1, bold("注意力"))] },
  { sha: sha(1), rank: 0, hits: [hit(2, text("本文回顾"), bold("注意力"), text("机制"))] },
  {
    sha: sha(3),
    rank: 1,
    hits: [hit(12, text("基于"), bold("注意力"), text("的编码器 <img src=x onerror=alert(1)> 与解码器"))],
  },
  { sha: sha(4), rank: 2, hits: [hit(1, text("引入"), bold("注意力"))] },
  {
    sha: sha(2),
    rank: 2,
    hits: [3, 7, 9, 11].map((n) => hit(n, text("第二种"), bold("注意力"))),
  },
];

describe("the section 正文里找到", () => {
  it("lists the papers found only in their text by rank, then in the list's order, and puts a card's hits under it", async () => {
    await phone.writeLibrary(LIBRARY);
    const search = new FixedTextSearch({ 注意力: ATTENTION });
    const state = await showLibrary(search);
    await userEvent.fill(field(), "注意力");

    // The checks that follow read the page once without retrying, so they have to wait until the
    // answer is drawn.
    await expect.element(sectionHeading(), WAIT).toBeVisible();
    expect(cardTitles()).toEqual(["注意力机制综述"]);
    // Both papers of one PDF show; the tie at rank 2 goes by the list (most recent first), not the answer.
    expect(sectionTitles()).toEqual([
      "语音识别：从隐马尔可夫模型到端到端",
      "语音识别（会议报告）",
      "图像分割的新方法",
      "神经机器翻译",
    ]);
    // Sha 2 has hits on pages 3, 7, 9 and 11, but the screen lists the first three, so page 11 is
    // missing here.
    expect(hitsByTitle()).toEqual({
      注意力机制综述: ["第 2 页"],
      "语音识别：从隐马尔可夫模型到端到端": ["第 12 页"],
      "语音识别（会议报告）": ["第 12 页"],
      图像分割的新方法: ["第 3 页", "第 7 页", "第 9 页"],
      神经机器翻译: ["第 1 页"],
    });
    // The card keeps its own name and chips; its hit is a button of its own, named for the paper and page.
    await expect.element(page.getByRole("button", { name: /^注意力机制综述/ }).first()).toBeVisible();
    await expect
      .element(page.getByRole("button", { name: "注意力机制综述 第 2 页：本文回顾注意力机制" }))
      .toBeVisible();

    // The rows stand one under another once measured: a card with its hits under it pushes the next
    // row down (the list measures a row a frame after it is drawn, which a busy machine may delay).
    const overlapping = () => {
      const rows = [...document.querySelectorAll("[data-index]")].map((r) => r.getBoundingClientRect());
      // Counts the rows that start above the bottom of the row before them. Half a pixel is
      // allowed for fractional layout: a top of 99.6 under a bottom of 100 is no overlap, a top of
      // 99 is.
      return rows.filter((row, i) => i > 0 && row.top < (rows[i - 1]?.bottom ?? 0) - 0.5).length;
    };
    await expect.poll(overlapping, { timeout: 10_000 }).toBe(0);

    // Each hit is a whole line to a finger.
    for (const button of document.querySelectorAll("li button"))
      expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);

    // Sorted by title, the tie at rank 2 follows the new order: 神 (shén) before 图 (tú).
    await state.chooseLibraryView({ filter: "all", sort: "title" });
    // Polled because the title order may come from a worker; until it arrives the list keeps the
    // order shown before.
    await expect
      .poll(sectionTitles)
      .toEqual([
        "语音识别：从隐马尔可夫模型到端到端",
        "语音识别（会议报告）",
        "神经机器翻译",
        "图像分割的新方法",
      ]);
    // A filter narrows the section as it narrows the cards.
    await state.chooseLibraryView({ filter: "read", sort: "activity" });
    // No paper of this library passes the filter, so the section's heading has to go along with
    // its papers.
    await expect.poll(() => sectionHeading().query()).toBeNull();
    expect(logged).toEqual([]);
  });

  it("shows a snippet's matches in bold and its text as text, markup and all", async () => {
    await phone.writeLibrary(LIBRARY);
    await showLibrary(new FixedTextSearch({ 注意力: ATTENTION }));
    await userEvent.fill(field(), "注意力");
    const button = page.getByRole("button", { name: /^语音识别：从隐马尔可夫模型到端到端 第 12 页/ });
    await expect.element(button, WAIT).toBeVisible();
    // The button holds two spans, the page label and then the snippet, so the last child is the
    // snippet.
    const snippet = button.element().lastElementChild as HTMLElement;
    expect([...snippet.querySelectorAll("b")].map((b) => b.textContent)).toEqual(["注意力"]);
    expect(snippet.textContent).toBe("基于注意力的编码器 <img src=x onerror=alert(1)> 与解码器");
    // The single element is the bold match, since the plain parts are fragments that add no
    // element. Had the tag in the text been parsed, an image would be a second child.
    expect(snippet.children).toHaveLength(1);
    expect(document.querySelector("img[src=x]")).toBeNull();
  });

  it("keeps a long snippet to two lines at a narrow phone's width, an unbroken word and all", async () => {
    await page.viewport(360, 800);
    try {
      // 96 characters that can wrap, then 160 letters with no place to break: the first part tests
      // the limit of two lines, the second the overflow to the side.
      const long = `${"很长的一段正文，".repeat(12)}${"Unbroken".repeat(20)}`;
      await phone.writeLibrary(LIBRARY);
      await showLibrary(
        new FixedTextSearch({ 正文: [{ sha: sha(5), rank: 0, hits: [hit(3, bold("正文"), text(long))] }] }),
      );
      await userEvent.fill(field(), "正文");
      const button = page.getByRole("button", { name: /^水稻的雄性不孕性 第 3 页/ });
      await expect.element(button, WAIT).toBeVisible();
      const snippet = button.element().lastElementChild as HTMLElement;
      // Works while the computed line height is a length in pixels. The keyword "normal" would
      // parse to NaN, and the comparison below would then fail.
      const lineHeight = Number.parseFloat(getComputedStyle(snippet).lineHeight);
      expect(snippet.getBoundingClientRect().height).toBeLessThanOrEqual(2 * lineHeight + 0.5);
      // A scroll width above the client width would mean the unbroken word sticks out of the
      // button; the next check asks the same of the whole page.
      expect(button.element().scrollWidth).toBeLessThanOrEqual(button.element().clientWidth);
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(360);
    } finally {
      // Restored even when a check fails, so the tests after this one do not run at the narrow
      // width.
      await page.viewport(414, 896);
    }
  });

  /** Asks for «注意» and then «注意力», both answers held back until the test hands them over. */
  async function typeTwoQueries() {
    await phone.writeLibrary(LIBRARY);
    const search = new FixedTextSearch({}, new Set(["注意", "注意力"]));
    const state = await showLibrary(search);
    await userEvent.fill(field(), "注意");
    // The first query must have been asked before the second is typed. Typing within the pause
    // would clear the first timer, and "注意" would never reach the search.
    await vi.waitFor(() => expect(search.asked).toContain("注意"), WAIT);
    await userEvent.fill(field(), "注意力");
    await vi.waitFor(() => expect(search.asked).toEqual(["注意", "注意力"]), WAIT);
    /** Whatever the answers so far led to is drawn by the time this later change of the state is. */
    const settled = async (done: number) => {
      search.progress = { done, total: 9 };
      state.notifyListeners();
      await expect.element(page.getByText(`正在整理 ${done} / 9 篇的正文`), WAIT).toBeVisible();
    };
    return { search, settled };
  }
  // The two answers name different papers, the rice paper here and the translation paper below,
  // neither with the query in its title. The section's title therefore tells which answer was
  // taken.
  const OLD: PdfHits[] = [{ sha: sha(5), rank: 0, hits: [hit(4, bold("注意"))] }];
  const NEW: PdfHits[] = [{ sha: sha(4), rank: 0, hits: [hit(1, bold("注意力"))] }];

  it("never lets an older query's answer that comes late replace the newer one's", async () => {
    const { search, settled } = await typeTwoQueries();
    search.answer("注意力", NEW);
    await expect.poll(sectionTitles, WAIT).toEqual(["神经机器翻译"]);
    // The hook's cleanup for "注意" ran when the query changed and set its `latest` to false, so
    // this answer is dropped although its promise resolves normally.
    search.answer("注意", OLD);
    await settled(1);
    expect(sectionTitles()).toEqual(["神经机器翻译"]);
  });

  it("shows nothing of an older query's answer that comes while the newer one is awaited", async () => {
    const { search, settled } = await typeTwoQueries();
    search.answer("注意", OLD);
    await settled(1);
    // There is no newer answer on screen to protect here, so this shows that an outdated answer is
    // dropped for its age, not because a better one is present.
    expect(sectionHeading().query()).toBeNull();
    search.answer("注意力", NEW);
    await expect.poll(sectionTitles, WAIT).toEqual(["神经机器翻译"]);
  });

  // A hit whose page is known but whose snippet is still to be read. The row draws an empty
  // snippet span for it and leaves the snippet out of the button's name.
  const later = (pageNumber: number) => ({ page: pageNumber, snippet: [], snippetLater: true });

  it("draws the pages of the first answer at once and fills in their snippets from the second, rows keeping their height", async () => {
    await phone.writeLibrary(LIBRARY);
    const search = new FixedTextSearch({
      注意力: [
        { sha: sha(1), rank: 0, hits: [hit(2, text("本文回顾"), bold("注意力"), text("机制"))] },
        { sha: sha(5), rank: 1, hits: [later(8), later(9)] },
      ],
    });
    await showLibrary(search);
    await userEvent.fill(field(), "注意力");
    // The exact match matters: once the snippet arrives the name goes on after the page number,
    // and a loose match would find that button too.
    const waiting = page.getByRole("button", { name: "水稻的雄性不孕性 第 8 页", exact: true });
    await expect.element(waiting, WAIT).toBeVisible();
    const heightBefore = waiting.element().getBoundingClientRect().height;
    expect(waiting.element().lastElementChild?.textContent).toBe("");
    expect(hitsByTitle()).toEqual({ 注意力机制综述: ["第 2 页"], 水稻的雄性不孕性: ["第 8 页", "第 9 页"] });

    const long = "的研究，".repeat(20);
    // The second step replaces the whole answer instead of adding to it, so the first paper is
    // repeated unchanged; left out, its hit would vanish from under the card.
    search.more("注意力", [
      { sha: sha(1), rank: 0, hits: [hit(2, text("本文回顾"), bold("注意力"), text("机制"))] },
      {
        sha: sha(5),
        rank: 1,
        hits: [hit(8, bold("注意力"), text(long)), hit(9, text("引入"), bold("注意力"))],
      },
    ]);
    // The name carries the full snippet, all 80 characters of the long part included, however much
    // of it the two lines can draw.
    const filled = page.getByRole("button", { name: `水稻的雄性不孕性 第 8 页：注意力${long}` });
    await expect.element(filled, WAIT).toBeVisible();
    expect(filled.element().lastElementChild?.querySelector("b")?.textContent).toBe("注意力");
    // Compared exactly, since the space kept free must equal what the filled snippet takes; any
    // difference would make the rows below jump.
    expect(filled.element().getBoundingClientRect().height).toBe(heightBefore);
    await expect
      .element(page.getByRole("button", { name: "水稻的雄性不孕性 第 9 页：引入注意力" }))
      .toBeVisible();
    expect(logged).toEqual([]);
  });

  it("never lets an older query's second answer replace the newer query's", async () => {
    const { search, settled } = await typeTwoQueries();
    search.answer("注意", [{ sha: sha(5), rank: 0, hits: [later(4)] }]);
    search.answer("注意力", NEW);
    await expect.poll(sectionTitles, WAIT).toEqual(["神经机器翻译"]);
    // The callback was stored when "注意" was asked and outlives that question. It goes through the
    // same `latest` check as the first answer, so it changes nothing.
    search.more("注意", OLD);
    await settled(1);
    expect(sectionTitles()).toEqual(["神经机器翻译"]);
  });

  it("asks again when the texts change, and the progress line follows the state", async () => {
    await phone.writeLibrary(LIBRARY);
    const search = new FixedTextSearch({ 杂种优势: [] });
    // Set before the screen mounts, so the first render shows it without a notification.
    search.progress = { done: 12, total: 40 };
    const state = await showLibrary(search);
    const progress = page.getByText(/^正在整理/);
    await expect.element(progress).toHaveTextContent("正在整理 12 / 40 篇的正文");
    await userEvent.fill(field(), "杂种优势");
    await expect.element(page.getByText("没有找到「杂种优势」"), WAIT).toBeVisible();

    // A copy's text is read: the same query finds it now.
    search.indexed({
      杂种优势: [{ sha: sha(5), rank: 0, hits: [hit(8, bold("杂种优势"), text("的利用"))] }],
    });
    search.progress = { done: 13, total: 40 };
    // One notification carries both changes. The progress line follows with the render, while the
    // new version starts the typing pause again, so the hits come later and are polled for.
    state.notifyListeners();
    await expect.element(progress).toHaveTextContent("正在整理 13 / 40 篇的正文");
    await expect.poll(sectionTitles, WAIT).toEqual(["水稻的雄性不孕性"]);
    // Two questions in all, one for each version: the renders in between do not ask again.
    expect(search.asked).toEqual(["杂种优势", "杂种优势"]);

    search.progress = null;
    state.notifyListeners();
    await expect.poll(() => progress.query()).toBeNull();
    expect(logged).toEqual([]);
  });

  // Both cases have no card for the query. They differ in whether the text finds a paper, which
  // decides between the section and the message that nothing was found.
  it.each([
    {
      what: "only the text finds something: no word that nothing was found",
      found: [{ sha: sha(3), rank: 0, hits: [hit(5, bold("编码器"))] }],
      cards: [],
      section: ["语音识别：从隐马尔可夫模型到端到端", "语音识别（会议报告）"],
      message: null,
    },
    {
      what: "neither finds anything: the list's own text",
      found: [],
      cards: [],
      section: [],
      message: "没有找到「编码器」",
    },
  ])("when $what", async ({ found, cards, section, message }) => {
    await phone.writeLibrary(LIBRARY);
    const search = new FixedTextSearch({ 编码器: found });
    await showLibrary(search);
    await userEvent.fill(field(), "编码器");
    // Before the question is asked, the page could still show its state from before the answer, so
    // the checks start from here.
    await vi.waitFor(() => expect(search.asked).toEqual(["编码器"]), WAIT);
    if (message !== null) await expect.element(page.getByText(message)).toBeVisible();
    else await expect.element(sectionHeading()).toBeVisible();
    expect(cardTitles()).toEqual(cards);
    expect(sectionTitles()).toEqual(section);
    // Collects each element with such a message, so one shown beside a filled section fails the
    // first case as well.
    expect(
      page
        .getByText(/没有找到/)
        .elements()
        .map((e) => e.textContent),
    ).toEqual(message === null ? [] : [message]);
  });

  it("sits at the end of a long virtual list and is reached by scrolling", async () => {
    const papers: Record<string, unknown> = {};
    // Paper i has sha i + 1 and was added at 1000 - i, so paper 0 comes first and paper 399, added
    // at 601, last. The extra paper has sha 999, outside 1 to 400, and no match in its title, so
    // it belongs to the section at the end.
    for (let i = 0; i < 400; i++)
      papers[`p${i}`] = record(
        { title: `深度学习论文 ${i}` },
        { pdf_sha256: sha(i + 1), added_at: 1000 - i },
      );
    papers.other = record({ title: "另一篇" }, { pdf_sha256: sha(999), added_at: 1 });
    await phone.writeLibrary({ papers });
    const found = [
      { sha: sha(999), rank: 0, hits: [hit(2, bold("深度学习"))] },
      { sha: sha(1), rank: 0, hits: [hit(1, bold("深度学习"))] },
    ];
    await showLibrary(new FixedTextSearch({ 深度学习: found }));
    await userEvent.fill(field(), "深度学习");
    await expect
      .element(page.getByRole("button", { name: "深度学习论文 0 第 1 页：深度学习" }), WAIT)
      .toBeVisible();
    // Only the rows near the view exist.
    expect(cardTitles().length).toBeLessThan(40);
    // The section is missing from the page because its row is far from the view, not because the
    // answer is late: the hit under the first card is already drawn.
    expect(sectionHeading().query()).toBeNull();

    const scroller = scrollerOf(page.getByRole("heading", { level: 2 }).first().element());
    await vi.waitFor(() => {
      // Repeated on each try, because the scroll height can change as rows come into view and are
      // measured; a single jump might stop short of the end.
      scroller.scrollTop = scroller.scrollHeight;
      expect(sectionTitles()).toEqual(["另一篇"]);
    }, WAIT);
    await expect.element(page.getByRole("button", { name: "另一篇 第 2 页：深度学习" })).toBeInViewport();
    expect(cardTitles()).toContain("深度学习论文 399");
    // The first card must be gone again, which shows that the rows out of view are removed, not
    // just added to.
    expect(cardTitles()).not.toContain("深度学习论文 0");
  });
});

function scrollerOf(element: Element): HTMLElement {
  let at = element.parentElement;
  // Both conditions are needed: a box can overflow without clipping, and a box set to scroll may
  // have nothing to scroll. The nearest ancestor meeting both is taken.
  while (at && !(at.scrollHeight > at.clientHeight && getComputedStyle(at).overflowY !== "visible"))
    at = at.parentElement;
  if (!at) throw new Error("no scrolling list");
  return at;
}

describe("a hit", () => {
  it("opens the reader at its page, finding the query without its quotes", { timeout: 60_000 }, async () => {
    // The word stands on pages 1 and 4, so a find that starts from page 4 must land on the second
    // of two matches. The saved position is page 5, which the hit's page has to override.
    const pages = [
      ["The café opened early."],
      ["Nothing here."],
      ["Nothing here either."],
      ["Another café, on page four."],
      ["Nothing here."],
    ];
    const pdf = await makeFindPdf(pages);
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", pdf as Uint8Array<ArrayBuffer>));
    // Each byte is padded to two digits, so 10 becomes "0a"; without the padding the hash would be
    // too short. The same string serves as the record's hash, the file's name and the hit's sha,
    // and the three must agree.
    const hash = [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
    await phone.writeLibrary({
      papers: {
        cafe: record(
          { title: "咖啡馆笔记" },
          {
            pdf_sha256: hash,
            pdf_size: pdf.byteLength,
            reading: { position: { n: 5 }, pos_at: 1, ink: {}, ink_at: null },
          },
        ),
      },
    });
    const dir = await phone.files.documentsDir();
    await phone.files.mkdirs(`${dir}/pdfs`);
    await phone.files.write(`${dir}/pdfs/${hash}.pdf`, pdf);
    // The quotes are part of the query the library asks, so the fixed answer is keyed with them;
    // the reader's search field further down must hold the bare word.
    const query = '"café"';
    await showLibrary(
      new FixedTextSearch({
        [query]: [{ sha: hash, rank: 0, hits: [hit(4, text("Another "), bold("café"))] }],
      }),
    );
    await userEvent.fill(field(), query);
    // A string name matches in part here, so the snippet that follows the page number in the
    // button's name can be left out.
    await userEvent.click(page.getByRole("button", { name: "咖啡馆笔记 第 4 页" }), WAIT);

    await expect.element(page.getByRole("button", { name: "4 / 5" }), { timeout: 15_000 }).toBeVisible();
    await expect.element(page.getByRole("searchbox", { name: "在文中查找" })).toHaveValue("café");
    await expect
      .poll(() => page.getByRole("status", { name: "查找结果" }).element().textContent, { timeout: 15_000 })
      .toBe("第 2 / 2 处");
    expect(logged).toEqual([]);
  });
});
