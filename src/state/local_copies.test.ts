import { stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { noise } from "../platform/files_contract.ts";
import type { AppState } from "./app_state.ts";
import { feed, meRoute, paperChange, startLibraryServer } from "./library_server.ts";
import { sha256Hex } from "./test_pdf.ts";
import { phone, phoneTestHooks } from "./test_phone_hooks.ts";

phoneTestHooks();

/** A file's bytes and the name the store gives them. */
function pdfBytes(size: number, seed: number) {
  const bytes = noise(size, seed);
  return { bytes, sha: sha256Hex(bytes) };
}

const BIG = pdfBytes(300_017, 1);
const SHARED = pdfBytes(120_003, 2);
const ORPHAN = pdfBytes(50_001, 3);
const CLOUD_ONLY = pdfBytes(10, 4);
const PARTIAL = pdfBytes(9_999, 5);
const STORE = "/documents/pdfs";

const paper = (title: string, sha: string | null) => ({
  meta: { title },
  pdf_sha256: sha,
  pdf_size: 1,
  added_at: 1,
  updated_at: 1,
});

const LIBRARY = {
  cursor: 3,
  papers: {
    big: paper("A long book", BIG.sha),
    twin1: paper("First of two", SHARED.sha),
    twin2: paper("Second of two", SHARED.sha),
    cloud: paper("Only in the cloud", CLOUD_ONLY.sha),
    // A hash of no valid form names no file, even one the store happens to hold.
    odd: paper("An odd hash", "notes"),
    none: paper("No PDF", null),
  },
  pending: {},
};

/** The store as a phone may find it: copies, a PDF no paper names, and things that are no copy. */
async function fillStore(): Promise<void> {
  await phone.files.mkdirs(`${STORE}/folder.pdf`);
  for (const { sha, bytes } of [BIG, SHARED, ORPHAN]) await phone.files.write(`${STORE}/${sha}.pdf`, bytes);
  await phone.files.write(`${STORE}/notes.pdf`, noise(1_000, 6));
  await phone.files.write(`${STORE}/readme.txt`, "not a PDF");
}

async function offlinePhone(): Promise<AppState> {
  await phone.files.mkdirs("/documents");
  await phone.files.write("/documents/library.json", JSON.stringify(LIBRARY));
  await fillStore();
  const state = phone.boot();
  await state.start();
  // A download under way (start-up deletes the ones a killed app left).
  await phone.files.write(`${STORE}/${PARTIAL.sha}.pdf.part`, PARTIAL.bytes);
  return state;
}

/** The size Node's own file system reports, apart from the app's storage seam. */
const realSize = async (name: string) => (await stat(join(phone.base, "documents", "pdfs", name))).size;

const storeNames = async () => (await phone.files.list(STORE)).sort();

function counted(state: AppState): () => number {
  let n = 0;
  state.addListener(() => n++);
  return () => n;
}

describe("what the PDF store holds", () => {
  it("lists each copy once with the papers that read it, largest first, sized as stored, and the orphans apart", async () => {
    const state = await offlinePhone();
    const survey = await state.localCopies();
    expect(
      survey.copies.map((c) => ({ hash: c.hash, size: c.size, titles: c.papers.map((p) => p.title) })),
    ).toEqual([
      { hash: BIG.sha, size: await realSize(`${BIG.sha}.pdf`), titles: ["A long book"] },
      {
        hash: SHARED.sha,
        size: await realSize(`${SHARED.sha}.pdf`),
        titles: expect.arrayContaining(["First of two", "Second of two"]),
      },
    ]);
    expect(survey.copies[1]?.papers).toHaveLength(2);
    expect(survey.orphans).toEqual([
      { name: `${ORPHAN.sha}.pdf`, size: await realSize(`${ORPHAN.sha}.pdf`) },
      { name: "notes.pdf", size: await realSize("notes.pdf") },
    ]);
    expect(survey.orphanSize).toBe(50_001 + 1_000);
    expect(survey.used).toBe(300_017 + 120_003 + 50_001 + 1_000);
  });

  it("is empty, without failing, before anything was downloaded", async () => {
    const state = phone.boot();
    await state.start();
    expect(await state.localCopies()).toEqual({ copies: [], orphans: [], orphanSize: 0, used: 0 });
  });
});

describe("removing copies from the phone", () => {
  it("deletes the chosen copies only, keeps the papers, and tells the screens once", async () => {
    const state = await offlinePhone();
    const libraryBefore = await phone.files.readText("/documents/library.json");
    const notified = counted(state);
    const twin = state.paper("twin1");
    expect(twin && state.isLocal(twin)).toBe(true);

    await state.removeLocalCopies([SHARED.sha]);

    expect(notified()).toBe(1);
    for (const uid of ["twin1", "twin2"]) {
      const p = state.paper(uid);
      expect(p).not.toBeNull();
      expect(p && state.isLocal(p)).toBe(false);
    }
    const big = state.paper("big");
    expect(big && state.isLocal(big)).toBe(true);
    expect(await storeNames()).toEqual(
      [
        `${BIG.sha}.pdf`,
        `${ORPHAN.sha}.pdf`,
        "folder.pdf",
        "notes.pdf",
        `${PARTIAL.sha}.pdf.part`,
        "readme.txt",
      ].sort(),
    );
    expect(await phone.files.readText("/documents/library.json")).toBe(libraryBefore);

    // As the next start finds the store.
    const again = phone.boot();
    await again.start();
    expect((await again.localCopies()).copies.map((c) => c.hash)).toEqual([BIG.sha]);
  });

  it.each([
    ["a path that climbs out of the store", "../library"],
    ["a name that is no hash", "notes"],
    ["64 characters that are not hexadecimal", "g".repeat(64)],
    ["the name of a partial download", `${PARTIAL.sha}.pdf`],
  ])("passes over %s without touching a file", async (_, text) => {
    const state = await offlinePhone();
    const before = await storeNames();
    await state.removeLocalCopies([text]);
    expect(await storeNames()).toEqual(before);
    expect(await phone.files.exists("/documents/library.json")).toBe(true);
  });
});

describe("removing the orphans", () => {
  it("deletes the PDFs no paper names and nothing else in the store", async () => {
    const state = await offlinePhone();
    const { orphans } = await state.localCopies();
    await state.removeOrphans([
      ...orphans.map((o) => o.name),
      // Not PDFs of the store: never deleted as orphans, whatever the caller asks.
      "readme.txt",
      `${PARTIAL.sha}.pdf.part`,
      "../library.json",
      `${BIG.sha}.pdf`,
    ]);
    expect(await storeNames()).toEqual(
      [`${BIG.sha}.pdf`, `${SHARED.sha}.pdf`, "folder.pdf", `${PARTIAL.sha}.pdf.part`, "readme.txt"].sort(),
    );
    expect(await phone.files.exists("/documents/library.json")).toBe(true);
    const survey = await state.localCopies();
    expect(survey.orphans).toEqual([]);
    expect(survey.copies.map((c) => c.hash)).toEqual([BIG.sha, SHARED.sha]);
  });

  it("keeps one that a sync has given a paper again since the page listed it", async () => {
    const server = await startLibraryServer({
      "GET /api/me": meRoute,
      "GET /api/sync/changes": feed(
        { changes: [], cursor: 1 },
        {
          changes: [paperChange("back", { paper: { ...paper("Back again", ORPHAN.sha), added_at: 2 } })],
          cursor: 2,
        },
      ),
    });
    await phone.storage.write("token", "tok");
    await phone.preferences.setString("server", server.base);
    const state = phone.boot();
    await state.start();
    // Put there after start-up's sync, which drops the copies nobody names.
    await phone.files.mkdirs(STORE);
    await phone.files.write(`${STORE}/${ORPHAN.sha}.pdf`, ORPHAN.bytes);
    const listed = await state.localCopies();
    expect(listed.orphans.map((o) => o.name)).toEqual([`${ORPHAN.sha}.pdf`]);

    await state.sync();
    await state.removeOrphans(listed.orphans.map((o) => o.name));

    expect(await storeNames()).toEqual([`${ORPHAN.sha}.pdf`]);
    const survey = await state.localCopies();
    expect(survey.orphans).toEqual([]);
    expect(survey.copies.map((c) => c.papers.map((p) => p.title))).toEqual([["Back again"]]);
  });
});
