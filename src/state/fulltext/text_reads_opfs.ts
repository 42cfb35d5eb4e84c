// Reading the copies' texts for snippets straight from the Origin Private File System, in the index's
// worker. A query reads up to thirty of them at once: through the storage seam each read walks the
// folders and takes a lock (about 6 ms, 40 ms for thirty together); here the texts' folder is found
// once. No lock is needed: a text is written under another name and moved into place, and one that
// goes while it is read is simply not shown. The index file is read the same way, by range from one
// snapshot of it: the index saves nothing until the whole file is in, so it does not change under the reads.
import { pathSegments } from "../../platform/files.ts";
import { type ReadableFile, readIndexHead, type TextReads } from "./index_service.ts";

/** The index file as opened ahead, elsewhere (the page, while this worker started): its snapshot and head. */
export interface IndexAhead {
  path: string;
  file: File;
  /** Its first bytes, the head at least (the whole file when it is that small). */
  head: Uint8Array;
}

/** The reads of the index's worker, with what was read ahead for it. */
export interface OpfsTextReads extends TextReads {
  /** The index file opened ahead: the next `openFile` of its path takes it (null: what was offered goes). */
  offer(ahead: IndexAhead | null): void;
}

const utf8 = new TextDecoder();

export function opfsTextReads(): OpfsTextReads {
  let offered: IndexAhead | null = null;
  let folder: { path: string; handle: Promise<FileSystemDirectoryHandle> } | null = null;
  const folderAt = (path: string): Promise<FileSystemDirectoryHandle> => {
    if (folder?.path !== path) {
      const handle = (async () => {
        let dir = await navigator.storage.getDirectory();
        for (const name of pathSegments(path)) dir = await dir.getDirectoryHandle(name);
        return dir;
      })();
      folder = { path, handle };
      // A folder not there yet (or gone) is looked for again next time.
      handle.catch(() => {
        if (folder?.handle === handle) folder = null;
      });
    }
    return folder.handle;
  };
  const fileOf = async (dir: string, name: string): Promise<File | null> => {
    try {
      return await (await (await folderAt(dir)).getFileHandle(name)).getFile();
    } catch {
      folder = null; // the folder may have been deleted and made again
      return null;
    }
  };
  return {
    async readText(dir, name) {
      const file = await fileOf(dir, name);
      return file ? file.text().catch(() => null) : null;
    },
    async readRanges(dir, name, ranges) {
      const file = await fileOf(dir, name);
      if (!file) return null;
      // One read from the first range's start to the last one's end: each read of a file costs
      // about a millisecond whatever its length, far more than the bytes between the pages.
      let from = Number.POSITIVE_INFINITY;
      let to = 0;
      for (const [a, b] of ranges) {
        if (b <= a) continue;
        from = Math.min(from, a);
        to = Math.max(to, b);
      }
      if (to === 0) return ranges.map(() => "");
      try {
        const bytes = new Uint8Array(await file.slice(from, to).arrayBuffer());
        return ranges.map(([a, b]) => (b > a ? utf8.decode(bytes.subarray(a - from, b - from)) : ""));
      } catch {
        return null;
      }
    },
    prepare(dir) {
      folderAt(dir).catch(() => {});
    },
    async openFile(path) {
      const ahead = offered;
      offered = null;
      if (ahead?.path === path) return readableOf(ahead.file, ahead.head);
      const file = await snapshotOf(path);
      return file ? readableOf(file, new Uint8Array(0)) : null;
    },
    offer(ahead) {
      offered = ahead;
    },
  };
}

async function snapshotOf(path: string): Promise<File | null> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) return null;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

/** A snapshot's reads, those within its first bytes served from them. */
function readableOf(file: File, first: Uint8Array): ReadableFile {
  return {
    size: file.size,
    read: async (from, to) =>
      to <= first.length
        ? first.subarray(from, to)
        : new Uint8Array(await file.slice(from, to).arrayBuffer()),
  };
}

/**
 * Opens the index file and reads its head, for a worker about to load it: done on the page while the
 * worker starts. Null when there is no index file, or not one this app can read (the worker finds out).
 */
export async function indexAhead(path: string): Promise<IndexAhead | null> {
  const file = await snapshotOf(path);
  if (file === null) return null;
  try {
    const { first } = await readIndexHead(readableOf(file, new Uint8Array(0)));
    return { path, file, head: first };
  } catch {
    return null;
  }
}
