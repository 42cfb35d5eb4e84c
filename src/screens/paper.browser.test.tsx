import { afterEach, describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { Api } from "../api/api.ts";
import { systemClock } from "../platform/clock.ts";
import { opfsFileFetcher } from "../platform/file_fetch_opfs.ts";
import { opfsFileSystem } from "../platform/files_opfs.ts";
import { FetchHttpClient } from "../platform/http.ts";
import { MemoryPreferences, MemorySecureStore } from "../platform/memory_stores.ts";
import type { Sharing } from "../platform/sharing.ts";
import { type ShareApi, webSharing } from "../platform/sharing_web.ts";
import { AppState } from "../state/app_state.ts";
import { mount, unmountAll } from "../ui/test_mount.tsx";
import {
  chipTexts,
  DOWNLOAD_FAILED,
  GONE_TEXT,
  PaperScreen,
  percentText,
  STATUS_CLOUD,
  STATUS_LOCAL,
  STATUS_OFFLINE,
  sizeText,
} from "./paper.tsx";
import { SHARE_ACTION, SHARE_FAILED, SHARE_UNREADABLE } from "./paper_share.ts";
import { phone, phoneTestHooks } from "./phone_test_hooks.ts";
import { record, sha, withShell } from "./test_phone.tsx";

const demos: string[] = [];
phoneTestHooks({ demos });

const LOCAL = sha(1);
const CLOUD = sha(2);

const LIBRARY = {
  account: { id: "u1", name: "李雷", family: false },
  cursor: 4,
  papers: {
    attention: record(
      {
        title: "Attention Is All You Need",
        authors: ["Ashish Vaswani", "Noam Shazeer", "Niki Parmar", "Jakob Uszkoreit"],
        year: 2017,
        venue: "NeurIPS",
        arxiv_id: "1706.03762",
        doi: "10.48550/arXiv.1706.03762",
        abstract: "The dominant sequence transduction models are based on recurrent networks.",
      },
      {
        pdf_sha256: CLOUD,
        pdf_size: 1_100_000,
        reading: { position: { n: 3, fy: 0, zoom: 1 }, pos_at: 9, ink: {}, ink_at: null },
      },
    ),
    local: record({ title: "On the phone", authors: ["Kaiming He"] }, { pdf_sha256: LOCAL, pdf_size: 0 }),
    awkward: record({ title: "  Learning:\nA/B <Tests>?  " }, { pdf_sha256: LOCAL, pdf_size: 0 }),
    bare: record({ title: "Only a title", arxiv_id: "" }, { pdf_sha256: CLOUD, pdf_size: null }),
    venue: record({ title: "A venue after a year", year: 1948, venue: "" }, { pdf_sha256: CLOUD }),
    nopdf: record({ title: "No PDF" }, { pdf_sha256: null }),
  },
  pending: {},
};

async function showPaper(uid: string, sharing?: Sharing): Promise<AppState> {
  await phone.writeLibrary(LIBRARY, [LOCAL]);
  const state = phone.boot();
  await state.start();
  mount(withShell(state, phone.updater(), phone.lifecycle, <PaperScreen uid={uid} />, sharing));
  await expect.element(page.getByRole("heading", { name: "论文" })).toBeVisible();
  return state;
}

const button = (name: string | RegExp) => page.getByRole("button", { name });
const enabled = (name: string | RegExp) => !(button(name).element() as HTMLButtonElement).disabled;

describe("the paper screen's figures", () => {
  it.each([
    { size: 1_048_576, text: " · 1.0 MB" },
    { size: 1_100_000, text: " · 1.0 MB" },
    { size: 1_234_567, text: " · 1.2 MB" },
    { size: 0, text: " · 0.0 MB" },
    { size: null, text: "" },
  ])("a PDF of $size bytes has the size text «$text»", ({ size, text }) => {
    expect(sizeText(size)).toBe(text);
  });

  it.each([
    { progress: 0, text: "下载中 0%" },
    { progress: 0.125, text: "下载中 13%" },
    { progress: 0.994, text: "下载中 99%" },
    { progress: 0.995, text: "下载中 100%" },
    { progress: 1, text: "下载中 100%" },
  ])("progress $progress reads «$text»", ({ progress, text }) => {
    expect(percentText(progress)).toBe(text);
  });
});

describe("the paper screen", () => {
  it("shows the record in a card: title, every author, year and venue, chips, then the abstract", async () => {
    await showPaper("attention");
    const title = page.getByRole("heading", { level: 2, name: "Attention Is All You Need" });
    await expect.element(title).toBeVisible();
    expect(getComputedStyle(title.element()).fontSize).toBe("19px");
    expect(getComputedStyle(title.element()).fontWeight).toBe("700");
    await expect
      .element(page.getByText("Ashish Vaswani, Noam Shazeer, Niki Parmar, Jakob Uszkoreit", { exact: true }))
      .toBeVisible();
    await expect.element(page.getByText("2017 · NeurIPS", { exact: true })).toBeVisible();
    expect(
      page
        .getByText(/^(arXiv|DOI|读到第) /)
        .elements()
        .map((e) => e.textContent),
    ).toEqual(["arXiv 1706.03762", "DOI 10.48550/arXiv.1706.03762", "读到第 3 页"]);
    await expect.element(page.getByRole("heading", { level: 3, name: "摘要" })).toBeVisible();
    const abstract = page.getByText(/^The dominant sequence/).element();
    expect(getComputedStyle(abstract).lineHeight).toBe(
      `${1.5 * Number.parseFloat(getComputedStyle(abstract).fontSize)}px`,
    );
    // Title and abstract can be selected.
    expect(getComputedStyle(title.element()).userSelect).not.toBe("none");
    expect(getComputedStyle(abstract).userSelect).not.toBe("none");
  });

  it.each([
    { uid: "bare", chips: ["arXiv "], note: "an empty arXiv number still gets its chip" },
    { uid: "local", chips: [], note: "neither number nor page: an empty chip row" },
  ])("chips: $note", async ({ uid, chips }) => {
    const state = await showPaper(uid);
    expect(chipTexts(state.paper(uid) as NonNullable<ReturnType<AppState["paper"]>>)).toEqual(chips);
  });

  it("authors without year or venue leave an empty line under the authors; a year with an empty venue ends in « · »", async () => {
    await showPaper("local");
    const authors = page.getByText("Kaiming He", { exact: true }).element();
    const line = authors.nextElementSibling as HTMLElement;
    expect(line.textContent).toBe("");
    expect(line.getBoundingClientRect().height).toBeGreaterThan(10);
    unmountAll();
    await showPaper("venue");
    await expect.element(page.getByText("1948 · ", { exact: true })).toBeInTheDocument();
  });

  type Situation =
    | "downloading online"
    | "downloading offline"
    | "local online"
    | "local offline"
    | "cloud online"
    | "cloud offline"
    | "no pdf";
  const situations: {
    situation: Situation;
    uid: string;
    offline: boolean;
    downloading?: string;
    read: boolean;
    second: { text: string } | { button: string; enabled: boolean };
    status: string;
    remove: boolean;
  }[] = [
    {
      situation: "downloading online",
      uid: "attention",
      offline: false,
      downloading: CLOUD,
      read: true,
      second: { text: "下载中 13%" },
      status: STATUS_CLOUD,
      remove: true,
    },
    {
      situation: "downloading offline",
      uid: "attention",
      offline: true,
      downloading: CLOUD,
      read: false,
      second: { text: "下载中 13%" },
      status: STATUS_OFFLINE,
      remove: false,
    },
    {
      situation: "local online",
      uid: "local",
      offline: false,
      read: true,
      second: { button: "删除手机上的副本", enabled: true },
      status: STATUS_LOCAL,
      remove: true,
    },
    {
      situation: "local offline",
      uid: "local",
      offline: true,
      read: true,
      second: { button: "删除手机上的副本", enabled: true },
      status: STATUS_LOCAL,
      remove: false,
    },
    {
      situation: "cloud online",
      uid: "attention",
      offline: false,
      read: true,
      second: { button: "下载到手机 · 1.0 MB", enabled: true },
      status: STATUS_CLOUD,
      remove: true,
    },
    {
      situation: "cloud offline",
      uid: "attention",
      offline: true,
      read: false,
      second: { button: "下载到手机 · 1.0 MB", enabled: false },
      status: STATUS_OFFLINE,
      remove: false,
    },
    {
      situation: "no pdf",
      uid: "nopdf",
      offline: false,
      read: false,
      second: { button: "下载到手机", enabled: true },
      status: STATUS_CLOUD,
      remove: true,
    },
  ];

  it.each(situations)(
    "$situation: read $read, then the one second action, the status line and delete $remove",
    async ({ uid, offline, downloading, read, second, status, remove }) => {
      const state = await showPaper(uid);
      // What a sync and a download would set; the screen follows at the notification.
      state.offline = offline;
      if (downloading) state.downloading.set(downloading, 0.125);
      state.notifyListeners();
      await expect.element(page.getByText(status, { exact: true })).toBeVisible();
      expect(enabled("阅读")).toBe(read);
      const others = ["删除手机上的副本", /^下载到手机/];
      if ("text" in second) {
        await expect.element(page.getByText(second.text, { exact: true })).toBeVisible();
        for (const name of others) expect(button(name).elements()).toHaveLength(0);
      } else {
        expect(button(second.button).elements()).toHaveLength(1);
        expect(enabled(second.button)).toBe(second.enabled);
        expect(page.getByText(/^下载中/).elements()).toHaveLength(0);
        const other = others.find((n) =>
          typeof n === "string" ? n !== second.button : !n.test(second.button),
        );
        expect(button(other as string | RegExp).elements()).toHaveLength(0);
      }
      expect(enabled("从云上删除")).toBe(remove);
      for (const gone of [STATUS_LOCAL, STATUS_OFFLINE, STATUS_CLOUD].filter((s) => s !== status)) {
        expect(page.getByText(gone).elements()).toHaveLength(0);
      }
    },
  );

  it("follows the state while open: going offline disables reading a cloud paper, downloading and deleting", async () => {
    const state = await showPaper("attention");
    await expect.element(button("阅读")).toBeEnabled();
    state.offline = true;
    state.notifyListeners();
    await expect.element(button("阅读")).toBeDisabled();
    await expect.element(button("下载到手机 · 1.0 MB")).toBeDisabled();
    await expect.element(button("从云上删除")).toBeDisabled();
    await expect.element(page.getByText(STATUS_OFFLINE)).toBeVisible();
  });

  it("removing the phone's copy asks nothing and turns the screen to the cloud's", async () => {
    const state = await showPaper("local");
    await userEvent.click(button("删除手机上的副本"));
    await expect.element(button("下载到手机 · 0.0 MB")).toBeEnabled();
    await expect.element(page.getByText(STATUS_CLOUD)).toBeVisible();
    expect(state.isLocal(state.paper("local") as NonNullable<ReturnType<AppState["paper"]>>)).toBe(false);
    expect(await phone.files.exists(`${await phone.files.documentsDir()}/pdfs/${LOCAL}.pdf`)).toBe(false);
    expect(page.getByRole("dialog").elements()).toHaveLength(0);
  });

  it("a paper that leaves the library turns the screen into the view that says so, and nothing else", async () => {
    const state = await showPaper("attention");
    await expect.element(button("阅读")).toBeVisible();
    // A sign-out wipes the library, as a deletion by a sync does for one paper.
    await state.signOut();
    await expect.element(page.getByText(GONE_TEXT, { exact: true })).toBeVisible();
    expect(page.getByRole("button").elements()).toHaveLength(0);
    expect(page.getByRole("heading", { level: 1 }).element().textContent).toBe("");
  });
});

describe("sharing the phone's copy", () => {
  /** A browser's Web Share API that can share PDFs and answers each share as `answer` says. */
  function shareSheet(answer: () => Promise<void> = async () => {}) {
    const shared: File[] = [];
    const api: ShareApi = {
      canShare: (data) => (data?.files ?? []).every((file) => file.type === "application/pdf"),
      share: async (data) => {
        shared.push(...(data?.files ?? []));
        await answer();
      },
    };
    return { sharing: webSharing(api), shared };
  }
  const noFiles: ShareApi = { canShare: (data) => data?.files === undefined, share: async () => {} };

  it.each([
    {
      case: "a copy on the phone, a browser that shares files",
      uid: "local",
      api: shareSheet().sharing,
      shown: true,
    },
    { case: "only in the cloud", uid: "attention", api: shareSheet().sharing, shown: false },
    {
      case: "a browser that shares only text and links",
      uid: "local",
      api: webSharing(noFiles),
      shown: false,
    },
    { case: "a browser without Web Share", uid: "local", api: webSharing({}), shown: false },
  ])("$case: offered $shown", async ({ uid, api, shown }) => {
    await showPaper(uid, api);
    await expect.element(button("阅读")).toBeVisible();
    expect(button(SHARE_ACTION).elements()).toHaveLength(shown ? 1 : 0);
  });

  it("hands over the phone's copy as a PDF named after the title; without the copy the action goes", async () => {
    const pdf = new TextEncoder().encode("%PDF-1.7\n% the phone's own copy\n%%EOF\n");
    const { sharing, shared } = shareSheet();
    const state = await showPaper("awkward", sharing);
    await phone.files.write(state.pdfFile(LOCAL), pdf);
    await userEvent.click(button(SHARE_ACTION));
    await expect.poll(() => shared.length).toBe(1);
    const file = shared[0] as File;
    expect(file.name).toBe("Learning_ A_B _Tests__.pdf");
    expect(file.type).toBe("application/pdf");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(pdf);

    await userEvent.click(button("删除手机上的副本"));
    await expect.element(button(/^下载到手机/)).toBeVisible();
    expect(button(SHARE_ACTION).elements()).toHaveLength(0);
  });

  it("a cancelled share says nothing; a refused one, or a copy that cannot be read, says why", async () => {
    const answers = [
      () => Promise.reject(new DOMException("Share canceled", "AbortError")),
      () => Promise.reject(new DOMException("Must be handling a user gesture", "NotAllowedError")),
    ];
    const { sharing, shared } = shareSheet(() => (answers.shift() as () => Promise<void>)());
    await showPaper("local", sharing);
    const snack = page.getByRole("status");
    // Every message the snack bar shows, as it comes: they show one at a time, in order.
    const said: string[] = [];
    const watch = new MutationObserver(() => {
      const text = snack.element().textContent ?? "";
      if (text !== "" && said.at(-1) !== text) said.push(text);
    });
    watch.observe(snack.element(), { subtree: true, childList: true, characterData: true });
    await userEvent.click(button(SHARE_ACTION));
    await expect.poll(() => shared.length).toBe(1);
    await userEvent.click(button(SHARE_ACTION));
    await expect.poll(() => shared.length).toBe(2);
    await expect.poll(() => said).toEqual([`${SHARE_FAILED}浏览器没让分享，再点一次试试`]);
    watch.disconnect();

    unmountAll();
    const again = await showPaper("local", sharing);
    await phone.files.delete(again.pdfFile(LOCAL));
    await userEvent.click(button(SHARE_ACTION));
    await expect.element(snack).toHaveTextContent(`${SHARE_FAILED}${SHARE_UNREADABLE}`);
    expect(shared).toHaveLength(2);
  });
});

describe("downloading from the paper screen", () => {
  const folders: string[] = [];
  afterEach(async () => {
    const root = await navigator.storage.getDirectory();
    for (const folder of folders.splice(0))
      await root.removeEntry(folder, { recursive: true }).catch(() => {});
  });

  /** A phone signed in to a fresh demo server, whose downloads go through the app's own worker. */
  async function signedIn(): Promise<AppState> {
    const demo = await commands.startDemoServer();
    demos.push(demo.url);
    const folder = `kivo-paper-${crypto.randomUUID()}`;
    folders.push(folder);
    const fetcher = opfsFileFetcher({ base: `/${folder}` });
    const state = new AppState({
      files: opfsFileSystem({ base: `/${folder}` }),
      storage: new MemorySecureStore(),
      preferences: new MemoryPreferences(),
      clock: systemClock,
      makeApi: (address, token) =>
        new Api(address, token, new FetchHttpClient(), { headLimitMs: 5_000, fetcher }),
    });
    await state.start();
    await state.signIn(demo.url, demo.name, demo.password);
    return state;
  }

  it("shows the progress, then the phone's copy; a missing file on the server is told in a snack bar", {
    timeout: 60_000,
  }, async () => {
    const state = await signedIn();
    mount(withShell(state, phone.updater(), phone.lifecycle, <PaperScreen uid="attention-2017" />));
    const download = button(/^下载到手机 · \d+\.\d MB$/);
    await expect.element(download).toBeEnabled();
    const seen = new Set<string>();
    const watch = setInterval(() => {
      for (const e of page.getByText(/^下载中 \d+%$/).elements()) seen.add(e.textContent ?? "");
    }, 5);
    await userEvent.click(download);
    await expect.element(button("删除手机上的副本"), { timeout: 15_000 }).toBeVisible();
    clearInterval(watch);
    await expect.element(page.getByText(STATUS_LOCAL)).toBeVisible();
    expect(seen.size).toBeGreaterThan(0);
    unmountAll();

    mount(withShell(state, phone.updater(), phone.lifecycle, <PaperScreen uid="chen-1973" />));
    await userEvent.click(button(/^下载到手机/));
    const snack = page.getByRole("status");
    await expect.element(snack, { timeout: 15_000 }).toHaveTextContent(new RegExp(`^${DOWNLOAD_FAILED}.+`));
    await expect.element(button(/^下载到手机/)).toBeEnabled();
  });
});
