import { describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { Paper } from "../state/paper.ts";
import { mount } from "../ui/test_mount.tsx";
import {
  EMPTY_LIBRARY_TEXT,
  LibraryScreen,
  OFFLINE_BANNER,
  SEARCH_HINT,
  SYNC_NOW_ITEM,
  SYNCING_TEXT,
} from "./library.tsx";
import { paperLine } from "./paper_line.ts";
import { phone, phoneTestHooks } from "./phone_test_hooks.ts";
import { record, sha, withShell } from "./test_phone.tsx";

const servers: string[] = [];
phoneTestHooks({ scripted: servers });

/** Boots a state over the phone's storage and shows the library screen on it. */
async function showLibrary() {
  const state = phone.boot();
  await state.start();
  const updater = phone.updater();
  mount(withShell(state, updater, phone.lifecycle, <LibraryScreen />));
  return state;
}

const search = () => page.getByRole("textbox", { name: SEARCH_HINT });
const cardTitles = () =>
  page
    .getByRole("heading", { level: 2 })
    .elements()
    .map((h) => h.textContent);

const LIBRARY = {
  account: { id: "u1", name: "李雷", family: false },
  cursor: 9,
  papers: {
    "paper-attention": record(
      {
        title: "Attention Is All You Need",
        authors: ["Ashish Vaswani", "Noam Shazeer", "Niki Parmar"],
        year: 2017,
        venue: "NeurIPS",
        arxiv_id: "1706.03762",
        doi: "10.48550/arXiv.1706.03762",
      },
      { added_at: 500 },
    ),
    "paper-resnet": record(
      {
        title: "Deep Residual Learning",
        authors: ["Kaiming He"],
        year: 2016,
        venue: "CVPR",
        doi: "10.1109/CVPR.2016.90",
      },
      { added_at: 400, reading: { position: { n: 6, fy: 0, zoom: 1 }, pos_at: 900, ink: {}, ink_at: null } },
    ),
    "paper-untitled": record({ title: "   ", authors: ["匿名"] }, { added_at: 300 }),
    "paper-bert": record(
      { title: "BERT", year: 2019, abstract: "A transformer trained on text." },
      { added_at: 200 },
    ),
    "paper-no-pdf": record({ title: "Attention without a PDF" }, { pdf_sha256: null, added_at: 600 }),
    "paper-rice": record(
      { title: "水稻的雄性不孕性", authors: ["袁隆平"], venue: "科学通报" },
      { added_at: 100 },
    ),
  },
  pending: {},
};

const ALL = [
  "Deep Residual Learning",
  "Attention Is All You Need",
  "（没有标题）",
  "BERT",
  "水稻的雄性不孕性",
];

describe("the search rule", () => {
  it.each([
    { query: "", shown: ALL },
    { query: "   ", shown: ALL },
    { query: "  ATTENTION  ", shown: ["Attention Is All You Need"] },
    { query: "shazeer", shown: ["Attention Is All You Need"] },
    { query: "Cvpr", shown: ["Deep Residual Learning"] },
    { query: "1706.03762", shown: ["Attention Is All You Need"] },
    { query: "10.1109/", shown: ["Deep Residual Learning"] },
    { query: "没有标题", shown: ["（没有标题）"] },
    { query: "雄性", shown: ["水稻的雄性不孕性"] },
    { query: "e", shown: ["Deep Residual Learning", "Attention Is All You Need", "BERT"] },
    // Not searched: the year, the abstract, the uid, and nothing across two texts.
    { query: "2019", shown: [] },
    { query: "transformer", shown: [] },
    { query: "paper-bert", shown: [] },
    { query: "vaswaninoam", shown: [] },
  ])("«$query» lists $shown", async ({ query, shown }) => {
    await phone.writeLibrary(LIBRARY);
    await showLibrary();
    await expect.poll(cardTitles).toEqual(ALL);
    if (query !== "") await userEvent.fill(search(), query);
    await expect.poll(cardTitles).toEqual(shown);
    if (shown.length === 0) {
      await expect.element(page.getByText(`没有找到「${query.trim()}」`)).toBeVisible();
    }
  });

  it("keeps the typed letter case in the no-match text", async () => {
    await phone.writeLibrary(LIBRARY);
    await showLibrary();
    await userEvent.fill(search(), "  Quantum Gravity ");
    await expect.element(page.getByText("没有找到「Quantum Gravity」")).toBeVisible();
  });
});

describe("paperLine", () => {
  it.each([
    { meta: { authors: ["A", "B", "C"], year: 2017, venue: "NeurIPS" }, line: "A et al. · 2017 · NeurIPS" },
    { meta: { authors: ["A", "B"], year: 2017.9 }, line: "A, B · 2017" },
    { meta: { authors: ["袁隆平"], venue: "科学通报" }, line: "袁隆平 · 科学通报" },
    { meta: { venue: "arXiv" }, line: "arXiv" },
    { meta: { year: 1966 }, line: "1966" },
    { meta: { venue: "" }, line: "" },
    { meta: {}, line: "" },
  ])("of $meta is «$line»", ({ meta, line }) => {
    expect(paperLine(new Paper("p", { meta }))).toBe(line);
  });

  it("shows as the card's second line only when it is not empty", async () => {
    await phone.writeLibrary({
      papers: {
        a: record({ title: "有作者", authors: ["A", "B", "C"], year: 2017 }, { added_at: 2 }),
        b: record({ title: "什么都没有", venue: "" }, { added_at: 1 }),
      },
    });
    await showLibrary();
    const cards = page.getByRole("button", { name: /有作者|什么都没有/ });
    await expect.poll(() => cards.elements().length).toBe(2);
    const [withLine, without] = cards.elements();
    expect(withLine?.querySelectorAll("p")[0]?.textContent).toBe("A et al. · 2017");
    expect(without?.querySelectorAll("p")).toHaveLength(0);
  });
});

describe("the card's chips", () => {
  const CASES = [
    {
      title: "下载刚开始",
      download: 0,
      local: false,
      page: null,
      chips: ["下载中 0%"],
      fill: "rgb(255, 246, 207)",
      ink: "rgb(31, 26, 78)",
    },
    {
      title: "下载到一半多",
      download: 0.425,
      local: false,
      page: 12,
      chips: ["下载中 43%", "读到第 12 页"],
      fill: "rgb(255, 246, 207)",
      ink: "rgb(31, 26, 78)",
    },
    {
      title: "下载到 12.5%",
      download: 0.125,
      local: true,
      page: null,
      chips: ["下载中 13%"],
      fill: "rgb(255, 246, 207)",
      ink: "rgb(31, 26, 78)",
    },
    {
      title: "下载将完",
      download: 0.996,
      local: false,
      page: null,
      chips: ["下载中 100%"],
      fill: "rgb(255, 246, 207)",
      ink: "rgb(31, 26, 78)",
    },
    {
      title: "在手机上的",
      download: null,
      local: true,
      page: 3,
      chips: ["在手机上", "读到第 3 页"],
      fill: "rgb(220, 248, 236)",
      ink: "rgb(11, 122, 85)",
    },
    {
      title: "在云端的",
      download: null,
      local: false,
      page: null,
      chips: ["☁ 在云端"],
      fill: "rgb(223, 241, 255)",
      ink: "rgb(31, 26, 78)",
    },
  ];

  it("show the first status that applies, the rounded percentage and the reading page", async () => {
    const papers: Record<string, unknown> = {};
    const local: string[] = [];
    CASES.forEach((c, i) => {
      const reading =
        c.page === null ? {} : { reading: { position: { n: c.page }, pos_at: 1, ink: {}, ink_at: null } };
      papers[`p${i}`] = record({ title: c.title }, { pdf_sha256: sha(i + 1), added_at: 100 - i, ...reading });
      if (c.local) local.push(sha(i + 1));
    });
    await phone.writeLibrary({ papers }, local);
    const state = await showLibrary();
    CASES.forEach((c, i) => {
      if (c.download !== null) state.downloading.set(sha(i + 1), c.download);
    });
    state.notifyListeners();

    for (const c of CASES) {
      const card = page.getByRole("button", { name: new RegExp(`^${c.title}`) });
      await expect
        .poll(() => [...card.element().querySelectorAll("span")].map((s) => s.textContent))
        .toEqual(c.chips);
      const [status, pageChip] = [...card.element().querySelectorAll("span")];
      const style = getComputedStyle(status as Element);
      expect([style.backgroundColor, style.color, style.borderTopColor]).toEqual([c.fill, c.ink, c.ink]);
      if (pageChip) {
        const chip = getComputedStyle(pageChip);
        expect([chip.backgroundColor, chip.color, chip.borderTopColor]).toEqual([
          "rgb(255, 255, 255)",
          "rgb(31, 26, 78)",
          "rgb(31, 26, 78)",
        ]);
      }
    }

    // A download that ends takes its label back: on the phone when it landed, in the cloud when not.
    state.downloading.clear();
    state.notifyListeners();
    await expect
      .poll(
        () =>
          page
            .getByRole("button", { name: /^下载刚开始/ })
            .element()
            .querySelector("span")?.textContent,
      )
      .toBe("☁ 在云端");
    expect(
      page
        .getByRole("button", { name: /^下载到 12.5%/ })
        .element()
        .querySelector("span")?.textContent,
    ).toBe("在手机上");
  });

  it("a card opens the paper's page, which closes again with 返回", async () => {
    await phone.writeLibrary(LIBRARY);
    await showLibrary();
    await userEvent.fill(search(), "bert");
    await userEvent.click(page.getByRole("button", { name: /^BERT/ }));
    await expect.element(page.getByRole("heading", { name: "BERT" }).last()).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "返回" }));
    await expect.poll(() => page.getByRole("button", { name: "返回" }).query()).toBeNull();
    // The search text lived on under the page.
    await expect.element(search()).toHaveValue("bert");
  });
});

