// Whole-file writes on the Origin Private File System with a sync access handle, which exists only in
// dedicated workers and writes tens of megabytes in a few milliseconds. Text arrives as a string and is
// encoded here, so the page's thread only pays for posting it.
import type { WriterReply, WriterRequest } from "./opfs_writer_protocol.ts";

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<WriterRequest>) => void): void;
  postMessage(message: WriterReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const encoder = new TextEncoder();
const supported =
  typeof FileSystemFileHandle !== "undefined" && "createSyncAccessHandle" in FileSystemFileHandle.prototype;
let root: Promise<FileSystemDirectoryHandle> | null = null;

async function writeWhole(segments: string[], data: string | ArrayBuffer): Promise<void> {
  root ??= navigator.storage.getDirectory();
  let dir = await root;
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const name = segments[segments.length - 1];
  if (name === undefined) throw new DOMException("no file name", "TypeMismatchError");
  const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
  const bytes = typeof data === "string" ? encoder.encode(data) : new Uint8Array(data);
  const handle = await file.createSyncAccessHandle();
  try {
    let at = 0;
    while (at < bytes.byteLength) {
      const written = handle.write(bytes.subarray(at), { at });
      if (written <= 0) throw new DOMException("the file took no bytes", "InvalidStateError");
      at += written;
    }
    handle.truncate(bytes.byteLength);
    handle.flush();
  } finally {
    handle.close();
  }
}

scope.addEventListener("message", (event) => {
  const { id, segments, data } = event.data;
  if (!supported) {
    scope.postMessage({ id, outcome: "unsupported" });
    return;
  }
  writeWhole(segments, data).then(
    () => scope.postMessage({ id, outcome: "written" }),
    (e: unknown) => {
      const error = e instanceof Error ? e : new Error(String(e));
      scope.postMessage({ id, outcome: "failed", name: error.name, message: error.message });
    },
  );
});
