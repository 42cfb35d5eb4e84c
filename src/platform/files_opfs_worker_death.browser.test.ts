// The writer's worker dying under a whole-file write. A file of its own: the writer worker is one per
// page, and these tests must see it made, so they can end it.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { HANDED_OVER_LOST } from "./files.ts";
import { opfsFileSystem } from "./files_opfs.ts";

type Ending = "terminate" | "error";

/** Workers made from now on end as `ending` says right after they are handed the next write. */
const RealWorker = globalThis.Worker;
let next: Ending | null = null;
class EndableWorker extends RealWorker {
  override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    super.postMessage(message, transfer as Transferable[]);
    const ending = next;
    if (ending === null || typeof message !== "object" || message === null || !("id" in message)) return;
    next = null;
    // Ended without a word, as the system ends a worker; or with an error, as a crash reports one.
    this.terminate();
    if (ending === "error") this.dispatchEvent(new ErrorEvent("error", { message: "crashed" }));
  }
}
globalThis.Worker = EndableWorker;
afterAll(() => {
  globalThis.Worker = RealWorker;
});

let base = "";
afterEach(async () => {
  next = null;
  await opfsFileSystem().delete(base);
});

async function freshFiles() {
  base = `/death-${crypto.randomUUID()}`;
  const fs = opfsFileSystem({ base });
  // The worker is up and has written once: bytes handed over from now on are moved to it.
  await fs.write("/library.json", "旧的");
  return fs;
}

const outcome = (writing: Promise<void>) =>
  writing.then(
    () => "written",
    (e: unknown) => (e instanceof Error ? e.name : String(e)),
  );

describe("the OPFS writer's worker ends under a write", () => {
  it("without a word, holding text: a new worker writes it, and later writes land", async () => {
    const fs = await freshFiles();
    next = "terminate";
    expect(await outcome(fs.write("/library.json", "新的"))).toBe("written");
    expect(await fs.readText("/library.json")).toBe("新的");
    await fs.write("/library.json", "后来的");
    expect(await fs.readText("/library.json")).toBe("后来的");
  }, 30_000);

  it.each<Ending>(["terminate", "error"])(
    "(%s) holding bytes handed over: the write fails as lost, the file is as it was, later writes land",
    async (ending) => {
      const fs = await freshFiles();
      next = ending;
      const bytes = new TextEncoder().encode("新的");
      expect(await outcome(fs.write("/library.json", bytes, { handOver: true }))).toBe(HANDED_OVER_LOST);
      expect(await fs.readText("/library.json")).toBe("旧的");
      await fs.write("/library.json", new TextEncoder().encode("后来的"), { handOver: true });
      expect(await fs.readText("/library.json")).toBe("后来的");
    },
    30_000,
  );
});
