/*
 * Checks how the library file survives damage, how its records travel from disk to papers and
 * back, and how the PDF store is listed, all on real files in a temporary directory made anew for
 * each test. Tests that need an exact input put it on disk with `raw`, then call `readLibrary` and
 * look at the maps it returns. The writing tests hand a `LibraryWriter` a function returning the
 * state, await the save and parse the file that results. Where a failure or an order of steps
 * matters, the file system is wrapped so that chosen calls are recorded, or lose their bytes,
 * before passing on.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile as writeRaw } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Me } from "../api/me.ts";
import { type FileSystem, HANDED_OVER_LOST } from "../platform/files.ts";
import { nodeFileSystem } from "../platform/files_node.ts";
import { type LibraryContents, LibraryWriter, listPdfStore, readLibrary } from "./library_file.ts";
import { Paper } from "./paper.ts";
import { type FileBytes, takeFileBytes } from "./record_bytes.ts";

/**
 * Both are set again before each test, so helpers below must read them when called and not keep a
 * copy.
 */
let base: string;
let fs: FileSystem;
const FILE = "/documents/library.json";

// The documents directory has to exist before a test starts: `raw` writes with Node's own call,
// which makes no missing directories.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "kivo-lib-"));
  fs = nodeFileSystem(base);
  await fs.mkdirs("/documents");
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Goes round `fs` to the place on disk that `FILE` names, so a test can store bytes the app would
 * never write, such as broken UTF-8.
 */
const raw = (text: string | Uint8Array) => writeRaw(join(base, "documents", "library.json"), text);
const good = '{"meta":{"title":"A"},"pdf_sha256":"aa"}';

