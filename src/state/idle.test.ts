import { beforeAll, describe, expect, it, vi } from "vitest";
import { sendJson } from "../api/test_server.ts";
import type { FileSystem } from "../platform/files.ts";
import { feed, startLibraryServer } from "./library_server.ts";
import { makePdf, sha256Hex } from "./test_pdf.ts";
import { phone, phoneTestHooks, storeSignedInLibrary } from "./test_phone_hooks.ts";

let pdf: Uint8Array;
let sha: string;
beforeAll(async () => {
  pdf = await makePdf(40);
  sha = sha256Hex(pdf);
});
phoneTestHooks();

/** The phone's own files, except that after `hold()` writing the library file waits until `open()`. */
function heldLibraryWrites(files: FileSystem) {
  let open: () => void = () => {};
  let opened = Promise.resolve();
  let held = 0;
  return {
    files: {
      ...files,
      async write(path, data, options) {
        if (path.includes("library.json")) {
          held++;
          await opened;
        }
        return files.write(path, data, options);
      },
    } satisfies FileSystem,
    hold() {
      held = 0;
      opened = new Promise((resolve) => {
        open = resolve;
      });
    },
    open: () => open(),
    held: () => held,
  };
}

/** A signed-in phone with one paper whose PDF the server sends half of until `release()`. */
async function signedInPhone(files: FileSystem = phone.files) {
  let release: () => void = () => {};
  let asked = 0;
  const server = await startLibraryServer({
    "GET /api/me": (_r, a) => sendJson(a, 200, { id: "u1", name: "李雷", family: false }),
    "GET /api/sync/changes": feed({ changes: [], cursor: 2 }),
    "PUT /api/papers/*": (_r, a) => sendJson(a, 200, {}),
    "GET /api/pdfs/*": (_r, a) => {
      asked++;
      a.writeHead(200, { "Content-Length": String(pdf.byteLength) });
      a.write(pdf.subarray(0, 1000));
      release = () => a.end(pdf.subarray(1000));
    },
  });
  await storeSignedInLibrary(server.base, {
    cursor: 1,
    papers: { p1: { meta: { title: "One" }, pdf_sha256: sha } },
  });
  const state = phone.boot({ files });
  await state.start();
  return { state, release: () => release(), asked: () => asked };
}

/** Whether `promise` has settled by the time everything already due has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 50));
  return done;
}

describe("waiting for a quiet moment before the page goes away", () => {
  it("waits for a running download to end with its copy in the store", async () => {
    const { state, release, asked } = await signedInPhone();
    const paper = state.papers[0];
    if (!paper) throw new Error("no paper");
    const downloading = state.download(paper);
    await vi.waitFor(() => expect(asked()).toBe(1));
    expect(state.busy).toBe(true);
    const quiet = state.whenIdle();
    expect(await settled(quiet)).toBe(false);
    release();
    await quiet;
    expect([state.busy, state.isLocal(paper)]).toEqual([false, true]);
    expect(await phone.files.exists(`/documents/pdfs/${sha}.pdf`)).toBe(true);
    await downloading;
  });

  it("waits for a save of the library file, and for one asked for while it ran", async () => {
    const gate = heldLibraryWrites(phone.files);
    const { state } = await signedInPhone(gate.files);
    gate.hold();
    const saving = state.savePosition("p1", 7);
    await vi.waitFor(() => expect(gate.held()).toBe(1));
    expect(state.busy).toBe(true);
    const quiet = state.whenIdle();
    expect(await settled(quiet)).toBe(false);
    // The reader moves on while the first save is still being written.
    const next = state.savePosition("p1", 8);
    gate.open();
    await quiet;
    expect(gate.held()).toBeGreaterThanOrEqual(2);
    const file = JSON.parse(await phone.files.readText("/documents/library.json"));
    expect(file.papers.p1.reading.position.n).toBe(8);
    await Promise.all([saving, next]);
  });

  it("is quiet at once when nothing runs", async () => {
    const { state } = await signedInPhone();
    expect(state.busy).toBe(false);
    expect(await settled(state.whenIdle())).toBe(true);
  });
});
