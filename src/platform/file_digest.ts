// The SHA-256 of a stored file, read piece by piece: memory stays at one piece whatever its size.
import { createSHA256 } from "hash-wasm";
import type { FileSystem } from "./files.ts";

const PIECE_BYTES = 1 << 20;

export interface FileDigest {
  /** Lower-case hexadecimal. */
  sha256: string;
  size: number;
}

/** Fails when the file is missing or cannot be read. */
export async function sha256OfFile(files: FileSystem, path: string): Promise<FileDigest> {
  const hasher = await createSHA256();
  hasher.init();
  let size = 0;
  for (;;) {
    const piece = await files.readRange(path, size, PIECE_BYTES);
    if (piece.byteLength === 0) break;
    hasher.update(piece);
    size += piece.byteLength;
  }
  return { sha256: hasher.digest("hex"), size };
}
