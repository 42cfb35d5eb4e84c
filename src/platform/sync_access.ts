// The OPFS sync access handle, which exists only in dedicated workers (TypeScript's DOM types lack it).

export interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** Writes all of `bytes` at `at` (a write may take fewer bytes than given); returns the end. */
export function writeAll(handle: SyncAccessHandle, bytes: Uint8Array, at: number): number {
  let done = 0;
  while (done < bytes.byteLength) {
    const written = handle.write(bytes.subarray(done), { at: at + done });
    if (written <= 0) throw new DOMException("the file took no bytes", "InvalidStateError");
    done += written;
  }
  return at + done;
}
