import { filterPapers, searchKey } from "../../src/screens/library_search.ts";
import { FILTER_LABELS, SORT_LABELS } from "../../src/screens/library_view_bar.tsx";
import { titleCollator } from "../../src/screens/title_collation.ts";
import type { AppState } from "../../src/state/app_state.ts";
import type { Paper } from "../../src/state/paper.ts";
import { makeLibraryText } from "../fixtures.ts";
import type { BareOps, Measured } from "../library_bench.ts";
import { median } from "../report.ts";
import { afterNextPaint, FILE, files, mountApp, signedInApp } from "./app_mount.tsx";

const signedInState = (base: string) =>
  signedInApp(base, (api) => {
    const me = api.me.bind(api);
    api.me = async () => {
      const t = performance.now();
      try {
        return await me();
      } finally {
        meTimes.push(performance.now() - t);
      }
    };
  });
const meTimes: number[] = [];

/** A full collection before each measured step, so one step's garbage is not collected in the next. */
const collect = () => (globalThis as { gc?: () => void }).gc?.();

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

/**
 * The app on `state`, as the sync benchmark shows it: `listed` resolves once the list's first card
 * is painted after the sync (and the page's long tasks of that paint have been reported).
 */
export async function showApp(
  state: AppState,
  base: string,
): Promise<{ listed: () => Promise<void>; close: () => void }> {
  const { container, close } = mountApp(state, base);
  await afterNextPaint();
  // Long-task entries come after their task: the shell's first render is no part of the sync.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return {
    listed: async () => {
      await painted(container, (state.papers[0] as Paper).title);
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
    close,
  };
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

/**
 * Opening the app on a stored library of `count` papers until its first card is painted, against
 * reading and parsing the whole library file. The library is written once by the app itself (a
 * start and its sync), so the files are those a phone holds: the library file and its first screen.
 */
export async function measureFirstCard(
  bare: BareOps,
  base: string,
  count: number,
  rounds: number,
): Promise<Measured> {
  await files.delete("/documents");
  await files.mkdirs("/documents");
  await bare.writeText(FILE, makeLibraryText(count));
  const warm = await signedInState(base);
  await warm.start();
  // The newest paper of the stored library is the first card.
  const firstTitle = (warm.papers[0] as Paper).title;
  const values: number[] = [];
  const floors: number[] = [];
  const readies: number[] = [];
  for (let r = 0; r < rounds; r++) {
    collect();
    floors.push(await loadFloor(bare));
    await settle();

    const t = performance.now();
    const state = await signedInState(base);
    // The moment start-up reports ready, with the whole library read (this listener comes before
    // the screens' own).
    let readyAt = 0;
    state.addListener(() => {
      if (state.ready && readyAt === 0) readyAt = performance.now();
    });
    const started = state.start().catch(() => {});
    const { container, close } = mountApp(state, base);
    await painted(container, firstTitle);
    values.push(performance.now() - t);
    await started; // its first sync writes the library file; let it finish before the next round
    readies.push(readyAt - t);
    close();
  }
  return {
    value: median(values),
    floor: median(floors),
    lines: [
      `  ${count} papers: open to first card ${values.map(Math.round).join(", ")} ms; to the whole library read (ready) ${readies.map(Math.round).join(", ")} ms`,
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

const CHINESE_TITLES = [
  "水稻的雄性不孕性",
  "一种新型的倍半萜内酯——青蒿素",
  "大偶数表为一个素数及一个不超过二个素数的乘积之和",
  "关于蛋白质折叠的统计力学",
  "图神经网络的谱方法综述",
  "量子场论中的重整化群",
];

/**
 * The bench library with what the sort and the filter meet in a real one: one title in five
 * Chinese, one paper in seven without a year, and a third of the papers never read.
 */
function mixedLibraryText(count: number): string {
  const library = JSON.parse(makeLibraryText(count)) as { papers: Record<string, Record<string, unknown>> };
  Object.values(library.papers).forEach((record, i) => {
    const meta = record.meta as Record<string, unknown>;
    if (i % 5 === 0) meta.title = `${CHINESE_TITLES[i % CHINESE_TITLES.length]}（${i}）`;
    if (i % 7 === 0) delete meta.year;
    if (i % 3 === 0) delete record.reading;
  });
  return JSON.stringify(library);
}

/** Resolves once the list's first card is titled `title` and a frame with it has been painted. */
function firstCard(container: HTMLElement, title: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (container.querySelector("h2")?.textContent !== title) return;
      observer.disconnect();
      void afterNextPaint().then(resolve);
    };
    const observer = new MutationObserver(check);
    observer.observe(container, { childList: true, subtree: true, characterData: true });
    check();
  });
}

function element<T extends Element>(container: HTMLElement, selector: string, text?: string): T {
  const found = [...container.ownerDocument.querySelectorAll<T>(selector)].find(
    (e) => text === undefined || e.textContent === text,
  );
  if (!found) throw new Error(`no ${selector} ${text ?? ""}`);
  return found;
}

async function until(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Main-thread tasks over 50 ms, with when they started, so they can be laid against the steps. */
const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: "longtask", buffered: false });

