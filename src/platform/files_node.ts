// The storage seam on Node's file system, under one base folder (tests, benchmarks).
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { checkRange, type FileSystem, type FileWriter, pathSegments } from "./files.ts";

const utf8 = new TextDecoder("utf-8", { fatal: true });

function endWriter(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once("error", reject);
    stream.end(() => resolve());
  });
}

// Two writeFile calls on one file interleave their chunks, and a read during a write sees half of it:
// operations on one real path take turns, as they do on the OPFS.
const queues = new Map<string, Promise<void>>();

function takeTurn(path: string): Promise<() => void> {
  const before = queues.get(path) ?? Promise.resolve();
  let release!: () => void;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  queues.set(path, done);
  void done.then(() => {
    if (queues.get(path) === done) queues.delete(path);
  });
  return before.then(() => release);
}

async function inTurn<T>(paths: string[], run: () => Promise<T>): Promise<T> {
  const releases: (() => void)[] = [];
  try {
    // One global order, so two renames in opposite directions cannot wait on each other.
    for (const path of [...new Set(paths)].sort()) releases.push(await takeTurn(path));
    return await run();
  } finally {
    for (const release of releases) release();
  }
}

export function nodeFileSystem(base: string): FileSystem {
  const real = (path: string) => join(base, ...pathSegments(path));
  const namedDir = async (name: string) => {
    await mkdir(join(base, name), { recursive: true });
    return `/${name}`;
  };
  const readBytes = async (path: string) => {
    const target = real(path);
    return inTurn([target], async () => new Uint8Array(await readFile(target)));
  };
  return {
    documentsDir: () => namedDir("documents"),
    temporaryDir: () => namedDir("temp"),
    readBytes,
    async readText(path) {
      return utf8.decode(await readBytes(path));
    },
    async readRange(path, offset, length) {
      checkRange(offset, length);
      const target = real(path);
      return inTurn([target], async () => {
        const file = await open(target, "r");
        try {
          const { size } = await file.stat();
          const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
          let filled = 0;
          while (filled < bytes.byteLength) {
            const { bytesRead } = await file.read(bytes, filled, bytes.byteLength - filled, offset + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return bytes.subarray(0, filled);
        } finally {
          await file.close();
        }
      });
    },
    async write(path, data, options) {
      const target = real(path);
      await inTurn([target], async () => {
        if (!options?.durable) return writeFile(target, data);
        const file = await open(target, "w");
        try {
          await file.writeFile(data);
          await file.sync();
        } finally {
          await file.close();
        }
      });
    },
    async openWrite(path): Promise<FileWriter> {
      const target = real(path);
      const release = await takeTurn(target);
      const stream = createWriteStream(target);
      try {
        await new Promise<void>((resolve, reject) => {
          stream.once("open", () => resolve());
          stream.once("error", reject);
        });
      } catch (e) {
        release();
        throw e;
      }
      const end = () => endWriter(stream).finally(release);
      return {
        write: (chunk) =>
          new Promise<void>((resolve, reject) => stream.write(chunk, (e) => (e ? reject(e) : resolve()))),
        close: end,
        abort: end,
      };
    },
    async rename(from, to) {
      const source = real(from);
      const target = real(to);
      await inTurn([source, target], () => rename(source, target));
    },
    async delete(path) {
      await rm(real(path), { recursive: true, force: true });
    },
    async list(dir) {
      return readdir(real(dir));
    },
    async mkdirs(dir) {
      await mkdir(real(dir), { recursive: true });
    },
    async exists(path) {
      const target = real(path);
      try {
        await stat(target);
        return true;
      } catch {
        return false;
      }
    },
    async size(path) {
      const target = real(path);
      // In turn with writers, as a read is: a file being written has no settled length yet.
      const found = await inTurn([target], () => stat(target));
      if (!found.isFile()) throw new Error(`not a file: ${path}`);
      return found.size;
    },
  } satisfies FileSystem;
}
