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
    const takenByAnother = !(await files.exists(temp)) && (await files.exists(path));
    if (!takenByAnother) throw e;
  }
}
