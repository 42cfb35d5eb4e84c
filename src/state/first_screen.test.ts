/*
 * Checks the small file of first cards at two levels: the writer that saves it beside the library
 * file, and start-up that shows it while the larger file is still being read. The writer tests
 * save a fixed set of 120 papers and compare the result with what the library screen's own sort
 * and filter give. The start-up tests first sync a phone against a local server, then boot again
 * over the same files, often with the library read held open so that the early state can be
 * observed. The shared `events` list records the order of that read and the feed requests, and is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Me } from "../api/me.ts";
import type { FileSystem } from "../platform/files.ts";
import { filteredPapers, sortedNow } from "../screens/library_view.ts";
import { FIRST_SCREEN_FILE, FIRST_SCREEN_PAPERS } from "./first_screen.ts";
import { LIBRARY_FILE, LibraryWriter, readLibrary } from "./library_file.ts";
import { feed, meRoute, ok, type Route, startLibraryServer } from "./library_server.ts";
import type { LibraryViewChoice } from "./library_view_choice.ts";
import { libraryList, Paper } from "./paper.ts";
import { phone, phoneTestHooks } from "./test_phone_hooks.ts";

phoneTestHooks();

const DOCS = "/documents";
const SHA = "d".repeat(64);

/** A record as the feed brings it: with a PDF, some read, some with a year, many times alike. */
function record(i: number): Record<string, unknown> {
  // The remainders make gaps and ties on purpose. p1 and p51 are both added at 37 (51 * 37 = 1887,
  // and 1887 % 50 = 37), so later sort keys have to decide between them. Reading may come after
  // adding (p3: added 11, read 33) or before it (p51: added 37, read 1).
  const json: Record<string, unknown> = {
    meta: { title: `Paper ${i}`, ...(i % 4 === 0 ? {} : { year: 2000 + (i % 9) }) },
    pdf_sha256: i % 13 === 0 ? null : SHA,
    pdf_size: 10,
    added_at: (i * 37) % 50,
    updated_at: 1,
  };
  // Of the 120 records 40 have a reading, and 36 of those also have a PDF. The "read" filter
  // therefore still has more papers than the 24 cards kept, and the cut is tested there too.
  if (i % 3 === 0)
    json.reading = { position: { n: 2, fy: 0, zoom: 1 }, pos_at: (i * 11) % 70, ink: {}, ink_at: null };
  return json;
}

const readFirstScreen = async () => JSON.parse(await phone.files.readText(`${DOCS}/${FIRST_SCREEN_FILE}`));