describe("reading a damaged library file", () => {
  // Each row gives a name, the file's text (null for no file) and the fields expected. Damage
  // resets the cursor to 0 but keeps what was read earlier: with p3 a list, lastSync 5, p1 and p2
  // stay, while the queue, read after the papers, is empty. Text that JSON.parse refuses yields
  // nothing, not even the whole p1 of the truncated row.
  it.each([
    ["no file at all", null, { cursor: 0, lastSync: null, account: undefined, papers: [], pending: [] }],
    [
      "a whole file",
      `{"account":{"id":"1","name":"Li","family":false},"cursor":12.0,"last_sync":99,"papers":{"p1":${good}},"pending":{"p1":{"position":{"n":3},"pos_at":5}}}`,
      { cursor: 12, lastSync: 99, account: new Me("1", "Li", false), papers: ["p1"], pending: ["p1"] },
    ],
    [
      "a non-object paper after two good ones",
      `{"cursor":7,"last_sync":5,"papers":{"p1":${good},"p2":${good},"p3":[1]},"pending":{"p1":{}}}`,
      { cursor: 0, lastSync: 5, account: undefined, papers: ["p1", "p2"], pending: [] },
    ],
    ["a truncated file", `{"cursor":7,"papers":{"p1":${good}`, { cursor: 0, papers: [], pending: [] }],
    ["not JSON", "hello", { cursor: 0, papers: [] }],
    ["a list at the top", "[1,2]", { cursor: 0, papers: [] }],
    ["a cursor that is text", '{"cursor":"7","papers":{}}', { cursor: 0, lastSync: null }],
    [
      "a last_sync that is text stops before the papers",
      `{"cursor":7,"last_sync":"x","papers":{"p1":${good}}}`,
      { cursor: 0, lastSync: null, papers: [] },
    ],
    ["an account that is null", '{"account":null,"cursor":3}', { cursor: 3, account: undefined }],
    ["an account that is text", '{"account":"Li","cursor":3}', { cursor: 3, account: undefined }],
    ["papers that is a list", '{"cursor":3,"papers":[]}', { cursor: 0, papers: [] }],
    [
      "null members count as empty",
      '{"cursor":null,"papers":null,"pending":null}',
      { cursor: 0, papers: [] },
    ],
    [
      "a pending entry that is not an object",
      `{"cursor":4,"papers":{"p1":${good}},"pending":{"p1":{"pos_at":1},"p2":3}}`,
      { cursor: 0, papers: ["p1"], pending: ["p1"] },
    ],
  ])("%s", async (_name, text, expected) => {
    // With no file written, the read itself rejects inside `readLibrary`, which then returns its
    // starting values.
    if (text !== null) await raw(text);
    const found = await readLibrary(fs, FILE);
    // The maps become lists of uids because `toMatchObject` compares arrays by length and order,
    // so an extra or misplaced record fails the row.
    const got = {
      cursor: found.cursor,
      lastSync: found.lastSync,
      account: found.account,
      papers: [...found.papers.keys()],
      pending: [...found.pending.keys()],
    };
    // Fields a row leaves out are not compared; the shorter rows state just what their damage
    // affects.
    expect(got).toMatchObject(expected);
  });

  // The two bytes sit inside a string of otherwise well-formed JSON. A lenient decoder would turn
  // them into replacement characters and the read would succeed with cursor 5; the fatal decoder
  // throws before parsing, so no paper is kept.
  it("gives up on text that is not UTF-8", async () => {
    await raw(
      new Uint8Array([
        ...Buffer.from('{"cursor":5,"papers":{"p":{"meta":"'),
        0xff,
        0xfe,
        ...Buffer.from('"}}}'),
      ]),
    );
    const found = await readLibrary(fs, FILE);
    expect(found.cursor).toBe(0);
    expect(found.papers.size).toBe(0);
  });

  // JSON.parse makes `__proto__` an ordinary own key, and the papers are kept in a Map, so uids
  // that are also names on Object.prototype behave like the others.
  it("takes the records in the file's order, whatever their uids", async () => {
    await raw('{"cursor":1,"papers":{"b":{"n":1},"__proto__":{"n":2},"a":{"n":3},"constructor":{"n":4}}}');
    const found = await readLibrary(fs, FILE);
    expect([...found.papers].map(([uid, p]) => [uid, p.json.n])).toEqual([
      ["b", 1],
      ["__proto__", 2],
      ["a", 3],
      ["constructor", 4],
    ]);
    expect(found.cursor).toBe(1);
  });

  // A parsed object lists integer-like keys first in rising order, here 2, 10, b, a. The reader
  // has to go back to the text to recover b, 10, 2, a.
  it("keeps the file's order of records and queue when uids look like numbers", async () => {
    await raw(
      '{"cursor":1,"papers":{"b":{"n":1},"10":{"n":2},"2":{"n":3},"a":{"n":4},"2":{"n":5}},' +
        '"pending":{"9":{"pos_at":1},"x":{"pos_at":2},"3":{"pos_at":3}}}',
    );
    const found = await readLibrary(fs, FILE);
    // A uid written twice keeps its first place and its last record, as JSON.parse gives it.
    expect([...found.papers].map(([uid, p]) => [uid, p.json.n])).toEqual([
      ["b", 1],
      ["10", 2],
      ["2", 5],
      ["a", 4],
    ]);
    // The queue needs the same care: the parsed object alone would give 3, 9, x.
    expect([...found.pending.keys()]).toEqual(["9", "x", "3"]);
    expect(found.cursor).toBe(1);
  });

  // The width doubles as a label: it tells which of several strokes on one page was kept.
  const stroke = (w: number) => ({ p: [0, 0, 10, 10], w });
  // The last column is the text that goes into the file, with S1 standing for a stroke of width 1.
  // It is spelled out as text because an object literal would put the key "3" before "03"
  // whichever was written first, and that order decides the result.
  it.each([
    [
      "a later key replaces an earlier one naming the same page",
      { "03": [stroke(1)], "3": [stroke(2)] },
      2,
      '{"03":[S1],"3":[S2]}',
    ],
    ["the other way round", { "3": [stroke(2)], "03": [stroke(1)] }, 1, '{"3":[S2],"03":[S1]}'],
    [
      "three ways to write one page",
      { "3": [stroke(1)], "+3": [stroke(2)], " 3": [stroke(4)] },
      4,
      '{"3":[S1],"+3":[S2]," 3":[S4]}',
    ],
  ])("ink: %s, as the file has them", async (_name, _ink, width, text) => {
    // Turns S2 into the JSON of `stroke(2)`, leaving the page keys and their order untouched.
    const ink = text.replace(/S(\d)/g, (_m, w) => JSON.stringify(stroke(Number(w))));
    await raw(`{"cursor":1,"papers":{"p":{"meta":{},"reading":{"ink":${ink},"ink_at":null}}}}`);
    const found = await readLibrary(fs, FILE);
    const pages = found.papers.get("p")?.ink;
    // "03", "+3" and " 3" all name page 3, so one page is left, holding the strokes of the key
    // written last: width 4 in the third row.
    expect([...(pages?.keys() ?? [])]).toEqual([3]);
    expect(pages?.get(3)?.map((s) => s.width)).toEqual([width]);
    // Written again (only the key drawn stays) and read back, the same strokes are drawn.
    const writer = new LibraryWriter(fs, () => "/documents");
    // Offers the file's bytes to the papers, as start-up would. A record whose ink was settled
    // must not take them, or the save would copy the repeated page keys back into the file.
    writer.fileRead(found);
    await writer.save(() => ({
      me: null,
      cursor: 1,
      lastSync: null,
      papers: found.papers,
      pending: found.pending,
    }));
    expect(Object.keys(JSON.parse(await fs.readText(FILE)).papers.p.reading.ink)).toHaveLength(1);
    const again = await readLibrary(fs, FILE);
    expect(
      again.papers
        .get("p")
        ?.ink.get(3)
        ?.map((s) => s.width),
    ).toEqual([width]);
  });

  // `x_new` and `colour` stand for keys the code does not know. The parsed object itself becomes
  // the record, so nothing filters them out.
  it("keeps every key of a record, known or not", async () => {
    await raw('{"cursor":1,"papers":{"p":{"meta":{"title":"T","x_new":[1]},"colour":"red"}}}');
    const found = await readLibrary(fs, FILE);
    expect(found.papers.get("p")?.json).toEqual({ meta: { title: "T", x_new: [1] }, colour: "red" });
  });
});

