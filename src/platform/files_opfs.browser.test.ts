import { describe, expect, it, vi } from "vitest";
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

/** A worker of its own that keeps a sync access handle open on a file, as a page being reloaded leaves one. */
function handleHolder(): { hold(segments: string[]): Promise<void>; release(): Promise<void> } {
  const source = `
    let handle = null;
    onmessage = async ({ data }) => {
      try {
        if (data.op === "hold") {
          let dir = await navigator.storage.getDirectory();
          for (const name of data.segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
          const file = await dir.getFileHandle(data.segments[data.segments.length - 1], { create: true });
          handle = await file.createSyncAccessHandle();
        } else {
          handle.close();
          handle = null;
        }
        postMessage("done");
      } catch (e) {
        postMessage(String(e));
      }
    };`;
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const holder = new Worker(url);
  const ask = (message: unknown) =>
    new Promise<void>((resolve, reject) => {
      holder.onmessage = ({ data }) => (data === "done" ? resolve() : reject(new Error(String(data))));
      holder.postMessage(message);
    });
  return {
    hold: (segments) => ask({ op: "hold", segments }),
    release: async () => {
      await ask({ op: "release" });
      holder.terminate();
      URL.revokeObjectURL(url);
    },
  };
}

describe("OPFS whole-file write while another handle is open on the file", () => {
  it("waits for the other handle to close, then writes the whole file", async () => {
    const base = `held-${crypto.randomUUID()}`;
    const fs = opfsFileSystem({ base: `/${base}` });
    // The writer's worker is up, so its try on the held file comes at once.
    await fs.write("/library.json", "旧的");
    const holder = handleHolder();
    await holder.hold([base, "library.json"]);
    const writing = fs.write("/library.json", "新的".repeat(1000));
    let settled = false;
    const outcome = writing.then(
      () => "written",
      (e: unknown) => (e instanceof Error ? e.name : String(e)),
    );
    void outcome.then(() => (settled = true));
    // The write holds the file's lock while it tries; the other handle goes away a little after.
    await vi.waitFor(
      async () => {
        const { held = [] } = await navigator.locks.query();
        expect(settled || held.some((l) => l.name === opfsLockName([base, "library.json"]))).toBe(true);
      },
      { timeout: 10_000 },
    );
    await Promise.race([outcome, new Promise((r) => setTimeout(r, 300))]);
    await holder.release();
    expect(await outcome).toBe("written");
    expect(await fs.readText("/library.json")).toBe("新的".repeat(1000));
    await opfsFileSystem().delete(`/${base}`);
  });
});
