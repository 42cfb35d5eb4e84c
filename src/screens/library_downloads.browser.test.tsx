/*
 * Mounts the library screen over a stored library in a real browser and reads the download items
 * of its account menu. Each test picks which PDFs are already on the phone, then compares the
 * items' texts and enabled flags. The expected counts follow distinct PDFs, not papers.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { mount, unmountAll } from "../ui/test_mount.tsx";
import { LibraryScreen, SEARCH_HINT } from "./library.tsx";
import { phone, phoneTestHooks } from "./phone_test_hooks.ts";
import { record, sha, withShell } from "./test_phone.tsx";

phoneTestHooks();

const MIB = 1024 * 1024;

/** Two papers share one PDF, one is on the phone already, one has no PDF. */
const LIBRARY = {
  account: { id: "u1", name: "李雷", family: false },
  cursor: 3,
  papers: {
    a: record({ title: "Alpha" }, { pdf_sha256: sha(1), pdf_size: 3 * MIB, added_at: 5 }),
    b: record({ title: "Beta" }, { pdf_sha256: sha(2), pdf_size: 2 * MIB, added_at: 4 }),
    c: record({ title: "Alpha again" }, { pdf_sha256: sha(1), pdf_size: 3 * MIB, added_at: 3 }),
    d: record({ title: "Delta" }, { pdf_sha256: sha(3), pdf_size: 7.5 * MIB, added_at: 2 }),
    e: record({ title: "Epsilon" }, { pdf_sha256: null, pdf_size: null, added_at: 1 }),
  },
};

/**
 * `localPdfs` holds the hashes of PDFs already on the phone. Library and session are written
 * before the boot, so that `start` finds them.
 */
async function showLibrary(localPdfs: string[]) {
  await phone.writeLibrary(LIBRARY, localPdfs);
  await phone.storeSession("http://127.0.0.1:9", "tok");
  const state = phone.boot();
  await state.start();
  // No server behind the address: the state starts offline; the test says when it is not.
  state.offline = false;
  state.notifyListeners();
  mount(withShell(state, phone.updater(), phone.lifecycle, <LibraryScreen />));
  return state;
}

async function menuTexts(): Promise<{ text: string | null; enabled: boolean }[]> {
  await userEvent.click(page.getByRole("button", { name: "账号" }));
  // `elements()` below reads the page at once without waiting, so the menu must be open first.
  await expect.element(page.getByRole("menu")).toBeVisible();
  const items = page
    .getByRole("menuitem")
    .elements()
    .filter((i) => /下载/.test(i.textContent ?? ""))
    .map((i) => ({ text: i.textContent, enabled: !(i as HTMLButtonElement).disabled }));
  // Closes the menu and waits until it is gone, so a test can call this again after changing the
  // search.
  await userEvent.keyboard("{Escape}");
  await expect.poll(() => page.getByRole("menu").query()).toBeNull();
  return items;
}

describe("the account menu's downloads", () => {
  it("counts each PDF not yet on the phone once, with the records' sizes", async () => {
    await showLibrary([sha(2)]);
    // Alpha and Alpha again share a PDF and Beta's is local: 3 + 7.5 = 10.5 MiB, shown as 11 MB.
    expect(await menuTexts()).toEqual([{ text: "全部下载到手机（2 篇 · 11 MB）", enabled: true }]);
  });

  it("offers the papers shown while the search narrows the list", async () => {
    await showLibrary([sha(2)]);
    await userEvent.fill(page.getByRole("textbox", { name: SEARCH_HINT }), "alpha");
    expect(await menuTexts()).toEqual([
      { text: "全部下载到手机（2 篇 · 11 MB）", enabled: true },
      { text: "下载这些到手机（1 篇 · 3.0 MB）", enabled: true },
    ]);
    // Beta is already on the phone, so its selection is empty: the item stays, without figures and
    // disabled.
    await userEvent.fill(page.getByRole("textbox", { name: SEARCH_HINT }), "beta");
    expect(await menuTexts()).toEqual([
      { text: "全部下载到手机（2 篇 · 11 MB）", enabled: true },
      { text: "下载这些到手机", enabled: false },
    ]);
  });

  it("is disabled while offline, and when everything is on the phone", async () => {
    const state = await showLibrary([sha(2)]);
    state.offline = true;
    // Setting the field alone redraws nothing; the mounted screen follows notifications.
    state.notifyListeners();
    expect(await menuTexts()).toEqual([{ text: "全部下载到手机（2 篇 · 11 MB）", enabled: false }]);
    unmountAll();
    await showLibrary([sha(1), sha(2), sha(3)]);
    expect(await menuTexts()).toEqual([{ text: "全部下载到手机", enabled: false }]);
  });
});