describe("the PDF store listing", () => {
  // The match is on the name alone and minds case: a directory called sub.pdf counts, CC.PDF does
  // not, and bb.pdf.part fails because it ends in .part.
  it("takes only names ending in .pdf, without recursing", async () => {
    await fs.mkdirs("/documents/pdfs/sub.pdf");
    for (const name of ["aa.pdf", "bb.pdf.part", "notes.txt", "CC.PDF"])
      await fs.write(`/documents/pdfs/${name}`, "x");
    expect([...(await listPdfStore(fs, "/documents/pdfs"))].sort()).toEqual(["aa", "sub"]);
  });

  // Deleting is opt-in. The first listing must leave the directory as it was; the second removes
  // both .pdf.part files, even aa.pdf.part whose finished copy exists, and returns the same
  // hashes.
  it("drops the half downloads a killed app left when asked, and keeps the copies", async () => {
    await fs.mkdirs("/documents/pdfs");
    const names = ["aa.pdf", "bb.pdf.part", "aa.pdf.part", "notes.txt"];
    for (const name of names) await fs.write(`/documents/pdfs/${name}`, "x");
    expect([...(await listPdfStore(fs, "/documents/pdfs"))]).toEqual(["aa"]);
    expect((await fs.list("/documents/pdfs")).sort()).toEqual([...names].sort());
    expect([...(await listPdfStore(fs, "/documents/pdfs", { dropHalfDownloads: true }))]).toEqual(["aa"]);
    expect((await fs.list("/documents/pdfs")).sort()).toEqual(["aa.pdf", "notes.txt"]);
  });

  it("is empty when the store does not exist", async () => {
    expect((await listPdfStore(fs, "/documents/pdfs")).size).toBe(0);
  });
});

