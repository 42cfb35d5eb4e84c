/*
 * Runs the mounted reader screen in a real browser to check night mode, the hiding bar and the
 * page number shown while the bar is hidden. Each test builds its PDF, mounts the screen through
 * the function that reader() returns, and waits in opened() before it touches anything. Taps and
 * the page number are timed on phone.clock, which the tests advance by hand, while drawing takes
 * real time. So results are polled for, and a check that nothing has changed first waits two
 * frames in settled().
 */
import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ReaderScreen } from "./reader.tsx";
import { PAGE_PILL_MS } from "./reader_fullscreen.ts";
import { DOUBLE_TAP_MS } from "./reader_gestures.ts";
import { NIGHT_PREFERENCE } from "./reader_night.ts";
import {
  mountInShell,
  phone,
  readerTestHooks,
  startWithLocalPaper,
  readerView as view,
} from "./reader_test_mount.tsx";

readerTestHooks({ phoneSize: true });

const UID = "display";
const PAGES = 6;

/** Six pages of text; on page 1 a link across its top that leads to page 3. */
async function makePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pages = Array.from({ length: PAGES }, (_, i) => {
    const p = doc.addPage([595, 842]);
    p.drawText(`Page ${i + 1}`, { x: 60, y: 760, size: 24, font });
    return p;
  });
  const [first, , third] = pages;
  // Narrows both pages for the lines below; it would throw if PAGES dropped under 3, as the link
  // needs a third page.
  if (!first || !third) throw new Error("no pages");
  // PDF y runs up from the bottom edge, so on a page 842 high this strip lies 42 to 102 points
  // below the top, around the heading drawn at 760.
  const link = doc.context.obj({
    Type: "Annot",
    Subtype: "Link",
    Rect: [40, 740, 555, 800],
    Border: [0, 0, 0],
    Dest: [third.ref, PDFName.of("XYZ"), null, null, null],
  });
  first.node.set(PDFName.of("Annots"), doc.context.obj([doc.context.register(link)]));
  return doc.save();
}

/**
 * Stores the paper once and returns a function that mounts it, so a test can open a second reader
 * on the same phone and find the preferences the first one left.
 */
async function reader() {
  const state = await startWithLocalPaper({ uid: UID, title: "Read at night", pdf: await makePdf() });
  return () =>
    mountInShell(state, <ReaderScreen uid={UID} />, {
      clock: phone.clock,
      files: phone.files,
      preferences: phone.preferences,
    });
}

const header = () => document.querySelector("header") as HTMLElement;
/**
 * The header has to stay in the DOM while hidden: header() is cast, not checked, so a removed bar
 * would throw here instead of giving false.
 */
const barShown = () => header().checkVisibility();
const indicator = () => header().textContent?.match(/\d+ \/ \d+/)?.[0] ?? null;
const pill = () => page.getByRole("status").filter({ hasText: /^\d+ \/ \d+$/ });
const pageTop = (n: number) =>
  view().querySelector(`.page[data-page-number="${n}"]`)?.getBoundingClientRect().top ?? Number.NaN;

/** Two frames: whatever a timer that fired set off has reached the screen. */
const settled = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

/**
 * The page number alone is not enough: page 1 must also have its canvas before a test taps or
 * measures.
 */
async function opened() {
  await expect.poll(indicator, { timeout: 10_000 }).toBe(`1 / ${PAGES}`);
  await expect
    .poll(() => view().querySelector('.page[data-page-number="1"] .canvasWrapper > canvas') !== null, {
      timeout: 10_000,
    })
    .toBe(true);
}

