import type { Paper } from "../../src/state/paper.ts";
import { makeLibraryText } from "../fixtures.ts";
import type { Measured } from "../library_bench.ts";
import { afterNextPaint, FILE, files, mountApp, signedInApp } from "./app_mount.tsx";

/** What the bench's driver reads through the DevTools protocol after collecting garbage. */
export interface HeapUsage {
  usedSize: number;
  backingStorageSize: number;
}
type HeapProbe = () => Promise<HeapUsage>;

const probe = (): HeapProbe => {
  const found = (globalThis as { kivoHeapUsage?: HeapProbe }).kivoHeapUsage;
  if (!found) throw new Error("the bench driver gives the page no heap probe");
  return found;
};

const idle = () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 3000 }));

async function until(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const total = (u: HeapUsage) => u.usedSize + u.backingStorageSize;
const mb = (n: number) => (n / 1e6).toFixed(1);

export async function measureHeap50k(base: string, count = 50_000): Promise<Measured> {
  const heap = probe();
  await files.delete("/documents");
  await files.mkdirs("/documents");
  await files.write(FILE, makeLibraryText(count));
  const fileBytes = await files.size(FILE);
  const before = await heap();

  const state = await signedInApp(base);
  const started = state.start();
  const { container, close } = mountApp(state, base);
  await started;
  const first = state.papers[0] as Paper;
  await until(() => container.textContent?.includes(first.title) === true);
  await afterNextPaint();
  // The screen prepares the search's texts and the title order when the page is idle.
  for (let i = 0; i < 3; i++) await idle();
  await state.whenIdle();
  const shown = await heap();

  close();
  return {
    value: total(shown) / 1e6,
    floor: fileBytes / 1e6,
    lines: [
      `  ${state.papers.length} papers listed; the library file ${mb(fileBytes)} MB`,
      `  the page before start-up: heap ${mb(before.usedSize)} MB, array buffers ${mb(before.backingStorageSize)} MB`,
      `  with the list shown: heap ${mb(shown.usedSize)} MB, array buffers ${mb(shown.backingStorageSize)} MB`,
      "  the figure is the heap and the array buffers with the list shown, against the file's bytes",
    ],
  };
}
