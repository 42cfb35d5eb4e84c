import { afterEach, describe, expect, it } from "vitest";
import { LocalStoragePreferences } from "./preferences_web.ts";

afterEach(() => localStorage.clear());

describe("localStorage preferences", () => {
  it("keeps strings by key across instances, and remove forgets one", async () => {
    await new LocalStoragePreferences().setString("server", "https://papers.example.org");
    await new LocalStoragePreferences().setString("update.dismissedBuild", "");
    const later = new LocalStoragePreferences();
    expect(await later.getString("server")).toBe("https://papers.example.org");
    expect(await later.getString("update.dismissedBuild")).toBe("");
    await later.remove("server");
    expect(await later.getString("server")).toBeNull();
    expect(await later.getString("update.dismissedBuild")).toBe("");
  });

  it("gives null for keys never set", async () => {
    const prefs = new LocalStoragePreferences();
    expect(await prefs.getString("server")).toBeNull();
    expect(await prefs.getInt("update.dismissedBuild")).toBeNull();
  });

  it("stays apart from other pages' entries on the same origin", async () => {
    localStorage.setItem("server", "someone else's");
    const prefs = new LocalStoragePreferences();
    expect(await prefs.getString("server")).toBeNull();
    await prefs.setString("server", "ours");
    expect(localStorage.getItem("server")).toBe("someone else's");
    expect(await prefs.getString("server")).toBe("ours");
  });

  it.each([0, 7, -12, 2_147_483_648, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER])(
    "keeps the integer %d",
    async (value) => {
      await new LocalStoragePreferences().setInt("update.dismissedBuild", value);
      expect(await new LocalStoragePreferences().getInt("update.dismissedBuild")).toBe(value);
    },
  );

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])(
    "refuses to keep %d as an integer",
    async (value) => {
      const prefs = new LocalStoragePreferences();
      await expect(prefs.setInt("n", value)).rejects.toThrow(RangeError);
      expect(await prefs.getString("n")).toBeNull();
    },
  );

  it.each([
    ["42", 42],
    ["-3", -3],
    ["4.2", null],
    ["1e3", null],
    [" 7", null],
    ["", null],
    ["12abc", null],
    ["9007199254740993", null],
  ])("reads the stored text %j as the integer %s", async (text, expected) => {
    const prefs = new LocalStoragePreferences();
    await prefs.setString("n", text);
    expect(await prefs.getInt("n")).toBe(expected);
  });
});
