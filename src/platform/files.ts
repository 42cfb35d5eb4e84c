// The app's private storage. Paths are "/"-separated text under the storage root, such as
// "/documents/library.json"; "." and ".." segments are refused, so no path leaves the root.

export interface FileWriter {
  /** Appends one chunk. */
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file; its bytes are complete once this resolves. */
  close(): Promise<void>;
  /** Gives up: the file is left closed with whatever arrived (callers delete it). */
  abort(): Promise<void>;
}

/**
 * The name of the error a write with `handOver` fails with when the bytes were lost before they
 * were written (the writer holding them stopped). The file is as it was; only the caller, who
 * knows where the bytes came from, can write them again.
 */
export const HANDED_OVER_LOST = "HandedOverLostError";

export function isHandedOverLost(e: unknown): boolean {
  return e instanceof Error && e.name === HANDED_OVER_LOST;
}

export interface WriteOptions {
  handOver?: boolean;
  /**
   * The bytes are forced to the storage device before this resolves, so a file renamed into place
   * afterwards is never found short or empty after a power cut.
   */
  durable?: boolean;
}

export interface FileSystem {
  /** The documents directory: the library file and the PDF store live here. */
  documentsDir(): Promise<string>;
  /** The temporary directory (downloaded update packages). */
  temporaryDir(): Promise<string>;
  /** Reads a whole file; fails when it is missing. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads a whole file as UTF-8; fails when it is missing or not valid UTF-8. */
  readText(path: string): Promise<string>;
  /**
   * Up to `length` bytes of a file from byte `offset`: fewer at its end, none from there on; fails
   * when it is missing. A large file is read piece by piece this way, never held whole.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Creates or replaces a file with these contents (the parent directory must exist). With
   * `handOver` the caller gives the bytes away: it never touches that buffer again, so an
   * implementation may take it over instead of copying it.
   */
  write(path: string, data: Uint8Array | string, options?: WriteOptions): Promise<void>;
  /** Creates or empties a file and returns a writer that streams chunks into it. */
  openWrite(path: string): Promise<FileWriter>;
  /** Moves a file to a new path in the same directory tree, replacing what is there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. Missing is not an error. */
  delete(path: string): Promise<void>;
  /** Names of a directory's direct entries (files and directories); fails when it is missing. */
  list(dir: string): Promise<string[]>;
  /** Creates a directory with any missing parents. */
  mkdirs(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** A file's length in bytes, as stored; fails when it is missing or is a directory. */
  size(path: string): Promise<number>;
}

/** Splits a storage path into its segments, refusing anything that could climb out of the root. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new Error(`not an absolute storage path: ${path}`);
  const segments = path.split("/").filter((s) => s !== "");
  for (const s of segments) {
    if (s === "." || s === ".." || s.includes("\\") || s.includes("\0")) {
      throw new Error(`refused storage path: ${path}`);
    }
  }
  return segments;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/** Refuses a range that is not two counts of bytes. */
export function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`not a byte range: ${offset}, ${length}`);
  }
}
