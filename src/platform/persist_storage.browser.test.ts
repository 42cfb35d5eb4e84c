import { describe, expect, it } from "vitest";
import { browserStorage } from "./persist_storage.ts";

describe("the browser's storage for the app", () => {
  it("in Chromium: an estimate in bytes, and whether the storage is persistent", async () => {
    const storage = browserStorage();
    const grant = await storage.estimate();
    expect(grant?.quota).toBeGreaterThan(0);
    expect(grant?.usage).toBeGreaterThanOrEqual(0);
    expect(typeof (await storage.persisted())).toBe("boolean");
    expect(await storage.persist()).toBe(await navigator.storage.persisted());
  });

  // Older web views lack parts of the Storage API, and a browser may refuse when asked.
  const refuse = () => Promise.reject(new DOMException("refused", "SecurityError"));
  it.each<
    [string, Partial<StorageManager> | null, { estimate: unknown; persisted: unknown; persist: boolean }]
  >([
    ["no Storage API at all", null, { estimate: null, persisted: null, persist: false }],
    [
      "an estimate without a quota, and no persist()",
      { estimate: async () => ({ usage: 10 }), persisted: async () => false },
      { estimate: null, persisted: null, persist: false },
    ],
    [
      "every call refused",
      { estimate: refuse, persisted: refuse, persist: refuse },
      { estimate: null, persisted: null, persist: false },
    ],
    [
      "storage that is persistent already: persist() is not asked again",
      { estimate: async () => ({ usage: 1, quota: 5 }), persisted: async () => true, persist: refuse },
      { estimate: { usage: 1, quota: 5 }, persisted: true, persist: true },
    ],
  ])("with %s", async (_, manager, expected) => {
    const storage = browserStorage(manager as StorageManager | null);
    expect({
      estimate: await storage.estimate(),
      persisted: await storage.persisted(),
      persist: await storage.persist(),
    }).toEqual(expected);
  });
});
