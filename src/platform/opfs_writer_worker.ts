// Whole-file writes on the Origin Private File System with a sync access handle, which exists only in
// dedicated workers and skips the writable stream's swap file and per-call costs. Text arrives as a string
// and is encoded here, so the page's thread only pays for posting it.
import type { WriterReply, WriterRequest } from "./opfs_writer_protocol.ts";
import { type SyncAccessHandle, type SyncFileHandle, writeAll } from "./sync_access.ts";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<WriterRequest>) => void): void;
  postMessage(message: WriterReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const encoder = new TextEncoder();
const supported =
  typeof FileSystemFileHandle !== "undefined" && "createSyncAccessHandle" in FileSystemFileHandle.prototype;
let root: Promise<FileSystemDirectoryHandle> | null = null;

/**
 * A handle still open on the file, as a page being reloaded leaves for a moment when its worker was
 * writing, refuses a new one: it is asked again, more slowly each time, for this long at most.
 */
const HELD_FILE_WAIT_MS = 10_000;
const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 250;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function openSyncHandle(file: SyncFileHandle): Promise<SyncAccessHandle> {
  const deadline = performance.now() + HELD_FILE_WAIT_MS;
  for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(wait * 2, LONGEST_PAUSE_MS)) {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      const held = e instanceof DOMException && e.name === "NoModificationAllowedError";
      if (!held || performance.now() + wait > deadline) throw e;
      await pause(wait);
    }
  }
}

/** Text is encoded a slice at a time into one reused buffer: no second copy of a 20 MB file in memory. */
const SLICE_CHARS = 1 << 20;
let sliceBuffer: Uint8Array<ArrayBuffer> | null = null;

function writeText(handle: SyncAccessHandle, text: string): number {
  // Three bytes of UTF-8 at most for each UTF-16 unit.
  sliceBuffer ??= new Uint8Array(SLICE_CHARS * 3);
  let at = 0;
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + SLICE_CHARS, text.length);
    // Never split a surrogate pair: each half alone would be encoded as U+FFFD.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    const { written } = encoder.encodeInto(text.slice(start, end), sliceBuffer);
    at = writeAll(handle, sliceBuffer.subarray(0, written), at);
    start = end;
  }
  return at;
}

async function writeWhole(segments: string[], data: string | ArrayBuffer, durable: boolean): Promise<void> {
  root ??= navigator.storage.getDirectory();
  let dir = await root;
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const name = segments[segments.length - 1];
  if (name === undefined) throw new DOMException("no file name", "TypeMismatchError");
  const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
  const handle = await openSyncHandle(file);
  try {
    const size =
      typeof data === "string" ? writeText(handle, data) : writeAll(handle, new Uint8Array(data), 0);
    handle.truncate(size);
    // Written bytes are the system's once write() returns, so a killed app loses nothing; a power
    // cut can still lose what is not on the device, which a file about to be renamed over the
    // library must never be.
    if (durable) handle.flush();
  } finally {
    handle.close();
  }
}

scope.addEventListener("message", (event) => {
  if ("ping" in event.data) {
    scope.postMessage({ pong: true });
    return;
  }
  const { id, segments, data, durable } = event.data;
  if (!supported) {
    scope.postMessage({ id, outcome: "unsupported" });
    return;
  }
  writeWhole(segments, data, durable).then(
    () => scope.postMessage({ id, outcome: "written" }),
    (e: unknown) => {
      const error = e instanceof Error ? e : new Error(String(e));
      scope.postMessage({ id, outcome: "failed", name: error.name, message: error.message });
    },
  );
});