async function longestTaskBetween(from: number, to: number): Promise<number> {
  // Long-task entries are delivered after their task: give them a moment to arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const within = longTasks.filter((t) => t.start + t.duration > from && t.start < to);
  return Math.max(0, ...within.map((t) => t.duration));
}

const idle = () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));

/** Taps 排序, and 标题 as soon as the menu is painted; resolves at that second tap. */
async function chooseByTitle(container: HTMLElement): Promise<number> {
  element<HTMLButtonElement>(container, 'button[aria-label="排序"]').click();
  await until(() => container.ownerDocument.querySelector('[role="menuitemradio"]') !== null);
  await afterNextPaint();
  const item = element<HTMLButtonElement>(container, '[role="menuitemradio"]', SORT_LABELS.title);
  const t = performance.now();
  item.click();
  return t;
}

const tapChip = (container: HTMLElement, label: string) =>
  element<HTMLInputElement>(container, "label", label).querySelector("input")?.click();

/**
 * On a freshly opened library of 10,000 papers, as a person meets it (the list has been up for a
 * moment, 300 ms, less than anyone takes to look at it and reach for the sort): changing the sort
 * from 最近活动 to 标题 (from the tap on the menu item, which the script makes as soon as the menu is
 * painted) and then the 读过 chip, each until the list's first frame; against sorting the same
 * titles with the same collator alone. Also, outside the figure: the same change straight after a
 * record changed, before the page had a moment to prepare the new list's order.
 */
export async function measureFilter(base: string, rounds = 7): Promise<Measured> {
  await files.delete("/documents");
  await files.mkdirs("/documents");
  await files.write(FILE, mixedLibraryText(10_000));
  const values: number[] = [];
  const floors: number[] = [];
  const sortSteps: number[] = [];
  const chipSteps: number[] = [];
  const coldSteps: number[] = [];
  const longest: number[] = [];
  const coldLongest: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const state = await signedInState(base);
    const started = state.start();
    const { container, close } = mountApp(state, base);
    await started;
    await painted(container, (state.papers[0] as Paper).title);

    const firstByTitle = (papers: readonly Paper[]) =>
      papers.map((p) => p.title).sort(titleCollator.compare)[0] as string;
    const titles = state.papers.map((p) => p.title);
    await settle();
    let t = performance.now();
    const byTitle = titles.slice().sort(titleCollator.compare);
    floors.push(performance.now() - t);
    const firstRead = firstByTitle(state.papers.filter((p) => p.page !== null));
    await settle();
    await idle();
    await new Promise((resolve) => setTimeout(resolve, 300));

    const from = await chooseByTitle(container);
    await firstCard(container, byTitle[0] as string);
    const sortStep = performance.now() - from;
    t = performance.now();
    tapChip(container, FILTER_LABELS.read);
    await firstCard(container, firstRead);
    const chipStep = performance.now() - t;
    longest.push(await longestTaskBetween(from, performance.now()));
    sortSteps.push(sortStep);
    chipSteps.push(chipStep);
    values.push(sortStep + chipStep);

    // Back to the plain list; then a record changes (a page read) and the sort is changed at once.
    tapChip(container, FILTER_LABELS.all);
    await state.chooseLibraryView({ ...state.libraryView, sort: "activity" });
    const read = state.papers[state.papers.length >> 1] as Paper;
    await state.savePosition(read.uid, 2);
    await firstCard(container, read.title);
    const coldFrom = await chooseByTitle(container);
    await firstCard(container, firstByTitle(state.papers));
    coldSteps.push(performance.now() - coldFrom);
    coldLongest.push(await longestTaskBetween(coldFrom, performance.now()));

    await state.chooseLibraryView({ filter: "all", sort: "activity" });
    close();
  }
  const ms = (xs: number[]) => xs.map((v) => v.toFixed(1)).join(", ");
  const tasks = (xs: number[]) => {
    const worst = Math.max(...xs);
    return worst > 0 ? `a task of ${Math.round(worst)} ms` : "no task over 50 ms";
  };
  return {
    value: median(values),
    floor: median(floors),
    lines: [
      `  to 标题: ${ms(sortSteps)} ms; then 读过: ${ms(chipSteps)} ms`,
      `  sorting the 10,000 titles alone: ${ms(floors)} ms`,
      `  on the page's thread during those steps: ${tasks(longest)}`,
      `  to 标题 straight after a record changed (the order not yet prepared): ${ms(coldSteps)} ms; ${tasks(coldLongest)}`,
    ],
  };
}
