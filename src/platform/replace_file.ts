// Replacing a file whole: the new bytes go to a file beside it, which is then renamed over it, so
// a reader (or a start after a crash) finds the old bytes or the new ones, never part of them.
import type { FileSystem, WriteOptions } from "./files.ts";

export const REPLACE_SUFFIX = ".tmp";

/**
 * Two writers of one path (two tabs of the app on one storage) share the file beside it. When the
 * other one's rename took it away first, the path holds that writer's whole bytes, as if its
 * replacement had come just after this one: so this one is done, not failed.
 */
export async function replaceFile(
  files: FileSystem,
  path: string,
  data: Uint8Array | string,
  options?: WriteOptions,
): Promise<void> {
  const temp = path + REPLACE_SUFFIX;
  await files.write(temp, data, options);
  try {
    await files.rename(temp, path);
  } catch (e) {
    // The file beside it was missing (another writer's rename had taken it) and the path is there.
    if (!(isNotFound(e) && (await files.exists(path)))) throw e;
  }
}

/** What OPFS and Node fail with for a missing entry. */
function isNotFound(e: unknown): boolean {
  if (e instanceof DOMException) return e.name === "NotFoundError";
  return e instanceof Error && (e as { code?: unknown }).code === "ENOENT";
}
