// Layout checks of an open dialog for the browser tests, in the terms a person sees: is all of it
// on screen, is anything wider than it, and can its content be scrolled to the end.

export interface DialogLayout {
  /** What is wrong, one line each; empty when the dialog fits. */
  faults: string[];
  /** Whether its content is taller than the room it has, and so scrolls. */
  scrolls: boolean;
}

const SLACK = 0.5;

function describe(element: Element): string {
  const text = (element.textContent ?? "").trim().slice(0, 12);
  return `<${element.tagName.toLowerCase()}>${text ? ` "${text}"` : ""}`;
}

function isScroller(element: Element): boolean {
  const overflow = getComputedStyle(element).overflowY;
  return overflow === "auto" || overflow === "scroll";
}

/** Checks the dialog as it is now; scrolls its content to the end and back to see it is reachable. */
export function dialogLayout(dialog: HTMLElement): DialogLayout {
  const faults: string[] = [];
  const view = { width: window.innerWidth, height: window.innerHeight };
  const box = dialog.getBoundingClientRect();
  if (
    box.left < -SLACK ||
    box.top < -SLACK ||
    box.right > view.width + SLACK ||
    box.bottom > view.height + SLACK
  ) {
    faults.push(
      `the dialog (${Math.round(box.top)}…${Math.round(box.bottom)}) leaves the ${view.width}×${view.height} view`,
    );
  }
  if (document.documentElement.scrollWidth > view.width) faults.push("the page scrolls sideways");

  // Title and buttons: whole, inside the dialog.
  for (const element of dialog.querySelectorAll("h2, button")) {
    const r = element.getBoundingClientRect();
    if (
      r.top < box.top - SLACK ||
      r.bottom > box.bottom + SLACK ||
      r.left < box.left - SLACK ||
      r.right > box.right + SLACK
    ) {
      faults.push(`${describe(element)} at ${Math.round(r.left)},${Math.round(r.top)} is outside the dialog`);
    }
  }

  // Nothing wider than the dialog, and no content scrolled away sideways.
  for (const element of [dialog, ...dialog.querySelectorAll("*")]) {
    // Text that does not wrap makes its box's scroll width larger, whether it shows or is clipped.
    if (element.scrollWidth > element.clientWidth + 1) {
      faults.push(`${describe(element)} is ${element.scrollWidth} px wide in ${element.clientWidth}`);
    }
    const r = element.getBoundingClientRect();
    if (r.width > 0 && (r.left < box.left - SLACK || r.right > box.right + SLACK)) {
      faults.push(`${describe(element)} reaches past the dialog's sides`);
    }
  }

  let scrolls = false;
  for (const scroller of dialog.querySelectorAll("*")) {
    if (!isScroller(scroller) || scroller.scrollHeight <= scroller.clientHeight) continue;
    scrolls = true;
    const last = scroller.lastElementChild;
    scroller.scrollTop = scroller.scrollHeight;
    const end = last?.getBoundingClientRect().bottom ?? 0;
    const bottom = scroller.getBoundingClientRect().bottom;
    if (end > bottom + 1) faults.push(`${describe(scroller)} cannot be scrolled to its end`);
    scroller.scrollTop = 0;
  }
  return { faults, scrolls };
}