describe("the empty list", () => {
  it("reads 正在同步论文库… while the first sync runs, even with a search typed, then the other texts", async () => {
    const { url } = await commands.startScriptedLibrary({ holdFeed: true });
    servers.push(url);
    await phone.storeSession(url, "tok");
    const state = phone.boot();
    const started = state.start();
    await expect.poll(() => state.syncing).toBe(true);
    mount(withShell(state, phone.updater(), phone.lifecycle, <LibraryScreen />));
    await expect.element(page.getByText(SYNCING_TEXT)).toBeVisible();
    await userEvent.fill(search(), "Attention");
    await expect.element(page.getByText(SYNCING_TEXT)).toBeVisible();

    await commands.releaseFeed(url);
    await started;
    await expect.element(page.getByText("没有找到「Attention」")).toBeVisible();
    await userEvent.fill(search(), "");
    await expect.element(page.getByText(EMPTY_LIBRARY_TEXT)).toBeVisible();
  });
});

describe("a long first sync", () => {
  it("the syncing line counts the papers that have come, and the list shows once they all have", async () => {
    const { url } = await commands.startScriptedLibrary({ feedPages: [1200, 3], holdFeed: true });
    servers.push(url);
    await phone.storeSession(url, "tok");
    const state = phone.boot();
    const started = state.start();
    mount(withShell(state, phone.updater(), phone.lifecycle, <LibraryScreen />));
    await expect.element(page.getByText("正在同步论文库… 1,200 篇")).toBeVisible();
    expect(cardTitles()).toEqual([]);

    await commands.releaseFeed(url);
    await started;
    await expect.element(page.getByRole("heading", { name: "Paper 1-2" })).toBeVisible();
    expect(page.getByText(SYNCING_TEXT, { exact: false }).query()).toBeNull();
  });
});

