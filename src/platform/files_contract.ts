// What every FileSystem must do, run against each implementation on its real storage
// (files_node.test.ts on a temporary folder, files_opfs.browser.test.ts on Chromium's OPFS).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "./files.ts";
import { replaceFile } from "./replace_file.ts";

export interface FileSystemUnderTest {
  fs: FileSystem;
  /** Removes everything the test left behind. */
  dispose(): Promise<void>;
}

const encoder = new TextEncoder();
const MiB = 1 << 20;

/** Bytes that never repeat with a short period, so a shifted, lost or doubled chunk shows. */
export function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}

/** Compares without building a multi-megabyte diff when they differ. */
function sameBytes(actual: Uint8Array, expected: Uint8Array): boolean {
  if (actual.byteLength !== expected.byteLength) return false;
  for (let i = 0; i < actual.byteLength; i++) if (actual[i] !== expected[i]) return false;
  return true;
}

async function sorted(list: Promise<string[]>): Promise<string[]> {
  return (await list).sort();
}

export function fileSystemContract(label: string, open: () => Promise<FileSystemUnderTest>): void {
  describe(`${label} file system`, () => {
    let subject: FileSystemUnderTest;
    let fs: FileSystem;
    let docs: string;

    beforeEach(async () => {
      subject = await open();
      fs = subject.fs;
      docs = await fs.documentsDir();
    });

    afterEach(async () => {
      await subject.dispose();
    });

    describe("whole files", () => {
      const bigView = noise(4096, 7);
      it.each<[string, string | Uint8Array, Uint8Array]>([
        ["ASCII text", '{"papers":[]}', encoder.encode('{"papers":[]}')],
        ["Chinese text and an emoji", "柯沃论文 📄 注释", encoder.encode("柯沃论文 📄 注释")],
        ["empty text", "", new Uint8Array(0)],
        [
          "every byte value",
          Uint8Array.from({ length: 256 }, (_, i) => i),
          Uint8Array.from({ length: 256 }, (_, i) => i),
        ],
        ["no bytes", new Uint8Array(0), new Uint8Array(0)],
        ["a view into a larger buffer", bigView.subarray(1000, 1010), bigView.slice(1000, 1010)],
      ])("writes and reads back %s", async (_, data, bytes) => {
        const path = `${docs}/file.bin`;
        await fs.write(path, data);
        expect(await fs.readBytes(path)).toEqual(bytes);
        if (typeof data === "string") expect(await fs.readText(path)).toBe(data);
      });

      it("a write replaces a longer file completely", async () => {
        const path = `${docs}/library.json`;
        await fs.write(path, noise(300_000));
        await fs.write(path, "short");
        expect(await fs.readText(path)).toBe("short");
        await fs.write(path, noise(200_000, 3));
        await fs.write(path, new Uint8Array([1, 2, 3]));
        expect(await fs.readBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
      });

      it.each<[string, number[]]>([
        ["a lone continuation byte", [0x61, 0x80, 0x62]],
        ["a sequence cut short at the end", [0x61, 0xe6, 0x9f]],
        ["an overlong encoding", [0xc0, 0xaf]],
        ["an encoded surrogate", [0xed, 0xa0, 0x80]],
        ["a byte that never occurs", [0xff]],
      ])("readText refuses %s", async (_, bytes) => {
        const path = `${docs}/bad.txt`;
        await fs.write(path, new Uint8Array(bytes));
        await expect(fs.readText(path)).rejects.toThrow();
        expect(await fs.readBytes(path)).toEqual(new Uint8Array(bytes));
      });

      it.each([
        ["a missing file", "/documents/none.json"],
        ["a file in a missing directory", "/documents/none/none.json"],
        ["a directory", "/documents"],
      ])("reading %s fails", async (_, path) => {
        await expect(fs.readText(path)).rejects.toThrow();
        await expect(fs.readBytes(path)).rejects.toThrow();
      });

      it("writing into a missing directory fails and creates nothing", async () => {
        await expect(fs.write(`${docs}/pdfs/a.pdf`, "x")).rejects.toThrow();
        expect(await fs.exists(`${docs}/pdfs`)).toBe(false);
      });

      it("an 8 MB file round-trips as bytes and as text", async () => {
        const bytes = noise(8 * MiB, 11);
        await fs.write(`${docs}/big.bin`, bytes);
        expect(sameBytes(await fs.readBytes(`${docs}/big.bin`), bytes)).toBe(true);

        const text = "论文标题 Paper title — ".repeat(300_000);
        await fs.write(`${docs}/big.json`, text);
        expect((await fs.readText(`${docs}/big.json`)) === text).toBe(true);
      });

      it("bytes handed over are stored whole, write after write", async () => {
        for (let i = 1; i <= 3; i++) {
          const bytes = noise(MiB + i, i);
          const expected = bytes.slice();
          await fs.write(`${docs}/given.bin`, bytes, { handOver: true });
          expect(sameBytes(await fs.readBytes(`${docs}/given.bin`), expected)).toBe(true);
        }
      });

      it("a durable write, as the library's next file gets, is stored whole over a longer file", async () => {
        await fs.write(`${docs}/next.json`, noise(300_000));
        const bytes = noise(200_000, 5);
        const expected = bytes.slice();
        await fs.write(`${docs}/next.json`, bytes, { handOver: true, durable: true });
        expect(sameBytes(await fs.readBytes(`${docs}/next.json`), expected)).toBe(true);
        await fs.write(`${docs}/next.json`, "短", { durable: true });
        expect(await fs.readText(`${docs}/next.json`)).toBe("短");
      });

      it("a long text full of characters outside the BMP round-trips", async () => {
        // 3.6 million UTF-16 units: surrogate pairs fall across every mebi-unit boundary in some phase.
        const text = "a📄".repeat(1_200_000);
        await fs.write(`${docs}/emoji.json`, text);
        expect((await fs.readText(`${docs}/emoji.json`)) === text).toBe(true);
      });

      it("concurrent writes to one path leave one of them whole", async () => {
        const path = `${docs}/library.json.tmp`;
        const contents = [3 * MiB, 1 * MiB, 2 * MiB + 5, 100, 1.5 * MiB].map((n, i) => noise(n, i + 1));
        await Promise.all(contents.map((c) => fs.write(path, c)));
        const final = await fs.readBytes(path);
        expect(contents.some((c) => sameBytes(final, c))).toBe(true);
      });

      it("a read during a write sees the old or the new content whole", async () => {
        const path = `${docs}/library.json`;
        const [before, after] = [noise(3 * MiB, 1), noise(2 * MiB, 2)];
        await fs.write(path, before);
        const [, read] = await Promise.all([fs.write(path, after), fs.readBytes(path)]);
        expect(sameBytes(read, before) || sameBytes(read, after)).toBe(true);
      });

      it("a rename onto a file that is being written waits for the write", async () => {
        const path = `${docs}/library.json`;
        const [written, moved] = [noise(3 * MiB, 1), noise(1000, 2)];
        await fs.write(`${docs}/library.json.tmp`, moved);
        await Promise.all([fs.write(path, written), fs.rename(`${docs}/library.json.tmp`, path)]);
        const final = await fs.readBytes(path);
        expect(sameBytes(final, written) || sameBytes(final, moved)).toBe(true);
      });

      it("two writers replacing one file at once (two tabs) both succeed and leave one of them whole", async () => {
        const path = `${docs}/library.json`;
        const contents = Array.from({ length: 8 }, (_, i) => noise(300_000 + i * 70_000, i + 1));
        // Each tab replaces it one time after another, as its saves come.
        const tab = async (mine: Uint8Array[]) => {
          for (const c of mine) await replaceFile(fs, path, c);
        };
        const outcomes = await Promise.allSettled([tab(contents.slice(0, 4)), tab(contents.slice(4))]);
        expect(outcomes.filter((o) => o.status === "rejected")).toEqual([]);
        const final = await fs.readBytes(path);
        expect(contents.some((c) => sameBytes(final, c))).toBe(true);
      });

      it("concurrent writes to different paths all land", async () => {
        const contents = Array.from({ length: 8 }, (_, i) => noise(200_000 + i, i + 1));
        await Promise.all(contents.map((c, i) => fs.write(`${docs}/f${i}`, c)));
        for (const [i, c] of contents.entries())
          expect(sameBytes(await fs.readBytes(`${docs}/f${i}`), c)).toBe(true);
      });
    });

    describe("ranges of a file", () => {
      const length = 3 * MiB + 17;
      const bytes = noise(length, 5);

      it.each<[string, number, number, [number, number]]>([
        ["the start", 0, 1000, [0, 1000]],
        ["a piece in the middle", MiB + 3, MiB, [MiB + 3, 2 * MiB + 3]],
        ["the whole file", 0, length, [0, length]],
        ["a piece running past the end: what is there", length - 10, MiB, [length - 10, length]],
        ["the very end: nothing", length, 100, [length, length]],
        ["beyond the end: nothing", length + MiB, 100, [length, length]],
        ["no bytes", 12, 0, [12, 12]],
      ])("%s", async (_, offset, size, [from, to]) => {
        await fs.write(`${docs}/big.bin`, bytes);
        const piece = await fs.readRange(`${docs}/big.bin`, offset, size);
        expect(sameBytes(piece, bytes.subarray(from, to))).toBe(true);
      });

      it("read piece by piece, give the file back exactly", async () => {
        await fs.write(`${docs}/big.bin`, bytes);
        const pieces: Uint8Array[] = [];
        for (let at = 0; ; ) {
          const piece = await fs.readRange(`${docs}/big.bin`, at, 700_001);
          if (piece.byteLength === 0) break;
          pieces.push(piece);
          at += piece.byteLength;
        }
        expect(sameBytes(concat(pieces), bytes)).toBe(true);
      });

      it("of a missing file fail", async () => {
        await expect(fs.readRange(`${docs}/missing.bin`, 0, 10)).rejects.toThrow();
      });

      it.each<[string, number, number]>([
        ["a negative offset", -1, 10],
        ["a fractional length", 0, 1.5],
        ["a negative length", 0, -1],
      ])("are refused with %s", async (_, offset, size) => {
        await fs.write(`${docs}/small.bin`, "abc");
        await expect(fs.readRange(`${docs}/small.bin`, offset, size)).rejects.toBeInstanceOf(RangeError);
      });
    });

    describe("streamed writer", () => {
      it("many small chunks, and some large ones, give exactly their bytes", async () => {
        const sizes = [1, 7, 100, 4096, 16_384, 65_536, MiB + 3, 3, MiB - 1, 2];
        const chunks: Uint8Array[] = [];
        for (let i = 0; i < 40; i++) chunks.push(noise(sizes[i % sizes.length] ?? 1, i + 1));
        const writer = await fs.openWrite(`${docs}/paper.pdf`);
        for (const c of chunks) await writer.write(c);
        await writer.close();
        expect(sameBytes(await fs.readBytes(`${docs}/paper.pdf`), concat(chunks))).toBe(true);
      });

      it("a chunk buffer the caller reuses after each write does not change what was written", async () => {
        const reused = new Uint8Array(16_384);
        const expected: Uint8Array[] = [];
        const writer = await fs.openWrite(`${docs}/paper.pdf`);
        for (let i = 0; i < 100; i++) {
          reused.set(noise(reused.byteLength, i + 1));
          expected.push(reused.slice());
          await writer.write(reused);
        }
        await writer.close();
        expect(sameBytes(await fs.readBytes(`${docs}/paper.pdf`), concat(expected))).toBe(true);
      });

      it("opening a writer on an existing file starts it empty", async () => {
        await fs.write(`${docs}/paper.pdf`, noise(100_000));
        const writer = await fs.openWrite(`${docs}/paper.pdf`);
        await writer.write(encoder.encode("%PDF"));
        await writer.close();
        expect(await fs.readText(`${docs}/paper.pdf`)).toBe("%PDF");
      });

      it("after a close the file can be renamed, and writing to it again is refused", async () => {
        const writer = await fs.openWrite(`${docs}/paper.pdf.part`);
        await writer.write(encoder.encode("whole"));
        await writer.close();
        await expect(writer.write(encoder.encode("more"))).rejects.toThrow();
        await fs.rename(`${docs}/paper.pdf.part`, `${docs}/paper.pdf`);
        expect(await fs.readText(`${docs}/paper.pdf`)).toBe("whole");
      });

      it("after an abort the file holds what arrived and the path is free again", async () => {
        const arrived = noise(70_000, 5);
        const writer = await fs.openWrite(`${docs}/paper.pdf.part`);
        await writer.write(arrived);
        await writer.abort();
        expect(sameBytes(await fs.readBytes(`${docs}/paper.pdf.part`), arrived)).toBe(true);
        await fs.delete(`${docs}/paper.pdf.part`);
        await fs.write(`${docs}/paper.pdf.part`, "again");
        expect(await fs.readText(`${docs}/paper.pdf.part`)).toBe("again");
      });

      it("opening a writer in a missing directory fails", async () => {
        await expect(fs.openWrite(`${docs}/pdfs/a.pdf`)).rejects.toThrow();
      });
    });

    describe("rename", () => {
      it("replaces an existing file and removes the source", async () => {
        await fs.write(`${docs}/library.json`, "old, and longer than the new one");
        await fs.write(`${docs}/library.json.tmp`, "new");
        await fs.rename(`${docs}/library.json.tmp`, `${docs}/library.json`);
        expect(await fs.readText(`${docs}/library.json`)).toBe("new");
        expect(await fs.exists(`${docs}/library.json.tmp`)).toBe(false);
      });

      it("moves a file into another directory", async () => {
        const tmp = await fs.temporaryDir();
        await fs.mkdirs(`${docs}/pdfs`);
        await fs.write(`${tmp}/download.part`, noise(50_000));
        await fs.rename(`${tmp}/download.part`, `${docs}/pdfs/p1.pdf`);
        expect(sameBytes(await fs.readBytes(`${docs}/pdfs/p1.pdf`), noise(50_000))).toBe(true);
        expect(await fs.list(tmp)).toEqual([]);
      });

      it("fails for a missing source and leaves the target", async () => {
        await fs.write(`${docs}/library.json`, "kept");
        await expect(fs.rename(`${docs}/none`, `${docs}/library.json`)).rejects.toThrow();
        expect(await fs.readText(`${docs}/library.json`)).toBe("kept");
      });

      it("fails onto an existing directory and leaves both", async () => {
        await fs.mkdirs(`${docs}/pdfs`);
        await fs.write(`${docs}/pdfs/p1.pdf`, "p1");
        await fs.write(`${docs}/pdfs.json`, "file");
        await expect(fs.rename(`${docs}/pdfs.json`, `${docs}/pdfs`)).rejects.toThrow();
        expect(await fs.readText(`${docs}/pdfs/p1.pdf`)).toBe("p1");
        expect(await fs.readText(`${docs}/pdfs.json`)).toBe("file");
      });

      it("fails when the target's directory is missing and leaves the source", async () => {
        await fs.write(`${docs}/a.pdf`, "a");
        await expect(fs.rename(`${docs}/a.pdf`, `${docs}/pdfs/a.pdf`)).rejects.toThrow();
        expect(await fs.readText(`${docs}/a.pdf`)).toBe("a");
      });
    });

    describe("directories", () => {
      it("documents and temporary directories exist once asked for and are apart", async () => {
        const tmp = await fs.temporaryDir();
        expect(tmp).not.toBe(docs);
        expect(await fs.exists(docs)).toBe(true);
        expect(await fs.exists(tmp)).toBe(true);
        expect(await fs.list(docs)).toEqual([]);
      });

      it("mkdirs creates missing parents, again without complaint, but not through a file", async () => {
        await fs.mkdirs(`${docs}/a/b/c`);
        await fs.mkdirs(`${docs}/a/b/c`);
        expect(await fs.list(`${docs}/a/b`)).toEqual(["c"]);
        await fs.write(`${docs}/a/file`, "x");
        await expect(fs.mkdirs(`${docs}/a/file/d`)).rejects.toThrow();
      });

      it("list gives the direct entries only, files and directories alike", async () => {
        await fs.mkdirs(`${docs}/pdfs/nested`);
        await fs.write(`${docs}/pdfs/nested/deep.pdf`, "deep");
        await fs.write(`${docs}/pdfs/p1.pdf`, "p1");
        await fs.write(`${docs}/library.json`, "{}");
        expect(await sorted(fs.list(docs))).toEqual(["library.json", "pdfs"]);
        expect(await sorted(fs.list(`${docs}/pdfs`))).toEqual(["nested", "p1.pdf"]);
        await expect(fs.list(`${docs}/none`)).rejects.toThrow();
      });

      it.each([
        ["a file", "/documents/library.json", true],
        ["a directory", "/documents/pdfs", true],
        ["a missing file", "/documents/none.json", false],
        ["a path through a file", "/documents/library.json/x", false],
        ["a path through a missing directory", "/documents/none/x", false],
      ])("exists tells %s", async (_, path, expected) => {
        await fs.mkdirs(`${docs}/pdfs`);
        await fs.write(`${docs}/library.json`, "{}");
        expect(await fs.exists(path)).toBe(expected);
      });
    });

    describe("size", () => {
      it.each<[string, string | Uint8Array, number]>([
        ["bytes", noise(70_001, 3), 70_001],
        ["text, counted in its UTF-8 bytes", "柯沃论文 📄", 17],
        ["an empty file", new Uint8Array(0), 0],
      ])("of %s is its length as stored", async (_, data, expected) => {
        await fs.write(`${docs}/file.bin`, data);
        expect(await fs.size(`${docs}/file.bin`)).toBe(expected);
      });

      it("follows a streamed write, a rename and a shorter rewrite", async () => {
        const writer = await fs.openWrite(`${docs}/paper.pdf.part`);
        for (let i = 0; i < 5; i++) await writer.write(noise(MiB / 2 + i, i + 1));
        await writer.close();
        await fs.rename(`${docs}/paper.pdf.part`, `${docs}/paper.pdf`);
        expect(await fs.size(`${docs}/paper.pdf`)).toBe(5 * (MiB / 2) + 10);
        await fs.write(`${docs}/paper.pdf`, "%PDF");
        expect(await fs.size(`${docs}/paper.pdf`)).toBe(4);
      });

      it.each([
        ["a missing file", "/documents/none.pdf"],
        ["a file in a missing directory", "/documents/none/none.pdf"],
        ["a directory", "/documents/pdfs"],
      ])("of %s fails", async (_, path) => {
        await fs.mkdirs(`${docs}/pdfs`);
        await expect(fs.size(path)).rejects.toThrow();
      });
    });

    describe("delete", () => {
      it.each([
        ["a file", "/documents/library.json"],
        ["a directory with files and directories in it", "/documents/pdfs"],
        ["a missing file", "/documents/none.json"],
        ["something in a missing directory", "/documents/none/none.json"],
      ])("removes %s and keeps its siblings", async (_, path) => {
        await fs.mkdirs(`${docs}/pdfs/nested`);
        await fs.write(`${docs}/pdfs/nested/deep.pdf`, "deep");
        await fs.write(`${docs}/pdfs/p1.pdf`, "p1");
        await fs.write(`${docs}/library.json`, "{}");
        await fs.write(`${docs}/library.json.bak`, "{}");
        const before = (await fs.list(docs)).filter((name) => `${docs}/${name}` !== path);
        await fs.delete(path);
        expect(await fs.exists(path)).toBe(false);
        expect(await sorted(fs.list(docs))).toEqual(before.sort());
      });

      it("removes a directory whose file is being streamed into, and the path can be used again", async () => {
        await fs.mkdirs(`${docs}/pdfs`);
        const writer = await fs.openWrite(`${docs}/pdfs/p1.pdf`);
        await writer.write(noise(3 * MiB));
        await fs.delete(`${docs}/pdfs`);
        await writer.close().catch(() => {});
        expect(await fs.exists(`${docs}/pdfs`)).toBe(false);
        await fs.mkdirs(`${docs}/pdfs`);
        await fs.write(`${docs}/pdfs/p1.pdf`, "again");
        expect(await fs.readText(`${docs}/pdfs/p1.pdf`)).toBe("again");
      });

      it("removes a directory while a save into it is under way", async () => {
        await fs.mkdirs(`${docs}/state`);
        const saving = fs.write(`${docs}/state/library.json.tmp`, noise(4 * MiB));
        await fs.delete(`${docs}/state`);
        await saving.catch(() => {});
        expect(await fs.exists(`${docs}/state`)).toBe(false);
      });
    });

    describe("paths that could leave the storage root", () => {
      const operations: [string, (fs: FileSystem, path: string) => Promise<unknown>][] = [
        ["readBytes", (fs, p) => fs.readBytes(p)],
        ["readText", (fs, p) => fs.readText(p)],
        ["write", (fs, p) => fs.write(p, "x")],
        ["openWrite", (fs, p) => fs.openWrite(p)],
        ["rename from", (fs, p) => fs.rename(p, "/documents/x")],
        ["rename to", (fs, p) => fs.rename("/documents/x", p)],
        ["delete", (fs, p) => fs.delete(p)],
        ["list", (fs, p) => fs.list(p)],
        ["mkdirs", (fs, p) => fs.mkdirs(p)],
        ["exists", (fs, p) => fs.exists(p)],
        ["size", (fs, p) => fs.size(p)],
      ];
      it.each([
        "/documents/../escape",
        "/../escape",
        "/./documents",
        "documents/x",
        "/documents/a\\..\\..\\b",
      ])("every operation refuses %s", async (path) => {
        await fs.write(`${docs}/x`, "x");
        for (const [, run] of operations) await expect(run(fs, path)).rejects.toThrow(/path/);
        expect(await fs.readText(`${docs}/x`)).toBe("x");
      });
    });
  });
}
