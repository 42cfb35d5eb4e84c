// Reading the copies' texts for snippets straight from the Origin Private File System, in the index's
// worker. A query reads up to thirty of them at once: through the storage seam each read walks the
// folders and takes a lock (about 6 ms, 40 ms for thirty together); here the texts' folder is found
// once. No lock is needed: a text is written under another name and moved into place, and one that
// goes while it is read is simply not shown. The index file is read the same way, by range from one
// snapshot of it (a later save replaces the file, and the snapshot then fails rather than mixing the two).
import { pathSegments } from "../../platform/files.ts";
import type { ReadableFile, TextReads } from "./index_service.ts";

const utf8 = new TextDecoder();

export function opfsTextReads(): TextReads {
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
    openFile: (path) => snapshotOf(path),
  };
}

async function snapshotOf(path: string): Promise<ReadableFile | null> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) return null;
  let file: File;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    file = await (await dir.getFileHandle(name)).getFile();
  } catch {
    return null;
  }
  return {
    size: file.size,
    read: async (from, to) => new Uint8Array(await file.slice(from, to).arrayBuffer()),
  };
}
