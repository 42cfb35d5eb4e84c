import { describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { Api } from "../api/api.ts";
import { streamingFileFetcher } from "../platform/file_fetch.ts";
import { noise } from "../platform/files_contract.ts";
import { FetchHttpClient } from "../platform/http.ts";
import type { DeviceStorage, StorageGrant } from "../platform/persist_storage.ts";
import type { AppState } from "../state/app_state.ts";
import { mount } from "../ui/test_mount.tsx";
import { mbText } from "./paper.tsx";
import { phone, phoneTestHooks } from "./phone_test_hooks.ts";
import {
  EMPTY_STORAGE_TEXT,
  NO_PERSIST_TEXT,
  NOT_PERSISTED_TEXT,
  PERSIST_ACTION,
  PERSIST_REFUSED,
  PERSISTED_TEXT,
  REMOVE_SELECTED,
  StorageScreen,
} from "./storage.tsx";
import { record, sha, withShell } from "./test_phone.tsx";

const demos: string[] = [];
phoneTestHooks({ demos });

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const BIG = sha(1);
const SHARED = sha(2);
const SMALL = sha(3);
const CLOUD = sha(4);
const LEFT_BEHIND = sha(5);

/** The files of the store, by name, with their sizes; a record's "pdf_size" says something else. */
const STORE: Record<string, number> = {
  [`${BIG}.pdf`]: 3 * MiB + 123_456,
  [`${SHARED}.pdf`]: 1_500_000,
  [`${SMALL}.pdf`]: 200_000,
  [`${LEFT_BEHIND}.pdf`]: 400_000,
  "notes.pdf": 60_000,
  [`${CLOUD}.pdf.part`]: 5_000,
};

const LIBRARY = {
  account: { id: "u1", name: "李雷", family: false },
  cursor: 4,
  papers: {
    big: record({ title: "A long book" }, { pdf_sha256: BIG, pdf_size: 10, added_at: 5 }),
    twinNew: record({ title: "孪生论文：新版" }, { pdf_sha256: SHARED, added_at: 4 }),
    twinOld: record({ title: "Twin paper, first edition" }, { pdf_sha256: SHARED, added_at: 3 }),
    small: record({ title: "A short note" }, { pdf_sha256: SMALL, added_at: 2 }),
    cloud: record({ title: "Only in the cloud" }, { pdf_sha256: CLOUD, added_at: 1 }),
  },
  pending: {},
};

/** The browser's storage as a test sets it: fixed figures, and the answers it gives when asked. */
class TestStorage implements DeviceStorage {
  asked = 0;
  constructor(
    private grant: StorageGrant | null,
    private persistent: boolean | null,
    private readonly grants: boolean,
  ) {}
  async estimate() {
    return this.grant;
  }
  async persisted() {
    return this.persistent;
  }
  async persist() {
    this.asked++;
    if (this.grants) this.persistent = true;
    return this.persistent === true;
  }
}

async function fillStore(): Promise<void> {
  const dir = `${await phone.files.documentsDir()}/pdfs`;
  await phone.files.mkdirs(dir);
  let seed = 1;
  for (const [name, size] of Object.entries(STORE))
    await phone.files.write(`${dir}/${name}`, noise(size, seed++));
}

async function storeNames(): Promise<string[]> {
  return (await phone.files.list(`${await phone.files.documentsDir()}/pdfs`)).sort();
}

async function showStorage(storage: DeviceStorage = new TestStorage(null, false, false)): Promise<AppState> {
  await phone.writeLibrary(LIBRARY);
  await fillStore();
  const state = phone.boot();
  await state.start();
  // A download under way: start-up deletes the ones a killed app left.
  const partial = `${CLOUD}.pdf.part`;
  await phone.files.write(
    `${await phone.files.documentsDir()}/pdfs/${partial}`,
    noise(STORE[partial] as number, 99),
  );
  mount(
    withShell(state, phone.updater(), phone.lifecycle, <StorageScreen />, undefined, {
      deviceStorage: storage,
    }),
  );
  await expect.element(page.getByRole("heading", { level: 1, name: "手机上的论文" })).toBeVisible();
  return state;
}

const checkboxNames = () =>
  page
    .getByRole("checkbox")
    .elements()
    .map((box) => box.getAttribute("aria-label"));
const figures = () =>
  page
    .getByRole("definition")
    .elements()
    .map((e) => e.textContent);
const button = (name: string) => page.getByRole("button", { name, exact: true });
const isLocal = (state: AppState, uid: string) => {
  const paper = state.paper(uid);
  return paper !== null && state.isLocal(paper);
};

describe("the storage page", () => {
  it("shows the room taken and granted, one row per PDF largest first, and the orphans apart", async () => {
    await showStorage(new TestStorage({ usage: 6 * MiB, quota: 1.5 * GiB + 6 * MiB }, false, false));
    await expect
      .poll(checkboxNames)
      .toEqual([
        `A long book，${mbText(STORE[`${BIG}.pdf`] as number)}`,
        "孪生论文：新版、Twin paper, first edition，1.4 MB",
        "A short note，0.2 MB",
      ]);
    // Every PDF of the store counts, orphans included; partial downloads do not.
    expect(figures()).toEqual([mbText(3 * MiB + 123_456 + 1_500_000 + 200_000 + 400_000 + 60_000), "1.5 GB"]);
    const orphans = page.getByRole("region", { name: "无主文件" });
    await expect.element(orphans).toHaveTextContent("2 个 PDF，共 0.4 MB：论文库里已经没有论文用它们。");
    for (const row of page.getByRole("listitem").elements()) {
      expect(row.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    }
  });

  it("removes the chosen copies from the phone after one confirmation, and nothing on cancelling", async () => {
    const state = await showStorage();
    await expect.poll(() => checkboxNames().length).toBe(3);
    await expect.element(button(REMOVE_SELECTED)).toBeDisabled();
    // A tap on a row's title chooses it as well as one on its box.
    await userEvent.click(page.getByText("Twin paper, first edition", { exact: true }));
    await userEvent.click(page.getByRole("checkbox", { name: /^A short note/ }));
    await expect.element(page.getByText("选了 2 份 · 1.6 MB")).toBeVisible();

    await userEvent.click(button(REMOVE_SELECTED));
    const dialog = page.getByRole("dialog", { name: "删除选中的副本？" });
    await expect
      .element(dialog)
      .toHaveTextContent("选中的 2 份副本（1.6 MB）会从这台手机上删掉。云上的 PDF 还在，随时能再下载。");
    await userEvent.click(dialog.getByRole("button", { name: "取消" }));
    await expect.poll(() => dialog.query()).toBeNull();
    expect(await storeNames()).toContain(`${SMALL}.pdf`);
    expect(isLocal(state, "small")).toBe(true);

    await userEvent.click(button(REMOVE_SELECTED));
    await userEvent.click(dialog.getByRole("button", { name: "删除" }));
    await expect.element(page.getByRole("status")).toHaveTextContent("从手机上删掉了 2 份副本，腾出 1.6 MB");
    await expect.poll(checkboxNames).toEqual([`A long book，${mbText(STORE[`${BIG}.pdf`] as number)}`]);
    expect(await storeNames()).toEqual(
      [`${BIG}.pdf`, `${LEFT_BEHIND}.pdf`, "notes.pdf", `${CLOUD}.pdf.part`].sort(),
    );
    expect(["big", "twinNew", "twinOld", "small"].map((uid) => isLocal(state, uid))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(state.paper("twinOld")).not.toBeNull();
    await expect.element(button(REMOVE_SELECTED)).toBeDisabled();
  });

  it("clears the orphans and, with every copy gone too, says there is nothing on the phone", async () => {
    await showStorage();
    const orphans = page.getByRole("region", { name: "无主文件" });
    await userEvent.click(orphans.getByRole("button", { name: "删除无主文件" }));
    await expect.poll(() => orphans.query()).toBeNull();
    expect(await storeNames()).toEqual(
      [`${BIG}.pdf`, `${SHARED}.pdf`, `${SMALL}.pdf`, `${CLOUD}.pdf.part`].sort(),
    );

    await userEvent.click(button("全选"));
    await expect.element(button("全不选")).toBeVisible();
    await userEvent.click(button(REMOVE_SELECTED));
    await userEvent.click(page.getByRole("dialog").getByRole("button", { name: "删除" }));
    await expect.element(page.getByText(EMPTY_STORAGE_TEXT)).toBeVisible();
    expect(figures()[0]).toBe("0.0 MB");
    expect(await storeNames()).toEqual([`${CLOUD}.pdf.part`]);
    expect(page.getByRole("button", { name: REMOVE_SELECTED }).query()).toBeNull();
  });

  it.each([
    { what: "granted", persistent: false, grants: true, after: PERSISTED_TEXT, snack: "" },
    { what: "refused", persistent: false, grants: false, after: NOT_PERSISTED_TEXT, snack: PERSIST_REFUSED },
  ])(
    "asks the browser to keep the storage when the user wants it: $what",
    async ({ persistent, grants, after, snack }) => {
      const storage = new TestStorage(null, persistent, grants);
      await showStorage(storage);
      await expect.element(page.getByText(NOT_PERSISTED_TEXT)).toBeVisible();
      expect(figures()[1]).toBe("—");
      await userEvent.click(button(PERSIST_ACTION));
      await expect.element(page.getByText(after)).toBeVisible();
      await expect.poll(() => page.getByRole("status").element().textContent).toBe(snack);
      expect(storage.asked).toBe(1);
      expect(button(PERSIST_ACTION).query() === null).toBe(grants);
    },
  );

  it("offers nothing to ask where the browser cannot keep the storage", async () => {
    await showStorage(new TestStorage(null, null, false));
    await expect.element(page.getByText(NO_PERSIST_TEXT)).toBeVisible();
    expect(button(PERSIST_ACTION).query()).toBeNull();
  });

  it("follows a download that ends while it is open", { timeout: 60_000 }, async () => {
    const demo = await commands.startDemoServer();
    demos.push(demo.url);
    await phone.storeSession(demo.url, await commands.signInToDemo(demo.url));
    const state = phone.boot({
      makeApi: (address, token) => {
        const client = new FetchHttpClient();
        return new Api(address, token, client, {
          headLimitMs: 5_000,
          fetcher: streamingFileFetcher(client, phone.files),
        });
      },
    });
    await state.start();
    mount(
      withShell(state, phone.updater(), phone.lifecycle, <StorageScreen />, undefined, {
        deviceStorage: new TestStorage(null, true, true),
      }),
    );
    await expect.element(page.getByText(EMPTY_STORAGE_TEXT)).toBeVisible();
    const paper = state.paper("attention-2017");
    if (!paper?.sha) throw new Error("the demo library has no Attention paper with a PDF");
    await state.download(paper);
    const size = await phone.files.size(state.pdfFile(paper.sha));
    await expect.poll(checkboxNames).toEqual([`Attention Is All You Need，${mbText(size)}`]);
    expect(figures()[0]).toBe(mbText(size));
  });
});