describe("the first screen written beside the library file", () => {
  // The map's insertion order is the library's order, which settles ties that the sort value and
  // the activity time leave open.
  const papers = new Map(Array.from({ length: 120 }, (_, i) => [`p${i}`, new Paper(`p${i}`, record(i))]));
  const snapshot = (view: LibraryViewChoice) => () => ({
    me: new Me("u1", "李", false),
    cursor: 1,
    lastSync: null,
    papers,
    pending: new Map(),
    view,
  });

  it.each<LibraryViewChoice>([
    { filter: "all", sort: "activity" },
    { filter: "read", sort: "activity" },
    { filter: "all", sort: "added" },
    { filter: "read", sort: "year" },
    { filter: "all", sort: "year" },
  ])(
    "holds the first cards the list shows for $filter / $sort, with the library file's generation",
    async (view) => {
      // These papers take far less than the default limit of 2 << 20 bytes, so without the 0 no
      // first screen would be written.
      await new LibraryWriter(phone.files, () => DOCS, { firstScreenFromBytes: 0 }).save(snapshot(view));
      const first = await readFirstScreen();
      const library = JSON.parse(await phone.files.readText(`${DOCS}/${LIBRARY_FILE}`));
      const all = libraryList(papers.values());
      // The expected order comes from the library screen's functions and not from the picker, so
      // the two sorts cannot drift apart unnoticed.
      const shown = filteredPapers(sortedNow(all, view.sort) ?? [], view.filter, () => false, 0);
      const expected = shown.slice(0, FIRST_SCREEN_PAPERS).map((p) => p.uid);
      expect(first.generation).toBe(library.generation);
      expect(first.view).toEqual(view);
      expect(first.order).toEqual(expected);
      for (const uid of expected) expect(first.papers[uid]).toEqual(library.papers[uid]);
    },
  );

  it("is picked from a library read from its file, with the records as the file holds them", async () => {
    const view: LibraryViewChoice = { filter: "read", sort: "year" };
    // With the default size limit this save leaves only the library file, so the first screen read
    // further down must come from the second writer.
    await new LibraryWriter(phone.files, () => DOCS).save(snapshot(view));
    const found = await readLibrary(phone.files, `${DOCS}/${LIBRARY_FILE}`);
    // The save is asked for before the read's papers have taken the file's bytes of their records.
    const writer = new LibraryWriter(phone.files, () => DOCS, { firstScreenFromBytes: 0 });
    writer.fileRead(found);
    // The snapshot's papers are replaced by the ones just read; saving the original map would not
    // exercise records that came from the file.
    await writer.save(() => ({ ...snapshot(view)(), papers: found.papers }));
    const first = await readFirstScreen();
    const text = await phone.files.readText(`${DOCS}/${LIBRARY_FILE}`);
    const shown = filteredPapers(
      sortedNow(libraryList(papers.values()), view.sort) ?? [],
      view.filter,
      () => false,
      0,
    );
    expect(first.generation).toBe(JSON.parse(text).generation);
    expect(first.order).toEqual(shown.slice(0, FIRST_SCREEN_PAPERS).map((p) => p.uid));
    for (const uid of first.order as string[]) {
      // Comparing text, not parsed values, checks that a record keeps its key order and form in
      // both files. It works because parsing and stringifying compact JSON keeps the order of such
      // keys.
      expect(text).toContain(`${JSON.stringify(uid)}:${JSON.stringify(first.papers[uid])}`);
    }
  });

  it.each<LibraryViewChoice>([
    { filter: "all", sort: "title" },
    { filter: "local", sort: "activity" },
  ])("is none for $filter / $sort, an order a save does not know", async (view) => {
    const writer = new LibraryWriter(phone.files, () => DOCS, { firstScreenFromBytes: 0 });
    // The first save uses a view that does get a first screen, so its absence after the second
    // save means it was removed, not merely never written.
    await writer.save(snapshot({ filter: "all", sort: "activity" }));
    await writer.save(snapshot(view));
    expect(await phone.files.exists(`${DOCS}/${FIRST_SCREEN_FILE}`)).toBe(false);
  });

  it("is none for a small library, and one left from when it was larger goes", async () => {
    const view: LibraryViewChoice = { filter: "all", sort: "activity" };
    await new LibraryWriter(phone.files, () => DOCS, { firstScreenFromBytes: 0 }).save(snapshot(view));
    expect(await phone.files.exists(`${DOCS}/${FIRST_SCREEN_FILE}`)).toBe(true);
    // This is a fresh writer, so the removal cannot depend on a writer remembering that it wrote
    // the file earlier.
    await new LibraryWriter(phone.files, () => DOCS).save(snapshot(view));
    expect(await phone.files.exists(`${DOCS}/${FIRST_SCREEN_FILE}`)).toBe(false);
  });
});

/** What happened, in order: the library file's read coming back, and the feed being asked. */
let events: string[] = [];
beforeEach(() => {
  events = [];
});

