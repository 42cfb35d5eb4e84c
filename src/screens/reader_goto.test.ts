import { describe, expect, it } from "vitest";
import { pageFromText } from "./reader_goto.ts";

describe("what the go-to-page field accepts, in a document of 30 pages", () => {
  it.each([
    { text: "1", page: 1 },
    { text: "30", page: 30 },
    { text: " 7 ", page: 7 },
    { text: "007", page: 7 },
    // A Chinese keyboard in full-width mode types these.
    { text: "１２", page: 12 },
    { text: "", page: null },
    { text: "   ", page: null },
    { text: "0", page: null },
    { text: "31", page: null },
    { text: "99999999999999999999", page: null },
    { text: "2.5", page: null },
    { text: "3.", page: null },
    { text: "-3", page: null },
    { text: "+3", page: null },
    { text: "1e1", page: null },
    { text: "0x1f", page: null },
    { text: "abc", page: null },
    { text: "3 4", page: null },
  ])("$text gives $page", ({ text, page }) => {
    expect(pageFromText(text, 30)).toBe(page);
  });
});
