// `reader-first-page-night`: from opening the reader on the 300-page book (the phone's copy) to
// page 1 shown in night mode, against the same in day mode, in turns in the same run.
import { opfsFileSystem } from "../../src/platform/files_opfs.ts";
import type { Measured } from "../library_bench.ts";
import type { ReaderFixture } from "../reader_server.ts";
import { median } from "../report.ts";

const WIDTH = 412;
const HEIGHT = 851;
const ROUNDS = 11;
const LOCAL_COPY = "/bench-reader-night/book.pdf";

type Engine = import("../../src/screens/reader_engine.ts").ReaderEngine;

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function host(): HTMLDivElement {
  const element = document.createElement("div");
  element.className = "kivoReader";
  element.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px;overflow:auto`;
  document.body.append(element);
  return element;
}

/** Opens the reader at page 1; resolves once that page is drawn and the next frame shows it. */
async function open(night: boolean): Promise<{ ms: number; engine: Engine; container: HTMLDivElement }> {
  const { startReaderEngine } = await import("../../src/screens/reader_engine.ts");
  const container = host();
  const started = performance.now();
  const engine = await new Promise<Engine>((resolve, reject) => {
    const opened = startReaderEngine({
      container,
      files: opfsFileSystem(),
      document: { kind: "local", path: LOCAL_COPY },
      startPage: 1,
      ink: new Map(),
      night,
      onReady: () => {},
      onPage: () => {},
      onError: (failure, cause) => reject(cause instanceof Error ? cause : new Error(failure)),
    });
    const onRendered = (e: { pageNumber: number }) => {
      if (e.pageNumber !== 1) return;
      opened.viewer.eventBus.off("pagerendered", onRendered);
      resolve(opened);
    };
    opened.viewer.eventBus.on("pagerendered", onRendered);
  });
  await frame();
  const ms = performance.now() - started;
  if (night && !container.querySelector(".kivoNight .kivoNightShade"))
    throw new Error("page 1 is not at night");
  return { ms, engine, container };
}

async function openOnce(night: boolean): Promise<number> {
  const { ms, engine, container } = await open(night);
  await engine.destroy();
  container.remove();
  return ms;
}

/** Turning night mode on and off over the page already shown, a few times. */
async function toggles(): Promise<number[]> {
  const { engine, container } = await open(false);
  const times: number[] = [];
  for (let i = 0; i < 6; i++) {
    const started = performance.now();
    engine.setNight(i % 2 === 0);
    await frame();
    times.push(performance.now() - started);
  }
  await engine.destroy();
  container.remove();
  return times;
}

export async function measureFirstPageNight(arg: ReaderFixture): Promise<Measured> {
  const answer = await fetch(`${arg.bookUrl}?night=1`, { headers: { Authorization: `Bearer ${arg.token}` } });
  const bytes = new Uint8Array(await answer.arrayBuffer());
  const files = opfsFileSystem();
  await files.mkdirs("/bench-reader-night");
  await files.write(LOCAL_COPY, bytes);
  try {
    // One untimed opening of each, so their code is compiled.
    await openOnce(false);
    await openOnce(true);
    const day: number[] = [];
    const night: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      day.push(await openOnce(false));
      night.push(await openOnce(true));
    }
    const switched = await toggles();
    return {
      value: median(night),
      floor: median(day),
      lines: [
        `  page 1 of a ${arg.bookPages}-page, ${(arg.bookSize / 1e6).toFixed(2)} MB PDF in the phone's storage, ${ROUNDS} rounds each, in turns, medians`,
        `  night mode turned on or off over page 1 shown: median ${median(switched).toFixed(1)} ms to the next frame, nothing drawn again`,
      ],
    };
  } finally {
    await files.delete("/bench-reader-night");
  }
}