/** The phone's files, with the read of the whole library file held back until `release`. */
function heldRead(files: FileSystem) {
  // The promise runs its callback at once, so the real resolver has replaced this placeholder
  // before the function returns it.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: FileSystem = {
    ...files,
    // Only a `readBytes` of the library file waits; other paths and the other methods go straight
    // through, which lets the first screen load meanwhile. Once released, later reads no longer
    // wait.
    readBytes: async (path) => {
      if (path.endsWith(`/${LIBRARY_FILE}`)) {
        await released;
        events.push("library read");
      }
      return files.readBytes(path);
    },
  };
  return { held, release };
}

/**
 * Five of the 60 have no PDF (p0, p13, p26, p39, p52), leaving 55 listed: enough to fill 24 cards
 * even after one is deleted.
 */
const BIG = 60;
/** The papers of `syncedPhone` with a PDF, as the list shows them: the last added first. */
const LISTED = Array.from({ length: BIG }, (_, i) => BIG - 1 - i)
  .filter((i) => i % 13 !== 0)
  .map((i) => `p${i}`);

/** A stored session on a server whose feed brought BIG papers, p59 the newest, as a first start left it. */
async function syncedPhone(routes: Record<string, Route> = {}) {
  const changes = Array.from({ length: BIG }, (_, i) => ({
    uid: `p${i}`,
    paper: {
      meta: { title: `Paper ${i}` },
      pdf_sha256: i % 13 === 0 ? null : SHA,
      added_at: i,
      updated_at: 1,
    },
  }));
  const pages = feed({ changes, cursor: 1 }, { changes: [], cursor: 1 });
  const server = await startLibraryServer({
    "GET /api/me": meRoute,
    "GET /api/sync/changes": (request, answer) => {
      events.push("feed asked");
      return pages(request, answer);
    },
    ...routes,
  });
  // The session and server address must be stored before the boot below, whose start needs them to
  // reach the feed.
  await phone.storage.write("token", "tok");
  await phone.preferences.setString("server", server.base);
  const first = phone.boot({ firstScreenFromBytes: 0 });
  await first.start();
  return { server, first };
}

/** Starts again over `files`; resolves once start-up shows its first cards or is ready. */
async function restart(files: FileSystem) {
  const state = phone.boot({ files, firstScreenFromBytes: 0 });
  const notified: { ready: boolean; reading: boolean; papers: string[] }[] = [];
  // The listener has to be in place before `start`, or the notification for the first cards could
  // be missed.
  state.addListener(() =>
    notified.push({
      ready: state.ready,
      reading: state.readingLibrary,
      papers: state.papers.map((p) => p.uid),
    }),
  );
  // Not awaited here: with a held read, start-up cannot finish until the caller releases it, so
  // the promise is handed back instead.
  const started = state.start();
  await expect.poll(() => notified.length, { timeout: 10_000 }).toBeGreaterThan(0);
  return { state, started, notified };
}

