import { describe, expect, it } from "vitest";
import { documentLifecycle, type LifecycleEvent } from "./lifecycle.ts";

describe("document lifecycle", () => {
  it("reports resumed when the page turns visible, until unsubscribed", () => {
    expect(document.visibilityState).toBe("visible");
    const events: LifecycleEvent[] = [];
    const stop = documentLifecycle().subscribe((e) => events.push(e));
    document.dispatchEvent(new Event("visibilitychange"));
    stop();
    document.dispatchEvent(new Event("visibilitychange"));
    expect(events).toEqual(["resumed"]);
  });

  it("stays quiet when a hidden document changes visibility", () => {
    // A document with no window of its own is hidden.
    const hidden = document.implementation.createHTMLDocument();
    expect(hidden.visibilityState).toBe("hidden");
    const events: LifecycleEvent[] = [];
    const stop = documentLifecycle(hidden).subscribe((e) => events.push(e));
    hidden.dispatchEvent(new Event("visibilitychange"));
    stop();
    expect(events).toEqual([]);
  });
});
