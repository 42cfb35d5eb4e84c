import { describe, expect, it } from "vitest";
import { STARTUP_STORAGE_ERROR } from "./app_state.ts";
import { phone, phoneTestHooks } from "./test_phone_hooks.ts";

phoneTestHooks();

const SHA_A = "a".repeat(64);
const SHA_B = "b".repeat(64);
const LIBRARY = JSON.stringify({
  account: { id: "7", name: "李雷", family: false },
  cursor: 30,
  last_sync: 1000,
  papers: {
    p1: { meta: { title: "One" }, pdf_sha256: SHA_A, added_at: 10 },
    p2: { meta: { title: "Two" }, pdf_sha256: "NOT-A-HASH", added_at: 20 },
    p3: { meta: { title: "Three" }, added_at: 30 },
  },
  pending: { p1: { position: { n: 4, fy: 0, zoom: 1 }, pos_at: 5 } },
});

async function storeLibrary(text = LIBRARY) {
  await phone.files.mkdirs("/documents/pdfs");
  await phone.files.write("/documents/library.json", text);
  for (const name of [`${SHA_A}.pdf`, `${SHA_B}.pdf.part`, "notes.txt", "NOT-A-HASH.pdf"]) {
    await phone.files.write(`/documents/pdfs/${name}`, "%PDF");
  }
}

describe("start-up without a server", () => {
  it("with no stored token: ready, signed out, no request, the library file still loaded", async () => {
    await storeLibrary();
    await phone.preferences.setString("server", "https://library.example");
    const state = phone.boot();
    let notified = 0;
    state.addListener(() => notified++);
    await state.start();
    expect(state.ready).toBe(true);
    expect(notified).toBe(1);
    expect(state.hasSession).toBe(false);
    expect(phone.apis).toHaveLength(0);
    expect(state.server).toBe("https://library.example");
    expect(state.cursor).toBe(30);
    expect(state.lastSync).toBe(1000);
    // p2's hash names no PDF, and p3 has none: neither is listed.
    expect(state.papers.map((p) => p.uid)).toEqual(["p1"]);
    expect(state.paper("p2")?.title).toBe("Two");
    expect(state.paper("p3")?.title).toBe("Three");
    expect(state.paper("nope")).toBeNull();
    expect([...state.pending.keys()]).toEqual(["p1"]);
  });

  it("with a token but no server address: nothing asked, the token stays", async () => {
    await phone.storage.write("token", "secret");
    const state = phone.boot();
    await state.start();
    expect(state.ready).toBe(true);
    expect(state.api).toBeNull();
    expect(phone.apis).toHaveLength(0);
    expect(await phone.storage.read("token")).toBe("secret");
  });

  it("knows which papers have a copy on the phone, trusting only proper hashes", async () => {
    await storeLibrary();
    const state = phone.boot();
    await state.start();
    const local = (uid: string) =>
      state.isLocal(state.paper(uid) as NonNullable<ReturnType<typeof state.paper>>);
    expect(local("p1")).toBe(true);
    expect(local("p2")).toBe(false); // "NOT-A-HASH.pdf" is in the store, but that hash names no file
    expect(local("p3")).toBe(false);
    expect(state.pdfFile(SHA_A)).toBe(`/documents/pdfs/${SHA_A}.pdf`);
    expect(() => state.pdfFile("../library")).toThrow();
    expect(() => state.pdfFile(`${SHA_A.slice(1)}/`)).toThrow();
  });

  it("deletes the half download a killed app left in the store, and nothing else", async () => {
    await storeLibrary();
    const state = phone.boot();
    await state.start();
    expect((await phone.files.list("/documents/pdfs")).sort()).toEqual(
      [`${SHA_A}.pdf`, "NOT-A-HASH.pdf", "notes.txt"].sort(),
    );
  });

  it("a damaged library file never stops start-up", async () => {
    await storeLibrary(LIBRARY.slice(0, 180));
    const state = phone.boot();
    await state.start();
    expect(state.ready).toBe(true);
    expect(state.cursor).toBe(0);
  });

  it.each([
    ["the secure store", () => (phone.storage.read = () => Promise.reject(new Error("keystore locked")))],
    ["the preferences", () => (phone.preferences.getString = () => Promise.reject(new Error("no storage")))],
    ["the documents directory", () => undefined],
  ])("when %s fails, it comes up signed out with a plain error line", async (what, breakIt) => {
    breakIt();
    await phone.storage.write("token", "secret");
    await phone.preferences.setString("server", "https://library.example");
    const state =
      what === "the documents directory"
        ? phone.boot({ documentsDir: () => Promise.reject(new Error("no directory")) })
        : phone.boot();
    await state.start();
    expect(state.ready).toBe(true);
    expect(state.hasSession).toBe(false);
    expect(state.startupError).toBe(STARTUP_STORAGE_ERROR);
    expect(phone.apis).toHaveLength(0);
  });
});
