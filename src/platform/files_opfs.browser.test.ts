import { describe, expect, it } from "vitest";
import { fileSystemContract } from "./files_contract.ts";
import { opfsFileSystem, opfsLockName, syncWriterState } from "./files_opfs.ts";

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

  it("waits for an operation that took its lock and opened its file just after the locks were looked at", async () => {
    const base = `busy-${crypto.randomUUID()}`;
    const fs = opfsFileSystem({ base: `/${base}`, syncWorker: false });
    await fs.mkdirs("/documents/pdfs");
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle(base))
      .getDirectoryHandle("documents")
      .then((d) => d.getDirectoryHandle("pdfs"));
    // As a download does in its worker: its part's lock first, then the part opened for writing.
    let done: Promise<void> = Promise.resolve();
    const late = async () => {
      let opened!: () => void;
      const open = new Promise<void>((r) => (opened = r));
      done = navigator.locks.request(opfsLockName([base, "documents", "pdfs", "x.pdf.part"]), async () => {
        const part = await (await dir.getFileHandle("x.pdf.part", { create: true })).createWritable();
        opened();
        await part.write("half a PDF");
        await new Promise((r) => setTimeout(r, 50));
        await part.close();
      });
      await open;
    };
    const locks = navigator.locks;
    const query = locks.query.bind(locks);
    let looks = 0;
    // The deletion's first look at the locks is answered from before the operation began.
    locks.query = async () => {
      const seen = await query();
      if (++looks === 1) await late();
      return seen;
    };
    try {
      await fs.delete("/documents/pdfs");
    } finally {
      locks.query = query;
    }
    await done;
    expect(looks).toBeGreaterThan(1);
    expect(await fs.exists("/documents/pdfs")).toBe(false);
    await opfsFileSystem().delete(`/${base}`);
  });
});
