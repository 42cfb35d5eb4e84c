import { describe, expect, it } from "vitest";
import { fileSystemContract } from "./files_contract.ts";
import { opfsFileSystem, syncWriterState } from "./files_opfs.ts";

// Each test gets its own directory under the OPFS root, so nothing leaks between them.
function fresh(syncWorker: boolean) {
  return async () => {
    const base = `/contract-${crypto.randomUUID()}`;
    return { fs: opfsFileSystem({ base, syncWorker }), dispose: () => opfsFileSystem().delete(base) };
  };
}

fileSystemContract("OPFS, whole files through the sync-handle worker,", fresh(true));
fileSystemContract("OPFS, writable streams only,", fresh(false));

describe("OPFS file system in Chromium", () => {
  it("writes whole files through the sync-handle worker", async () => {
    const base = `/worker-${crypto.randomUUID()}`;
    const fs = opfsFileSystem({ base });
    await fs.write("/library.json", "{}");
    expect(syncWriterState()).toBe("ready");
    await opfsFileSystem().delete(base);
  });

  it("two instances on one origin see the same files", async () => {
    const base = `/shared-${crypto.randomUUID()}`;
    const docs = await opfsFileSystem({ base }).documentsDir();
    await opfsFileSystem({ base }).write(`${docs}/library.json`, "柯沃");
    expect(await opfsFileSystem({ base, syncWorker: false }).readText(`${docs}/library.json`)).toBe("柯沃");
    await opfsFileSystem().delete(base);
  });
});

describe("OPFS delete while another operation is inside", () => {
  it("waits for a whole-file write under way in the directory", async () => {
    const base = `/busy-${crypto.randomUUID()}`;
    const fs = opfsFileSystem({ base, syncWorker: false });
    await fs.mkdirs("/documents/state");
    const saving = fs.write("/documents/state/library.json.tmp", new Uint8Array(64 << 20));
    while (!(await fs.exists("/documents/state/library.json.tmp")))
      await new Promise((r) => setTimeout(r, 1));
    await fs.delete("/documents/state");
    await saving;
    expect(await fs.exists("/documents/state")).toBe(false);
    await opfsFileSystem().delete(base);
  });
});