describe("writing the library file", () => {
  // Builds a state whose papers come from plain records, not from a file, in the order of the
  // array. The queue always holds one entry, for p2, whether or not such a paper exists.
  const state = (papers: [string, Record<string, unknown>][], cursor = 0) => ({
    me: new Me("1", "李", false),
    cursor,
    lastSync: null,
    papers: new Map(papers.map(([uid, json]) => [uid, new Paper(uid, json)])),
    pending: new Map<string, Record<string, unknown>>([
      ["p2", { position: { n: 2, fy: 0, zoom: 1 }, pos_at: 9 }],
    ]),
  });

  // The title carries quotes and U+2028, characters where a hand-made writer could differ from
  // JSON.stringify, and the uid "10" comes second to show that the map's order is kept.
  it("writes compact JSON with its keys in order after its generation, the same bytes as the standard writer", async () => {
    const s = state(
      [
        ["p2", { meta: { title: 'B\u2028"q"' }, extra: null }],
        ["10", { meta: { title: "A" } }],
      ],
      12,
    );
    await new LibraryWriter(fs, () => "/documents").save(() => s);
    // The generation is made anew by each save, so the expected object borrows it from the text
    // just written.
    const text = await readFile(join(base, "documents", "library.json"), "utf8");
    const plain = {
      generation: JSON.parse(text).generation,
      account: { id: "1", name: "李", family: false },
      cursor: 12,
      last_sync: null,
      papers: { p2: s.papers.get("p2")?.json, "10": s.papers.get("10")?.json },
      pending: { p2: s.pending.get("p2") },
    };
    // Insertion order is kept even for a uid that looks like a number.
    expect(text.indexOf('"p2":{"meta"')).toBeLessThan(text.indexOf('"10":'));
    expect(plain.generation).toEqual(expect.any(Number));
    expect(JSON.parse(text)).toEqual(plain);
    // Only lengths can be compared here: `plain` is an object and would list "10" before "p2",
    // giving the same characters in another order.
    expect(text.length).toBe(JSON.stringify(plain).length);
    expect(text.startsWith(`{"generation":${plain.generation},"account":`)).toBe(true);
    expect(text).not.toMatch(/\n| :|, /);
  });

  // A save copies the bytes a paper keeps of its record, so a changed reading must give p1 new
  // bytes; otherwise the second save would repeat the first.
  it("writes a record's change in place of its earlier bytes", async () => {
    const s = state([["p1", { meta: { title: "A" } }]]);
    const writer = new LibraryWriter(fs, () => "/documents");
    await writer.save(() => s);
    const p1 = s.papers.get("p1") as Paper;
    p1.replaceReading({ position: { n: 4 }, pos_at: 1 });
    await writer.save(() => s);
    const saved = JSON.parse(await fs.readText(FILE));
    expect(saved.papers.p1.reading).toEqual({ position: { n: 4 }, pos_at: 1 });
  });

  // Forty requests may end in far fewer writes, since a request made while another waits for its
  // turn shares it. That is sound because the state is read when the turn comes: the write serving
  // the last request sees cursor 39 and 40 papers.
  it("overlapping saves never mix and the file ends as the last asked-for state", async () => {
    const s = state([]);
    const writer = new LibraryWriter(fs, () => "/documents");
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      s.papers.set(`p${i}`, new Paper(`p${i}`, { meta: { title: "x".repeat(5000) } }));
      s.cursor = i;
      saves.push(writer.save(() => s));
      // The short pause at i = 0, 7, 14 and so on lets some saves get under way, so later requests
      // meet both running and waiting ones.
      if (i % 7 === 0) await new Promise((r) => setTimeout(r, 1));
      // Read while saves run: the file is always one whole state.
      if (await fs.exists(FILE))
        expect(() => JSON.parse(readFileSync(join(base, "documents", "library.json"), "utf8"))).not.toThrow();
    }
    await Promise.all(saves);
    const saved = JSON.parse(await fs.readText(FILE));
    expect(saved.cursor).toBe(39);
    expect(Object.keys(saved.papers)).toHaveLength(40);
  });

  // Each writer queues its own saves but knows nothing of the other's, so their writes to the same
  // paths can overlap.
  it("two writers on one storage (two tabs of the app) save at once without a save failing", async () => {
    const tabs = ["a", "b"].map((tab) => {
      const s = state([[`${tab}1`, { meta: { title: tab.repeat(20_000) } }]]);
      return { s, writer: new LibraryWriter(fs, () => "/documents") };
    });
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      for (const { s, writer } of tabs) {
        s.cursor = i;
        saves.push(writer.save(() => s));
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    // Waits for all saves to end, failed or not, so that the file is settled before it is read and
    // each failure shows in the list. Each tab's final write holds cursor 19, so the file does
    // too, whichever tab came last.
    const outcomes = await Promise.allSettled(saves);
    expect(outcomes.filter((o) => o.status === "rejected")).toEqual([]);
    // Whichever save came last, the file holds one whole state of one tab.
    expect(JSON.parse(await fs.readText(FILE)).cursor).toBe(19);
  });

  // The list of record bytes is gathered in one go before the first yield; the copying afterwards
  // is what gets sliced. Replacing a reading during the copy therefore leaves pos_at 1 in this
  // file, and the next save writes 2.
  it("a long copy yields to the page and writes the state of its start, whatever changes meanwhile", async () => {
    const papers: [string, Record<string, unknown>][] = [];
    for (let i = 0; i < 4000; i++)
      papers.push([`p${i}`, { meta: { title: "x".repeat(1500) }, reading: { pos_at: 1 } }]);
    const s = state(papers);
    // The last record in the map is copied last, so the change made at the first yield falls well
    // before its turn.
    const last = s.papers.get("p3999") as Paper;
    let yields = 0;
    const writer = new LibraryWriter(fs, () => "/documents", {
      yieldToPage: async () => {
        // A position recorded while the build is under way replaces the reading of a record not yet copied.
        if (yields++ === 0) last.replaceReading({ pos_at: 2 });
        await new Promise((r) => setTimeout(r, 0));
      },
      sliceMs: 0, // a slice of no time: it yields at every look at the clock
    });
    await writer.save(() => s);
    expect(yields).toBeGreaterThan(0);
    expect(JSON.parse(await fs.readText(FILE)).papers.p3999.reading).toEqual({ pos_at: 1 });
    await writer.save(() => s);
    expect(JSON.parse(await fs.readText(FILE)).papers.p3999.reading).toEqual({ pos_at: 2 });
  });

  // If the rename reached the device before the contents did, a power cut could leave library.json
  // incomplete with the previous one gone. The durable write must therefore end first.
  it("puts the next file on the device before it replaces the library", async () => {
    const steps: string[] = [];
    const recording: FileSystem = {
      ...fs,
      write: (path, data, options) => {
        steps.push(`write ${path.split("/").at(-1)}${options?.durable ? " durably" : ""}`);
        return fs.write(path, data, options);
      },
      rename: (from, to) => {
        steps.push(`rename ${from.split("/").at(-1)} ${to.split("/").at(-1)}`);
        return fs.rename(from, to);
      },
    };
    await new LibraryWriter(recording, () => "/documents").save(() => state([["p1", { meta: {} }]]));
    // The state has no view, so no first screen is written; the writer instead deletes any older
    // one, a call this wrapper does not record.
    expect(steps).toEqual(["write library.json.tmp durably", "rename library.json.tmp library.json"]);
  });

  // A save whose bytes were lost starts over: it asks for the state again and encodes a fresh
  // array. This happens once; a second loss would reach the caller.
  it("makes the bytes again when the file system lost those it was handed", async () => {
    const s = state([["p1", { meta: { title: "A" } }]], 7);
    let losses = 0;
    const losing: FileSystem = {
      ...fs,
      write: async (path, data, options) => {
        // As a writer whose worker died with the bytes: the buffer is gone, the file as it was.
        if (path.endsWith("/library.json.tmp") && losses++ === 0) {
          // Transferring the buffer detaches it, leaving the writer's array with length 0, so a
          // retry with the same array could not produce the file.
          if (typeof data !== "string") structuredClone(data.buffer, { transfer: [data.buffer] });
          throw new DOMException("the writer stopped", HANDED_OVER_LOST);
        }
        return fs.write(path, data, options);
      },
    };
    await new LibraryWriter(losing, () => "/documents").save(() => s);
    // One attempt that lost the bytes and one that went through.
    expect(losses).toBe(2);
    expect(JSON.parse(await fs.readText(FILE))).toMatchObject({
      cursor: 7,
      papers: { p1: { meta: { title: "A" } } },
    });
  });

  // The next turn starts whether the one before it succeeded or not, while the caller of the
  // failed save still gets its rejection.
  it("a failed save leaves the previous file and does not block later saves", async () => {
    const s = state([["p1", { meta: {} }]], 5);
    let dir = "/documents";
    const writer = new LibraryWriter(fs, () => dir);
    await writer.save(() => s);
    // The directory is asked for when a save's turn comes, so the rejection has to be awaited
    // before `dir` is set back.
    dir = "/documents/../escape";
    await expect(writer.save(() => s)).rejects.toThrow();
    dir = "/documents";
    s.cursor = 6;
    await writer.save(() => s);
    expect(JSON.parse(await fs.readText(FILE)).cursor).toBe(6);
  });
});

