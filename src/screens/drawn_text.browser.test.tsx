import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { mount, unmountAll } from "../ui/test_mount.tsx";
import { CARD_CHARS, drawnText, PAGE_CHARS } from "./drawn_text.ts";
import { LibraryScreen } from "./library.tsx";
import { PaperScreen } from "./paper.tsx";
import { phone, phoneTestHooks } from "./phone_test_hooks.ts";
import { record, sha, withShell } from "./test_phone.tsx";

phoneTestHooks();

const MEGABYTE = 1 << 20;
// What a broken server may send: every text a megabyte long, in scripts that lay out differently.
const HUGE = {
  title: "论".repeat(MEGABYTE),
  authors: ["x".repeat(MEGABYTE), "Li Lei"],
  venue: "\u202e".repeat(MEGABYTE),
  abstract: "a b ".repeat(MEGABYTE / 4),
  arxiv_id: "1".repeat(MEGABYTE),
  year: 2024,
};

async function bootWithHugePaper() {
  await phone.writeLibrary({
    account: { id: "u1", name: "李雷", family: false },
    cursor: 1,
    papers: { huge: record(HUGE, { pdf_sha256: sha(1) }) },
    pending: {},
  });
  const state = phone.boot();
  await state.start();
  return state;
}

/** The longest text any element of the screen draws itself. */
function longestDrawnText(): number {
  let longest = 0;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    longest = Math.max(longest, node.textContent?.length ?? 0);
  }
  return longest;
}

describe("a server's megabyte-long texts", () => {
  it("are cut where drawn on the card and on the paper's screen, and kept whole in the library", async () => {
    const state = await bootWithHugePaper();
    mount(withShell(state, phone.updater(), phone.lifecycle, <LibraryScreen />));
    const card = page.getByRole("heading", { level: 2, name: /^论+…$/ });
    await expect.element(card).toBeVisible();
    expect(longestDrawnText()).toBeLessThanOrEqual(CARD_CHARS + 1);
    unmountAll();

    mount(withShell(state, phone.updater(), phone.lifecycle, <PaperScreen uid="huge" />));
    await expect.element(page.getByRole("heading", { level: 2, name: /^论+…$/ })).toBeVisible();
    expect(longestDrawnText()).toBeLessThanOrEqual(PAGE_CHARS + 1);
    expect(document.body.textContent).toContain("a b a b");
    expect(state.paper("huge")?.title).toBe(HUGE.title);
  });
});

describe("a server's megabyte-long error message", () => {
  it("is cut on the library's banner, and the cards stay in sight", async () => {
    const state = await bootWithHugePaper();
    mount(withShell(state, phone.updater(), phone.lifecycle, <LibraryScreen />));
    await expect.element(page.getByRole("heading", { level: 2, name: /^论+…$/ })).toBeVisible();
    state.error = "错".repeat(MEGABYTE);
    state.notifyListeners();
    await expect.element(page.getByRole("alert")).toHaveTextContent(/^错+…/);
    expect(longestDrawnText()).toBeLessThanOrEqual(CARD_CHARS + 1);
    await expect.element(page.getByRole("heading", { level: 2, name: /^论+…$/ })).toBeInViewport();
  });
});

describe("drawnText", () => {
  it.each([
    ["a short text stays as it is", "论文", 5, "论文"],
    ["a text of just the length stays as it is", "abcde", 5, "abcde"],
    ["a longer text is cut, with an ellipsis", "abcdefg", 5, "abcde…"],
    ["a cut never leaves half a surrogate pair", "abcd😀ef", 5, "abcd…"],
  ])("%s", (_name, text, max, drawn) => {
    expect(drawnText(text, max)).toBe(drawn);
  });
});
