// The library screen's figures in Chromium: opening the app on a stored library of 10,000 papers
// until the first card is painted, and the search rule's worst keystroke.
import { createRoot } from "react-dom/client";
import { Api } from "../../src/api/api.ts";
import { KivoleafApp } from "../../src/app.tsx";
import { systemClock } from "../../src/platform/clock.ts";
import { opfsFileSystem } from "../../src/platform/files_opfs.ts";
import { FetchHttpClient } from "../../src/platform/http.ts";
import { MemoryPreferences, MemorySecureStore } from "../../src/platform/memory_stores.ts";
import { filterPapers, searchKey } from "../../src/screens/library_search.ts";
import { AppState } from "../../src/state/app_state.ts";
import type { Paper } from "../../src/state/paper.ts";
import { Updater } from "../../src/update/updater.ts";
import { makeLibraryText } from "../fixtures.ts";
import type { BareOps, Measured } from "../library_bench.ts";
import { median } from "../report.ts";

const files = opfsFileSystem();
const FILE = "/documents/library.json";

async function signedInState(base: string): Promise<AppState> {
  const storage = new MemorySecureStore();
  await storage.write("token", "bench");
  const preferences = new MemoryPreferences();
  await preferences.setString("server", base);
  return new AppState({
    files,
    storage,
    preferences,
    clock: systemClock,
    makeApi: (address, token) => {
      const api = new Api(address, token, new FetchHttpClient());
      const me = api.me.bind(api);
      api.me = async () => {
        const t = performance.now();
        try {
          return await me();
        } finally {
          meTimes.push(performance.now() - t);
        }
      };
      return api;
    },
  });
}
const meTimes: number[] = [];

/** A full collection before each measured step, so one step's garbage is not collected in the next. */
const collect = () => (globalThis as { gc?: () => void }).gc?.();

/**
 * Resolves right after the next frame is painted: a task queued from the frame's callback runs once
 * that frame's style, layout and paint are done.
 */
const afterNextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Resolves once `text` is in the document and a frame with it has been painted. */
function painted(container: HTMLElement, text: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!container.textContent?.includes(text)) return false;
      observer.disconnect();
      void afterNextPaint().then(resolve);
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(container, { childList: true, subtree: true, characterData: true });
    check();
  });
}

/** Reading and parsing the file the plain way; the parsed library is dropped with this call's frame. */
async function loadFloor(bare: BareOps): Promise<number> {
  const t = performance.now();
  JSON.parse(await bare.readText(FILE));
  return performance.now() - t;
}

/** A full collection once nothing of the step before is held any more, even by a pending task. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  collect();
}

export async function measureFirstCard(bare: BareOps, base: string, rounds = 15): Promise<Measured> {
  await files.delete("/documents");
  await files.mkdirs("/documents");
  await bare.writeText(FILE, makeLibraryText(10_000));
  const values: number[] = [];
  const floors: number[] = [];
  const readies: number[] = [];
  for (let r = 0; r < rounds; r++) {
    collect();
    floors.push(await loadFloor(bare));
    await settle();

    const container = document.createElement("div");
    document.body.append(container);
    const t = performance.now();
    const state = await signedInState(base);
    const updater = new Updater({
      latestUrl: `${base}/downloads/kivoleaf-latest.json`,
      files,
      preferences: new MemoryPreferences(),
    });
    // The moment start-up reports ready (this listener comes before the screens' own).
    let readyAt = 0;
    const ready = new Promise<void>((resolve) => {
      state.addListener(() => {
        if (!state.ready || readyAt > 0) return;
        readyAt = performance.now();
        resolve();
      });
    });
    const started = state.start().catch(() => {});
    const root = createRoot(container);
    root.render(<KivoleafApp state={state} updater={updater} persistStorage={async () => false} />);
    await ready;
    readies.push(readyAt - t);
    // The newest paper of the stored library is the first card.
    const first = state.papers[0] as Paper;
    await painted(container, first.title);
    values.push(performance.now() - t);
    await started; // its first sync writes the library file; let it finish before the next round
    root.unmount();
    container.remove();
  }
  return {
    value: median(values),
    floor: median(floors),
    lines: [
      `  open to first card: ${values.map(Math.round).join(", ")} ms (of which start-up to ready: ${readies.map(Math.round).join(", ")} ms)`,
      `  reading and parsing the file: ${floors.map(Math.round).join(", ")} ms; the account request: ${meTimes.map(Math.round).join(", ")} ms`,
    ],
  };
}

const TYPED = ["deep residual", "Wang Li", "10.48550/arXiv.12", "transformer protein"];

export async function measureSearch(base: string, rounds = 5): Promise<Measured> {
  await files.delete("/documents");
  await files.mkdirs("/documents");
  await files.write(FILE, makeLibraryText(10_000));
  const state = await signedInState(base);
  await state.start();
  const papers = state.papers;
  filterPapers(papers, "x"); // as the screen does in idle time before the first keystroke
  const bareTexts = papers.map((p) =>
    [p.title, p.venue ?? "", p.doi ?? "", p.arxivId ?? "", ...p.authors]
      .map((s) => s.toLowerCase())
      .join("\u0000"),
  );
  const worst: number[] = [];
  const bareWorst: number[] = [];
  let matches = 0;
  for (let r = 0; r < rounds; r++) {
    let w = 0;
    let b = 0;
    for (const phrase of TYPED) {
      for (let i = 1; i <= phrase.length; i++) {
        const typed = phrase.slice(0, i);
        let t = performance.now();
        matches = filterPapers(papers, typed).length;
        w = Math.max(w, performance.now() - t);
        t = performance.now();
        const q = searchKey(typed);
        bareTexts.filter((text) => text.includes(q));
        b = Math.max(b, performance.now() - t);
      }
    }
    worst.push(w);
    bareWorst.push(b);
  }
  return {
    value: median(worst),
    floor: median(bareWorst),
    lines: [
      `  ${papers.length} papers, ${TYPED.length} phrases typed key by key; last phrase matched ${matches}; worst keystrokes ${worst.map((v) => v.toFixed(2)).join(", ")} ms`,
    ],
  };
}