describe("records kept as the file's bytes", () => {
  // A file without an account gives undefined, which the writer's state expresses as null.
  const snapshotOf = (found: LibraryContents) => ({
    me: found.account ?? null,
    cursor: found.cursor,
    lastSync: found.lastSync,
    papers: found.papers,
    pending: found.pending,
  });

  /** Each save gives the file a new generation: the rest of it is compared. */
  const GENERATION = /^\{"generation":\d+,/;
  const afterGeneration = (text: string) => text.replace(GENERATION, "{");

  /** Reads the file, lets its papers take their bytes while a save is asked for at once. */
  async function loadAndSave(): Promise<{ found: LibraryContents; saved: string }> {
    const found = await readLibrary(fs, FILE);
    const writer = new LibraryWriter(fs, () => "/documents");
    writer.fileRead(found);
    await writer.save(() => snapshotOf(found));
    const saved = await readFile(join(base, "documents", "library.json"), "utf8");
    expect(saved).toMatch(GENERATION);
    return { found, saved: afterGeneration(saved) };
  }

  /** What writing the state JSON.parse reads from `text` with JSON.stringify gives, records in `uids`' order. */
  function standardText(text: string, uids: Iterable<string>): string {
    // JSON.parse refuses a leading byte-order mark, whereas the TextDecoder in `readLibrary` drops
    // it.
    const top = JSON.parse(text.replace(/^\ufeff/, "")) as Record<string, Record<string, unknown>>;
    // Records are joined one by one because stringifying `papers` whole would move number-like
    // uids to the front. The queue is stringified whole, so texts given here should not use such
    // uids in it.
    const papers = [...uids].map((uid) => `${JSON.stringify(uid)}:${JSON.stringify(top.papers?.[uid])}`);
    return (
      `{"account":${JSON.stringify(top.account ?? null)},"cursor":${JSON.stringify(top.cursor ?? 0)}` +
      `,"last_sync":${JSON.stringify(top.last_sync ?? null)},"papers":{${papers.join(",")}}` +
      `,"pending":${JSON.stringify(top.pending ?? {})}}`
    );
  }

  // Each record has its part: p2 has non-ASCII text, nested values and ink but no escapes; "10"
  // has escaped quotes; "2" follows "10", against the order an object would list them in.
  const records: [string, Record<string, unknown>][] = [
    [
      "p2",
      {
        meta: { title: "水稻的雄性不孕性", authors: ["袁隆平"], year: 1966, x_new: { deep: [1, 2.5, null] } },
        pdf_sha256: "a".repeat(64),
        reading: {
          position: { n: 3, fy: 0.25, zoom: 1.5 },
          pos_at: 9,
          ink: { "1": [{ p: [0, 1] }] },
          ink_at: null,
        },
      },
    ],
    ["10", { meta: { title: 'Say "hi"' }, added_at: 1_700_000_000_000 }],
    ["2", { meta: {}, colour: "red" }],
  ];
  // Joined as text to keep p2, 10, 2 in that order, with the top-level keys in the order the
  // writer uses.
  const asWritten =
    '{"generation":77,"account":{"id":"1","name":"李","family":false},"cursor":4,"last_sync":9,"papers":{' +
    records.map(([uid, json]) => `${JSON.stringify(uid)}:${JSON.stringify(json)}`).join(",") +
    '},"pending":{"p2":{"position":{"n":3,"fy":0,"zoom":1},"pos_at":9}}}';

  it("a file as the app writes it is written back byte for byte, its records sharing the file's bytes", async () => {
    await raw(asWritten);
    const { found, saved } = await loadAndSave();
    expect(saved).toBe(afterGeneration(asWritten));
    // Comparing the underlying buffers by identity tells a view into the file's bytes from a copy
    // with equal contents.
    const fileBuffer = found.fileBytes?.bytes.buffer;
    expect([...found.papers.values()].map((p) => [p.uid, p.entryBytes.buffer === fileBuffer])).toEqual([
      ["p2", true],
      ["10", false], // an escape in it: written anew, to the same bytes
      ["2", true],
    ]);
    expect(found.papers.get("p2")?.json).toEqual(records[0]?.[1]);
  });

  // In these files a record's bytes or place differ from what JSON.stringify would give, so
  // copying them as they stand would be wrong. For example 1.0e3 must come out as 1000 and -0 as
  // 0, and {"b":1,"2":2,"1":3,"b":4} as {"1":3,"2":2,"b":4}.
  it.each([
    ["spaces and line breaks", JSON.stringify(JSON.parse(asWritten), null, 2)],
    ["a byte-order mark", `\ufeff${asWritten}`],
    [
      "escapes and numbers JSON.stringify writes otherwise",
      '{"cursor":1,"papers":{"p":{"meta":{"title":"caf\\u00e9 \\/ x"},"pdf_size":1.0e3,"n":-0,"z":[1E2,0.50]}}}',
    ],
    [
      "keys out of the order an object keeps them in, and a key written twice",
      '{"cursor":1,"papers":{"p":{"b":1,"2":2,"1":3,"b":4},"q":{"meta":{"title":"T","title":"U"}}}}',
    ],
    [
      "a uid written twice, and papers written twice",
      '{"cursor":1,"papers":{"x":{"n":0}},"papers":{"a":{"n":1},"b":{"n":2},"a":{"n":3}},"pending":{}}',
    ],
  ])("%s: written as JSON.stringify writes what was read", async (_name, text) => {
    await raw(text);
    const { found, saved } = await loadAndSave();
    // The expected text lists just the uids that were found, so a read that found none would
    // expect none; this rules that out.
    expect(found.papers.size).toBeGreaterThan(0);
    expect(saved).toBe(standardText(text, found.papers.keys()));
  });

  it("a record changed before the file's bytes were found keeps its change", async () => {
    await raw(asWritten);
    const found = await readLibrary(fs, FILE);
    // The change falls between the read and the walk over the file's bytes, which still describe
    // the record without a reading.
    found.papers.get("2")?.replaceReading({ position: { n: 7 }, pos_at: 20 });
    const writer = new LibraryWriter(fs, () => "/documents");
    writer.fileRead(found);
    // Starts the walk without a save; `idle` then waits for it, so the record is checked before
    // any save has touched it.
    writer.takeFileBytes();
    await writer.idle();
    expect(found.papers.get("2")?.json).toEqual({
      meta: {},
      colour: "red",
      reading: { position: { n: 7 }, pos_at: 20 },
    });
    await writer.save(() => snapshotOf(found));
    expect(JSON.parse(await fs.readText(FILE)).papers["2"].reading).toEqual({
      position: { n: 7 },
      pos_at: 20,
    });
  });

  // Both files use the same uid and records of equal length, so neither can tell the reads apart.
  // What does is the `source` object that `readLibrary` makes for each read and gives to both its
  // bytes and its papers.
  it("never gives the bytes of one read to the papers of another", async () => {
    await raw('{"cursor":1,"papers":{"p":{"meta":{"title":"old"}}}}');
    const first = await readLibrary(fs, FILE);
    await raw('{"cursor":1,"papers":{"p":{"meta":{"title":"new"}}}}');
    const second = await readLibrary(fs, FILE);
    await takeFileBytes(first.fileBytes as FileBytes, second.papers, async () => {}, 8);
    const paper = second.papers.get("p") as Paper;
    // Still waiting means the foreign bytes were declined; its entry is then made from its own
    // record, with the new title.
    expect(paper.waitsForBytes).toBe(true);
    expect(paper.json).toEqual({ meta: { title: "new" } });
    expect(new TextDecoder().decode(paper.entryBytes)).toBe('"p":{"meta":{"title":"new"}}');
  });
});
