import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { PullToRefresh } from "./pull_to_refresh.tsx";
import { mount, unmountAll } from "./test_mount.tsx";

afterEach(() => unmountAll());

interface Refreshes {
  count: number;
  finish: () => void;
}

function mountList(rows: number): { scroller: HTMLDivElement; refreshes: Refreshes; clicks: string[] } {
  const refreshes: Refreshes = { count: 0, finish: () => {} };
  const clicks: string[] = [];
  const onRefresh = () => {
    refreshes.count++;
    return new Promise<void>((resolve) => {
      refreshes.finish = resolve;
    });
  };
  let scroller: HTMLDivElement | null = null;
  mount(
    <div style={{ height: 400, display: "flex", flexDirection: "column" }}>
      <PullToRefresh
        onRefresh={onRefresh}
        scrollRef={(el) => {
          scroller = el;
        }}
        className="list"
      >
        {Array.from({ length: rows }, (_, i) => `行 ${i}`).map((name) => (
          <button
            type="button"
            key={name}
            style={{ display: "block", height: 60, width: "100%" }}
            onClick={() => clicks.push(name)}
          >
            {name}
          </button>
        ))}
      </PullToRefresh>
    </div>,
  );
  if (!scroller) throw new Error("no scroller");
  return { scroller, refreshes, clicks };
}

function touch(target: Element, type: string, y: number): boolean {
  const box = target.getBoundingClientRect();
  const point = new Touch({ identifier: 1, target, clientX: box.left + 50, clientY: box.top + y });
  const touches = type === "touchend" ? [] : [point];
  return target.dispatchEvent(
    new TouchEvent(type, {
      touches,
      targetTouches: touches,
      changedTouches: [point],
      bubbles: true,
      cancelable: true,
    }),
  );
}

/** A finger put down near the top of the list and moved down by `distance`, in steps. */
function drag(target: Element, distance: number): void {
  touch(target, "touchstart", 10);
  for (let moved = 20; moved <= distance; moved += 20) touch(target, "touchmove", 10 + moved);
  touch(target, "touchend", 10 + distance);
}

function mouse(target: Element, type: string, y: number): void {
  const box = target.getBoundingClientRect();
  target.dispatchEvent(
    new MouseEvent(type, { clientX: box.left + 50, clientY: box.top + y, bubbles: true, button: 0 }),
  );
}

const spinner = () => page.getByRole("progressbar", { name: "Refresh" });

describe("pull to refresh", () => {
  it.each([
    { pull: 300, refreshes: 1 },
    { pull: 80, refreshes: 0 },
  ])("a touch pull of $pull px from the top refreshes $refreshes time(s)", async ({ pull, refreshes }) => {
    const list = mountList(20);
    drag(list.scroller.firstElementChild as Element, pull);
    expect(list.refreshes.count).toBe(refreshes);
    if (refreshes === 0) {
      expect(spinner().query()).toBeNull();
      return;
    }
    // The indicator stays until the refresh it started is over.
    await expect.element(spinner()).toBeVisible();
    list.refreshes.finish();
    await expect.poll(() => spinner().query()).toBeNull();
  });

  it("a pull while the list is scrolled down scrolls it instead of refreshing", () => {
    const list = mountList(20);
    list.scroller.scrollTop = 200;
    drag(list.scroller.firstElementChild as Element, 300);
    expect(list.refreshes.count).toBe(0);
  });

  it("pulling also works when the list has nothing in it", async () => {
    const list = mountList(0);
    drag(list.scroller, 300);
    expect(list.refreshes.count).toBe(1);
    await expect.element(spinner()).toBeVisible();
    list.refreshes.finish();
  });

  it("a second pull while refreshing does not start another refresh", () => {
    const list = mountList(5);
    drag(list.scroller.firstElementChild as Element, 300);
    drag(list.scroller.firstElementChild as Element, 300);
    expect(list.refreshes.count).toBe(1);
    list.refreshes.finish();
  });

  it("a mouse drag down refreshes on a desktop, and the click it ends in opens nothing", async () => {
    const list = mountList(5);
    const row = list.scroller.firstElementChild as HTMLElement;
    mouse(row, "mousedown", 10);
    for (let y = 30; y <= 310; y += 20) mouse(window.document.body, "mousemove", y);
    mouse(window.document.body, "mouseup", 310);
    row.click();
    expect(list.refreshes.count).toBe(1);
    expect(list.clicks).toEqual([]);
    await new Promise((r) => setTimeout(r, 10));
    row.click();
    expect(list.clicks).toEqual(["行 0"]);
    list.refreshes.finish();
  });
});
