/*
 * Follows the texts of PDF copies through the whole app state: downloading, removal, deletion,
 * sign-out and restart. Each test prepares a phone with a library and a local server, boots the
 * state over it, waits for `idle`, and then looks at both the search answers and the files on
 * disk. The PDF reader and the index are shared variables that a test replaces before a second
 * boot, while the phone's files stay, and this is what makes the boot a restart. A reader that can
 * be held at a PDF's last page makes it possible to act in the middle of a reading.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeScriptedServers, send, sendJson } from "../../api/test_server.ts";
import type { AppState } from "../app_state.ts";
import { feed, startLibraryServer } from "../library_server.ts";
import type { Paper } from "../paper.ts";
import { sha256Hex } from "../test_pdf.ts";
import { newPhone, type Phone } from "../test_support.ts";
import type { FullTextOptions } from "./full_text_engine.ts";
import type { PdfTextReader } from "./pdf_text.ts";
import { nodePdfTextReader } from "./pdf_text_node.ts";
import { pdfWithPages } from "./test_pdfs.ts";
import { inThreadTextIndex, type TextIndex } from "./text_index.ts";

const FULLTEXT = "/documents/fulltext";
const textFile = (sha: string) => `${FULLTEXT}/text/${sha}.txt`;

interface Pdf {
  bytes: Uint8Array;
  sha: string;
}

async function pdf(pages: string[][]): Promise<Pdf> {
  const bytes = await pdfWithPages(pages);
  return { bytes, sha: sha256Hex(bytes) };
}

/**
 * Built once, since the tests only read them. Their words hardly overlap, so a query can single
 * out one PDF.
 */
let ATTENTION: Pdf;
let GRAPHS: Pdf;
let SCAN: Pdf;
let THIRD: Pdf;
beforeAll(async () => {
  ATTENTION = await pdf([
    ["Attention Is All You Need"],
    ["The dominant sequence transduction models are based on", "complex recurrent networks."],
    ["We propose the Transformer, based solely on attention", "mechanisms, dispensing with recurrence."],
  ]);
  GRAPHS = await pdf([["Graph neural networks"], ["Message passing over the edges of a molecule."]]);
  // Two pages without text; its stored text is the single form feed between them.
  SCAN = await pdf([[], []]);
  THIRD = await pdf([["Reinforcement learning from human feedback"]]);
});

/** The PDF engine, counting the PDFs it opens; `hold` stops the n-th one before its last page. */
class CountingReader implements PdfTextReader {
  /**
   * Hashes in the order of opening; the length doubles as the counter that `hold` goes by.
   */
  opened: string[] = [];
  private _held: { nth: number; released: Promise<void>; reached: () => void } | null = null;

  /**
   * Call it before the n-th PDF is opened, because the hold is looked up at that moment. `reached`
   * resolves once the reading asks for the last page, and the page is given out only after
   * `release`. A second call replaces the first.
   */
  hold(nth: number): { reached: Promise<void>; release: () => void } {
    // Both are replaced before this method returns, as a promise runs its executor at once; the
    // object stored below therefore gets the real resolvers.
    let release = () => {};
    let reached = () => {};
    const reachedPromise = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._held = { nth, released, reached };
    return { reached: reachedPromise, release };
  }

  async open(bytes: Uint8Array) {
    this.opened.push(sha256Hex(bytes));
    // Compared after the push, so the first PDF opened is number 1.
    const held = this._held?.nth === this.opened.length ? this._held : null;
    const doc = await nodePdfTextReader.open(bytes);
    return {
      pageCount: doc.pageCount,
      pieces: async (n: number) => {
        // Pages are numbered from 1, so this is the last one; those before it are read without
        // waiting.
        if (held && n === doc.pageCount) {
          held.reached();
          await held.released;
        }
        return doc.pieces(n);
      },
      close: () => doc.close(),
    };
  }
}

let phone: Phone;
let reader: CountingReader;
let index: TextIndex;
let indexes: TextIndex[];
/** A new index over the phone's files, as a new worker after a restart has. */
function newIndex(): TextIndex {
  const made = inThreadTextIndex(phone.files);
  // Noted so that each index is closed after the test, also one that a restart has replaced.
  indexes.push(made);
  return made;
}
beforeEach(async () => {
  phone = await newPhone();
  reader = new CountingReader();
  indexes = [];
  index = newIndex();
});
afterEach(async () => {
  // The indexes work on the phone's files, so they are closed before the phone is disposed of.
  await closeScriptedServers();
  for (const made of indexes) await made.close();
  await phone.dispose();
});

/**
 * A function rather than a constant: it picks up the reader and index current at the time of the
 * boot.
 */