describe("banners and the add button", () => {
  it("offline: the banner shows and the add button is disabled; the menu still opens", async () => {
    await phone.writeLibrary(LIBRARY);
    // Nothing listens on port 9 of the loopback: start-up finds no server.
    await phone.storeSession("http://127.0.0.1:9/kivo", "tok");
    const state = await showLibrary();
    expect(state.offline).toBe(true);
    await expect.element(page.getByRole("alert")).toHaveTextContent(`${OFFLINE_BANNER}重试`);
    await expect.element(page.getByRole("button", { name: "添加论文" })).toBeDisabled();
    await userEvent.click(page.getByRole("button", { name: "账号" }));
    await expect.element(page.getByRole("menuitem", { name: "李雷 · 127.0.0.1" })).toBeDisabled();
  });

  it("shows both banners at once, offline first, and retry starts a sync", async () => {
    const { url } = await commands.startScriptedLibrary();
    servers.push(url);
    await phone.storeSession(url, "tok");
    const state = await showLibrary();
    state.offline = true;
    state.error = "出错了（500）";
    state.notifyListeners();
    const banners = page.getByRole("alert");
    await expect
      .poll(() => banners.elements().map((b) => b.textContent))
      .toEqual([`${OFFLINE_BANNER}重试`, "出错了（500）重试"]);
    const before = (await commands.libraryRequests(url)).filter((r) => r.endsWith("/sync/changes")).length;
    await userEvent.click(page.getByRole("button", { name: "重试" }).last());
    // The sync that retry started reached the server and cleared both flags.
    await expect.poll(() => banners.elements().length).toBe(0);
    const after = (await commands.libraryRequests(url)).filter((r) => r.endsWith("/sync/changes")).length;
    expect(after).toBe(before + 1);
    await expect.element(page.getByRole("button", { name: "添加论文" })).toBeEnabled();
  });
});