describe("night mode in the reader", () => {
  it("is a checked item of the 更多 menu, kept in the preferences, and the next reader starts in it", async () => {
    const show = await reader();
    const first = show();
    await opened();
    await userEvent.click(page.getByRole("button", { name: "更多" }));
    const item = page.getByRole("menuitemcheckbox", { name: "夜间模式" });
    await expect.element(item).toHaveAttribute("aria-checked", "false");
    await userEvent.click(item);
    await expect.poll(() => view().classList.contains("kivoNight")).toBe(true);
    expect(phone.preferences.values.get(NIGHT_PREFERENCE)).toBe(1);
    // The bar goes dark with the pages.
    expect(getComputedStyle(header()).backgroundColor).toBe("rgb(28, 27, 34)");
    await userEvent.click(page.getByRole("button", { name: "更多" }));
    await expect
      .element(page.getByRole("menuitemcheckbox", { name: "夜间模式" }))
      .toHaveAttribute("aria-checked", "true");
    await userEvent.keyboard("{Escape}");
    // Unmounted before the next mount, because the checks below search the whole document and
    // would also find this reader's pages.
    first.unmount();

    show();
    // Night from the engine's start: no page is ever shown by day first.
    await expect
      .poll(() => document.querySelector(".kivoReader.kivoNight .page") !== null, { timeout: 10_000 })
      .toBe(true);
    expect(document.querySelector(".kivoReader:not(.kivoNight) .page")).toBeNull();
    await opened();
    await userEvent.click(page.getByRole("button", { name: "更多" }));
    await userEvent.click(page.getByRole("menuitemcheckbox", { name: "夜间模式" }));
    await expect.poll(() => view().classList.contains("kivoNight")).toBe(false);
    // Turning night off stores 0 rather than removing the entry.
    expect(phone.preferences.values.get(NIGHT_PREFERENCE)).toBe(0);
    expect(getComputedStyle(header()).backgroundColor).toBe("rgb(244, 243, 255)");
  });
});

describe("full screen in the reader", () => {
  it("a tap hides the bar once the double-tap window has passed, without moving the page; another brings it back", async () => {
    (await reader())();
    await opened();
    // Page 2's top on screen, taken before the tap; it would differ afterwards if hiding the bar
    // shifted the pages.
    const top = pageTop(2);
    await userEvent.click(page.getByTestId("reader-view"), { position: { x: 200, y: 500 } });
    phone.clock.advance(DOUBLE_TAP_MS - 1);
    // Gives a timer that fired too early time to show; without the wait the next check could pass
    // before the bar had reacted.
    await settled();
    expect(barShown()).toBe(true);
    phone.clock.advance(1);
    await expect.poll(barShown).toBe(false);
    expect(pageTop(2)).toBe(top);
    await userEvent.click(page.getByTestId("reader-view"), { position: { x: 200, y: 500 } });
    phone.clock.advance(DOUBLE_TAP_MS);
    await expect.poll(barShown).toBe(true);
    expect(pageTop(2)).toBe(top);
  });

  it("with the bar hidden, each page change shows the page number for a while", async () => {
    (await reader())();
    await opened();
    await userEvent.click(page.getByTestId("reader-view"), { position: { x: 200, y: 500 } });
    phone.clock.advance(DOUBLE_TAP_MS);
    await expect.poll(barShown).toBe(false);
    expect(pill().query()).toBeNull();
    const two = view().querySelector<HTMLElement>('.page[data-page-number="2"]') as HTMLElement;
    view().scrollTop = two.offsetTop;
    await expect.element(pill()).toHaveTextContent(`2 / ${PAGES}`);
    // One millisecond short of the time: the number must still be there, and the single
    // millisecond below must end it.
    phone.clock.advance(PAGE_PILL_MS - 1);
    await settled();
    expect(pill().query()).not.toBeNull();
    phone.clock.advance(1);
    await expect.poll(() => pill().query()).toBeNull();
    // A jump is no finger's scroll: the bar stays hidden.
    await settled();
    expect(barShown()).toBe(false);
  });

  it("a tap on a link follows the link and leaves the bar as it was", async () => {
    (await reader())();
    await opened();
    const link = () => view().querySelector<HTMLElement>('.page[data-page-number="1"] .linkAnnotation > a');
    // The link belongs to the annotation layer, which opened() does not wait for.
    await expect.poll(() => link() !== null, { timeout: 10_000 }).toBe(true);
    await userEvent.click(page.elementLocator(link() as HTMLElement));
    await expect.poll(indicator).toBe(`3 / ${PAGES}`);
    // Twice the double-tap window, so a tap wrongly left pending would have hidden the bar by now.
    phone.clock.advance(DOUBLE_TAP_MS * 2);
    await settled();
    expect(barShown()).toBe(true);
  });
});