const fullText = (): FullTextOptions => ({ extractor: reader, index });

const record = (title: string, sha: string) => ({ meta: { title }, pdf_sha256: sha, pdf_size: 1 });

/** A signed-in phone whose library names these PDFs, served by a library server on 127.0.0.1. */
async function signedIn(pdfs: Record<string, Pdf>, stored: Pdf[] = []) {
  const bySha = new Map(Object.values(pdfs).map((p) => [p.sha, p.bytes]));
  const server = await startLibraryServer({
    "GET /api/me": (_r, a) => sendJson(a, 200, { id: "u1", name: "李雷", family: false }),
    "GET /api/sync/changes": feed({ changes: [], cursor: 2 }),
    "GET /api/pdfs/*": (r, a) => {
      // The last part of the path is the hash; one that no given PDF has is answered with 404.
      const bytes = bySha.get(r.path.split("/").pop() ?? "");
      if (!bytes) return sendJson(a, 404, { message: "没有这个" });
      send(a, 200, bytes, { "Content-Type": "application/pdf", "Content-Length": String(bytes.byteLength) });
    },
    "DELETE /api/papers/*": (_r, a) => sendJson(a, 200, {}),
    "POST /api/logout": (_r, a) => sendJson(a, 200, {}),
  });
  // Token, server address and library are written before any boot, so the state finds itself
  // signed in when it starts.
  await phone.storage.write("token", "tok");
  await phone.preferences.setString("server", server.base);
  await phone.files.mkdirs("/documents/pdfs");
  const papers = Object.fromEntries(
    Object.entries(pdfs).map(([uid, p]) => [uid, record(`Paper ${uid}`, p.sha)]),
  );
  await phone.files.write("/documents/library.json", JSON.stringify({ cursor: 1, papers }));
  // Puts copies on the phone without a download, as if an earlier run had fetched them.
  for (const p of stored) await phone.files.write(`/documents/pdfs/${p.sha}.pdf`, p.bytes);
  return { server, boot: () => startState() };
}

async function startState(): Promise<AppState> {
  const state = phone.boot({ fullText: fullText() });
  await state.start();
  return state;
}

const paperOf = (state: AppState, uid: string) => state.paper(uid) as Paper;

/** Page numbers of the hits, by hash, for a query. */
async function found(state: AppState, query: string): Promise<Record<string, number[]>> {
  // Asked without a callback, so the answer comes in one step with its snippets.
  const answer = await state.fullText.search(query);
  return Object.fromEntries(answer.map((pdf) => [pdf.sha, pdf.hits.map((h) => h.page)]));
}

