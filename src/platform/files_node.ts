// The storage seam on Node's file system, under one base folder (tests, benchmarks).
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type FileSystem, type FileWriter, pathSegments } from "./files.ts";

const utf8 = new TextDecoder("utf-8", { fatal: true });

function endWriter(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once("error", reject);
    stream.end(() => resolve());
  });
}

export function nodeFileSystem(base: string): FileSystem {
  const real = (path: string) => join(base, ...pathSegments(path));
  return {
    async documentsDir() {
      return "/documents";
    },
    async temporaryDir() {
      return "/temp";
    },
    async readBytes(path) {
      return new Uint8Array(await readFile(real(path)));
    },
    async readText(path) {
      return utf8.decode(await readFile(real(path)));
    },
    async write(path, data) {
      await writeFile(real(path), data);
    },
    async openWrite(path): Promise<FileWriter> {
      const stream = createWriteStream(real(path));
      await new Promise<void>((resolve, reject) => {
        stream.once("open", () => resolve());
        stream.once("error", reject);
      });
      return {
        write: (chunk) =>
          new Promise<void>((resolve, reject) => stream.write(chunk, (e) => (e ? reject(e) : resolve()))),
        close: () => endWriter(stream),
        abort: () => endWriter(stream),
      };
    },
    async rename(from, to) {
      await rename(real(from), real(to));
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
      try {
        await stat(real(path));
        return true;
      } catch {
        return false;
      }
    },
  } satisfies FileSystem;
}