describe("start-up's first screen", () => {
  it("shows the first cards before the whole file is read, then the whole list", async () => {
    await syncedPhone();
    const { held, release } = heldRead(phone.files);
    const { state, started, notified } = await restart(held);
    // Exactly one notification is expected so far. Its 24 cards run from p59 down to p34, skipping
    // p52 and p39, which have no PDF.
    expect(notified).toEqual([{ ready: false, reading: true, papers: LISTED.slice(0, FIRST_SCREEN_PAPERS) }]);
    expect(state.paper("p59")).toBeNull(); // the records themselves are not in yet
    release();
    await started;
    expect(state.readingLibrary).toBe(false);
    expect(state.papers.map((p) => p.uid)).toEqual(LISTED);
  });

  it.each<[string, () => Promise<void>]>([
    [
      "the library file was written again after it (cut off before its first screen)",
      async () => {
        const text = await phone.files.readText(`${DOCS}/${LIBRARY_FILE}`);
        // Only the leading number is changed, so the rest of the file stays readable and the
        // mismatch of generations alone rules the first screen out.
        await phone.files.write(
          `${DOCS}/${LIBRARY_FILE}`,
          text.replace(/^\{"generation":\d+/, '{"generation":7'),
        );
      },
    ],
    [
      "it was written for a library file that never replaced this one",
      async () => {
        // The same mismatch from the other side: here the first screen carries the foreign
        // generation and the library file is untouched.
        const first = await readFirstScreen();
        await phone.files.write(`${DOCS}/${FIRST_SCREEN_FILE}`, JSON.stringify({ ...first, generation: 7 }));
      },
    ],
    [
      "the library file has no generation (an older app wrote it)",
      async () => {
        const file = JSON.parse(await phone.files.readText(`${DOCS}/${LIBRARY_FILE}`));
        // Without this key the file begins with another one, so `generationOf` finds no match in
        // its first bytes and returns null.
        delete file.generation;
        await phone.files.write(`${DOCS}/${LIBRARY_FILE}`, JSON.stringify(file));
      },
    ],
    [
      "it is cut short",
      async () => {
        const text = await phone.files.readText(`${DOCS}/${FIRST_SCREEN_FILE}`);
        // Half of the text is not valid JSON, so parsing throws and the first screen counts as
        // absent.
        await phone.files.write(`${DOCS}/${FIRST_SCREEN_FILE}`, text.slice(0, text.length >> 1));
      },
    ],
    ["the list opens with another order", () => phone.preferences.setString("library.sort", "added")],
    ["no session is stored", () => phone.storage.delete("token")],
  ])("is passed over when %s, and the cards wait for the whole file", async (_name, change) => {
    // The sync comes first because each change damages or alters what it left on the phone.
    await syncedPhone();
    await change();
    const state = phone.boot({ firstScreenFromBytes: 0 });
    const notified: boolean[] = [];
    state.addListener(() => notified.push(state.ready));
    await state.start();
    // A first screen would have been shown before start-up was ready.
    expect(notified[0]).toBe(true);
    expect(state.readingLibrary).toBe(false);
  });

  it("never shows a paper deleted since", async () => {
    const { first } = await syncedPhone({ "DELETE /api/papers/*": ok });
    await first.deleteFromCloud(first.paper("p59") as Paper);
    // The restart below reads the same files, so the work begun by the deletion has to settle
    // first.
    await first.whenIdle();
    const { held, release } = heldRead(phone.files);
    const { started, notified } = await restart(held);
    // The cards are p58 to p33: the 25th paper moves up to fill the gap. They arrive while the
    // library read is held, so they come from a rewritten first screen.
    expect(notified[0]?.papers).toEqual(LISTED.slice(1, FIRST_SCREEN_PAPERS + 1));
    release();
    await started;
  });

  it("is deleted with the library when the session ends", async () => {
    const { first } = await syncedPhone({ "POST /api/logout": ok });
    // Checked beforehand, so that the absence after signing out proves a deletion.
    expect(await phone.files.exists(`${DOCS}/${FIRST_SCREEN_FILE}`)).toBe(true);
    await first.signOut();
    expect(await phone.files.exists(`${DOCS}/${FIRST_SCREEN_FILE}`)).toBe(false);
    expect(await phone.files.exists(`${DOCS}/${LIBRARY_FILE}`)).toBe(false);
  });

  it("a sync asked for while the library is read (a pull on the first cards) waits for the read", async () => {
    await syncedPhone();
    const { held, release } = heldRead(phone.files);
    const { state, started } = await restart(held);
    // Drops the "feed asked" left by the first phone's sync, which would otherwise be the first
    // event.
    events = [];
    // Kept as a promise, since awaiting it before `release` would wait forever on the held read.
    const early = state.sync();
    expect(state.syncing).toBe(false);
    release();
    await Promise.all([started, early]);
    // The read is logged when it is let through, so a feed request made any earlier would stand
    // first in the list.
    expect(events[0]).toBe("library read");
    expect(events).toContain("feed asked");
    expect(state.papers.map((p) => p.uid)).toEqual(LISTED);
  });
});