describe("the text of the copies on the phone", () => {
  it("is read when a copy comes, stored by its hash, and found page by page", async () => {
    const { boot } = await signedIn({ a: ATTENTION, g: GRAPHS });
    const state = await boot();
    await state.download(paperOf(state, "a"));
    await state.fullText.idle();
    expect(await phone.files.exists(textFile(ATTENTION.sha))).toBe(true);
    const [hit] = await state.fullText.search("transformer attention");
    expect(hit?.sha).toBe(ATTENTION.sha);
    // Page 1 has "attention" but not "transformer", so page 3 is the only one with both words.
    expect(hit?.hits.map((h) => h.page)).toEqual([3]);
    expect(hit?.hits[0]?.snippet.filter((p) => p.match).map((p) => p.text)).toEqual([
      "Transformer",
      "attention",
    ]);
    expect(await found(state, '"sequence transduction"')).toEqual({ [ATTENTION.sha]: [2] });
    // A paper not on the phone is not searched.
    expect(await found(state, "molecule")).toEqual({});
    expect(state.fullText.progress).toBeNull();
  });

  it("goes when the copy is removed, when the paper is deleted, and at sign-out with the whole folder", async () => {
    const { boot } = await signedIn({ a: ATTENTION, g: GRAPHS, t: THIRD });
    const state = await boot();
    for (const uid of ["a", "g", "t"]) await state.download(paperOf(state, uid));
    await state.fullText.idle();
    // Taken once the readings are over, so a higher number later comes from the removal.
    const version = state.fullText.version;

    await state.removeLocal(paperOf(state, "a"));
    expect(await found(state, "transformer")).toEqual({});
    expect(await phone.files.exists(textFile(ATTENTION.sha))).toBe(false);
    expect(state.fullText.version).toBeGreaterThan(version);

    await state.deleteFromCloud(paperOf(state, "g"));
    expect(await found(state, "molecule")).toEqual({});
    expect(await phone.files.exists(textFile(GRAPHS.sha))).toBe(false);
    expect(await found(state, "reinforcement")).toEqual({ [THIRD.sha]: [1] });

    await state.signOut();
    expect(await phone.files.exists(FULLTEXT)).toBe(false);
    expect(await found(state, "reinforcement")).toEqual({});
  });

  it("a reading under way at sign-out writes nothing afterwards", async () => {
    const { boot } = await signedIn({ a: ATTENTION });
    const state = await boot();
    // Set before the download, which starts the reading as soon as the copy is there.
    const held = reader.hold(1);
    await state.download(paperOf(state, "a"));
    await held.reached;
    // Not awaited here, so that the reading can be let go while the sign-out is still running.
    const signingOut = state.signOut();
    // The session is over and its files are going: only now does the reading reach its end.
    await vi.waitFor(() => expect(state.api).toBeNull(), { timeout: 10_000 });
    held.release();
    await signingOut;
    await state.fullText.idle();
    // Makes the index write whatever it might still hold before the folder is looked for.
    await index.flush();
    expect(await phone.files.exists(FULLTEXT)).toBe(false);
    expect(await found(state, "transformer")).toEqual({});
  });

  it("survives a restart: the index is loaded, no copy is read again", async () => {
    const { boot } = await signedIn({ a: ATTENTION, s: SCAN });
    const first = await boot();
    await first.download(paperOf(first, "a"));
    await first.download(paperOf(first, "s"));
    await first.fullText.idle();
    // The scan is recorded as read: it has a text, with nothing in it.
    expect(await phone.files.readText(textFile(SCAN.sha))).toBe("\f");
    // Both sides are sorted, as the order of reading does not matter here.
    expect(reader.opened.sort()).toEqual([ATTENTION.sha, SCAN.sha].sort());

    // From here on the new state has only the phone's files to go by, and the new reader's list
    // starts empty.
    reader = new CountingReader();
    index = newIndex();
    const second = await boot();
    await second.fullText.idle();
    expect(await found(second, "recurrence")).toEqual({ [ATTENTION.sha]: [3] });
    expect(second.fullText.progress).toBeNull();
    expect(reader.opened).toEqual([]);
  });

  it("reads the copies already on the phone in the background, and a restart goes on where it stopped", async () => {
    await signedIn({ a: ATTENTION, g: GRAPHS, t: THIRD }, [ATTENTION, GRAPHS, THIRD]);
    // Collects the progress lines as a listener sees them. Repeats in a row are left out, since
    // listeners also hear of changes that have nothing to do with the progress.
    const progressSeen = (state: AppState) => {
      const seen: string[] = [];
      state.addListener(() => {
        const p = state.fullText.progress;
        const line = p ? `${p.done}/${p.total}` : "none";
        if (seen.at(-1) !== line) seen.push(line);
      });
      return seen;
    };
    // The app dies while it reads the second of the three.
    const held = reader.hold(2);
    // Booted without starting, so the listener is in place before the first notification.
    const first = phone.boot({ fullText: fullText() });
    const firstSeen = progressSeen(first);
    await first.start();
    await held.reached;
    // The first text is to be on disk for the next index, which knows only what the files hold.
    await index.flush();
    // No line until the index has said which copies have their text.
    expect(firstSeen).toEqual(["none", "0/3", "1/3"]);
    // Which of the three came first is taken from the reader rather than assumed.
    const [readBefore] = reader.opened;

    reader = new CountingReader();
    index = newIndex();
    const second = phone.boot({ fullText: fullText() });
    const secondSeen = progressSeen(second);
    await second.start();
    await second.fullText.idle();
    // "none" has two meanings: at first the index has not answered yet, at the end all three are
    // done, which gives null instead of "3/3".
    expect(secondSeen).toEqual(["none", "1/3", "2/3", "none"]);
    // The PDF that was cut off is read again from its beginning, together with the one never
    // opened.
    expect(reader.opened).toHaveLength(2);
    expect(reader.opened).not.toContain(readBefore);
    expect(Object.keys(await found(second, "molecule"))).toEqual([GRAPHS.sha]);
    expect(Object.keys(await found(second, "reinforcement"))).toEqual([THIRD.sha]);
    expect(Object.keys(await found(second, "recurrent"))).toEqual([ATTENTION.sha]);
  });
});

describe("without full text", () => {
  it("reads nothing and finds nothing", async () => {
    await signedIn({ a: ATTENTION });
    const state = phone.boot();
    await state.start();
    // The copy itself still arrives; only its text is left unread, and no folder is made for it.
    await state.download(paperOf(state, "a"));
    expect(await state.fullText.search("transformer")).toEqual([]);
    expect(state.fullText.progress).toBeNull();
    expect(await phone.files.exists(FULLTEXT)).toBe(false);
  });
});