describe("the account menu", () => {
  it.each([
    {
      what: "the account's name and the host",
      account: { id: "u1", name: "李雷" },
      server: "https://kivo.example.com:8443/lib",
      line: "李雷 · kivo.example.com",
    },
    {
      what: "已登录 when the library file held no account",
      account: null,
      server: "http://127.0.0.1:9",
      line: "已登录 · 127.0.0.1",
    },
    {
      what: "已登录 for an account without a name",
      account: { id: "u1", name: "" },
      server: "http://localhost:9/",
      line: "已登录 · localhost",
    },
  ])("starts with $what", async ({ account, server, line }) => {
    await phone.writeLibrary({ account, papers: {} });
    await phone.storeSession(server, "tok");
    await showLibrary();
    await userEvent.click(page.getByRole("button", { name: "账号" }));
    const items = page.getByRole("menuitem");
    await expect
      .poll(() => items.elements().map((i) => i.textContent))
      .toEqual([
        line,
        "立即同步",
        "全部下载到手机",
        "手机上的论文",
        "检查更新（当前 —）",
        "退出登录（手机上的论文和 PDF 一起删掉）",
      ]);
    await expect.element(items.first()).toBeDisabled();
  });

  it("立即同步 runs a sync as pulling the list down does, offline too, where it finds the server again", async () => {
    const { url } = await commands.startScriptedLibrary();
    servers.push(url);
    await phone.storeSession(url, "tok");
    const state = await showLibrary();
    await expect.poll(() => state.syncing).toBe(false);
    state.offline = true;
    state.notifyListeners();
    await expect.element(page.getByRole("alert")).toHaveTextContent(`${OFFLINE_BANNER}重试`);
    const feeds = async () =>
      (await commands.libraryRequests(url)).filter((r) => r.endsWith("/sync/changes")).length;
    const before = await feeds();
    // From the keyboard, as a person who cannot pull the list would.
    page.getByRole("button", { name: "账号" }).element().focus();
    await userEvent.keyboard("{Enter}");
    const item = page.getByRole("menuitem", { name: SYNC_NOW_ITEM });
    await expect.element(item).toBeEnabled();
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => page.getByRole("menu").query()).toBeNull();
    await expect.poll(() => page.getByRole("alert").elements().length).toBe(0);
    expect(await feeds()).toBe(before + 1);
    expect(state.offline).toBe(false);
  });
});

