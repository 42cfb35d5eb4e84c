/*
 * Tests two pieces of the app state across boots of a simulated phone: the chosen library view and
 * the version number of the local PDF copies. The view tests put values into the phone's
 * preferences, through the state or directly, then boot and start a state to see what it reads
 * back. The copies test runs sync, download and removal in turn against a scripted server and
 * compares the version between steps.
 */
import { describe, expect, it } from "vitest";
import { send, sendJson } from "../api/test_server.ts";
import { feed, startLibraryServer } from "./library_server.ts";
import { DEFAULT_VIEW, PREF_FILTER, PREF_SORT } from "./library_view_choice.ts";
import type { Paper } from "./paper.ts";
import { makePdf, sha256Hex } from "./test_pdf.ts";
import { phone, phoneTestHooks, storeSignedInLibrary } from "./test_phone_hooks.ts";

phoneTestHooks();

describe("the library's filter and sort", () => {
  it("come back after a restart as last chosen, and notify when chosen", async () => {
    const first = phone.boot();
    await first.start();
    expect(first.libraryView).toEqual(DEFAULT_VIEW);
    let notified = 0;
    // Added after `start()`, so the count covers the choice alone and not anything announced while
    // starting.
    first.addListener(() => notified++);
    await first.chooseLibraryView({ filter: "read", sort: "title" });
    expect(notified).toBe(1);
    expect(first.libraryView).toEqual({ filter: "read", sort: "title" });

    // A second state on the same phone sees the choice only through what was stored, so it must be
    // written by the time `chooseLibraryView` resolves.
    const again = phone.boot();
    await again.start();
    expect(again.libraryView).toEqual({ filter: "read", sort: "title" });
  });

  it.each([
    { stored: { [PREF_FILTER]: "local" }, view: { filter: "local", sort: "activity" } },
    { stored: { [PREF_SORT]: "year" }, view: { filter: "all", sort: "year" } },
    // Written by another version of the app, or by hand: the plain list.
    { stored: { [PREF_FILTER]: "starred", [PREF_SORT]: "TITLE" }, view: DEFAULT_VIEW },
  ])("read $stored as $view", async ({ stored, view }) => {
    // Stored before the boot, since the view is expected to be in place once `start()` resolves. A
    // missing or unknown value falls back for its own field, leaving the other as stored.
    for (const [key, value] of Object.entries(stored)) await phone.preferences.setString(key, value);
    const state = phone.boot();
    await state.start();
    expect(state.libraryView).toEqual(view);
  });

  it("a choice that cannot be read leaves the plain list and a working start", async () => {
    // Inherits everything from the real preferences and replaces `getString` alone, which fails
    // for keys under `library.` and passes other keys on.
    const broken = Object.assign(Object.create(phone.preferences), {
      getString: async (key: string) => {
        if (key.startsWith("library.")) throw new Error("storage is gone");
        return phone.preferences.getString(key);
      },
    });
    const state = phone.boot({ preferences: broken });
    await state.start();
    expect(state.ready).toBe(true);
    expect(state.startupError).toBeNull();
    expect(state.libraryView).toEqual(DEFAULT_VIEW);
  });
});

describe("the version of the phone's copies", () => {
  it("moves on when a copy arrives and when it is removed, and only then", async () => {
    const pdf = await makePdf(3);
    // The stored paper names this digest, so the bytes the server sends are the ones its record
    // calls for.
    const sha = sha256Hex(pdf);
    const server = await startLibraryServer({
      "GET /api/me": (_r, a) => sendJson(a, 200, { id: "u1", name: "李雷", family: false }),
      "GET /api/sync/changes": feed({ changes: [], cursor: 2 }),
      "GET /api/pdfs/*": (_r, a) =>
        send(a, 200, pdf, { "Content-Type": "application/pdf", "Content-Length": String(pdf.byteLength) }),
    });
    await storeSignedInLibrary(server.base, {
      cursor: 1,
      papers: { p1: { meta: { title: "One" }, pdf_sha256: sha } },
    });
    const state = phone.boot();
    await state.start();
    const paper = state.paper("p1") as Paper;
    // Taken after `start()` and before `sync()`: the feed moves the cursor from 1 to 2 without
    // changes, which must leave the version alone.
    const before = state.localCopiesVersion;
    await state.sync();
    expect(state.localCopiesVersion).toBe(before);
    await state.download(paper);
    const downloaded = state.localCopiesVersion;
    // Only a difference is asked for, so the size of the step is free to change.
    expect(downloaded).not.toBe(before);
    await state.removeLocal(paper);
    expect(state.localCopiesVersion).not.toBe(downloaded);
  });
});