describe("adding a paper", () => {
  it.each([
    { what: "cancelling", act: () => userEvent.click(page.getByRole("button", { name: "取消" })) },
    { what: "the back gesture", act: () => history.back() },
    {
      what: "confirming a blank text",
      act: async () => {
        await userEvent.fill(page.getByRole("textbox", { name: "1706.03762" }), "   ");
        await userEvent.click(page.getByRole("button", { name: "添加", exact: true }));
      },
    },
    {
      what: "confirming an empty text",
      act: () => userEvent.click(page.getByRole("button", { name: "添加", exact: true })),
    },
  ])("$what sends nothing and shows nothing", async ({ act }) => {
    const { url } = await commands.startScriptedLibrary();
    servers.push(url);
    await phone.storeSession(url, "tok");
    await showLibrary();
    await userEvent.click(page.getByRole("button", { name: "添加论文" }));
    const field = page.getByRole("textbox", { name: "1706.03762" });
    await expect.element(field).toHaveFocus();
    await act();
    await expect.poll(() => page.getByRole("dialog").query()).toBeNull();
    await new Promise((r) => setTimeout(r, 200));
    expect((await commands.libraryRequests(url)).filter((r) => r.startsWith("POST"))).toEqual([]);
    expect(page.getByRole("status").element().textContent).toBe("");
  });

  it.each([
    { added: "already", message: "论文库里已经有这篇了" },
    { added: "waiting", message: "加上了：云端拿不到它的 PDF，等桌面版下载后就能读" },
    { added: "added", message: "加上了" },
  ])(
    "sends the trimmed text from the keyboard and shows «$message» for $added",
    async ({ added, message }) => {
      const { url } = await commands.startScriptedLibrary({ added });
      servers.push(url);
      await phone.storeSession(url, "tok");
      await showLibrary();
      await userEvent.click(page.getByRole("button", { name: "添加论文" }));
      await userEvent.type(page.getByRole("textbox", { name: "1706.03762" }), "  1706.03762 {Enter}");
      await expect.element(page.getByRole("status")).toHaveTextContent(message);
      expect((await commands.libraryRequests(url)).filter((r) => r.startsWith("POST"))).toEqual([
        `POST /api/papers ${JSON.stringify({ query: "1706.03762" })}`,
      ]);
    },
  );

  it("shows 没加上： and the error's message when the server cannot be reached", async () => {
    const { url } = await commands.startScriptedLibrary();
    servers.push(url);
    await phone.storeSession(url, "tok");
    await showLibrary();
    await commands.closeScriptedLibrary(url);
    await userEvent.click(page.getByRole("button", { name: "添加论文" }));
    await userEvent.fill(page.getByRole("textbox", { name: "1706.03762" }), "1706.03762");
    await userEvent.click(page.getByRole("button", { name: "添加", exact: true }));
    await expect.element(page.getByRole("status")).toHaveTextContent("没加上：连不上服务器，检查一下网络");
  });
});

describe("returning to the foreground", () => {
  it("starts a sync, none when one is already running, and stops listening when the screen goes", async () => {
    const { url } = await commands.startScriptedLibrary({ holdFeed: true });
    servers.push(url);
    await phone.storeSession(url, "tok");
    const state = phone.boot();
    void state.start();
    await expect.poll(() => state.syncing).toBe(true);
    const mounted = mount(withShell(state, phone.updater(), phone.lifecycle, <LibraryScreen />));
    await expect.poll(() => phone.lifecycle.listening).toBe(1);
    phone.lifecycle.send("resumed");
    phone.lifecycle.send("resumed");
    await commands.releaseFeed(url);
    await expect.poll(() => state.syncing).toBe(false);
    const feeds = async () =>
      (await commands.libraryRequests(url)).filter((r) => r.endsWith("/sync/changes")).length;
    expect(await feeds()).toBe(1);

    phone.lifecycle.send("resumed");
    expect(state.syncing).toBe(true);
    await expect.poll(feeds).toBe(2);
    await expect.poll(() => state.syncing).toBe(false);

    mounted.unmount();
    expect(phone.lifecycle.listening).toBe(0);
  });
});
