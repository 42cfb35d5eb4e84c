import { describe, expect, it } from "vitest";
import { type FindSnapshot, findStatus } from "./reader_find.ts";

const at = (s: Partial<FindSnapshot>): FindSnapshot => ({
  query: "word",
  searched: 0,
  pages: 300,
  total: 0,
  current: 0,
  ...s,
});

describe("what the find bar says", () => {
  it.each([
    { what: "nothing typed", s: at({ query: "" }), count: "", searching: false },
    { what: "no page read yet", s: at({}), count: "", searching: true },
    { what: "pages read, none matching so far", s: at({ searched: 120 }), count: "", searching: true },
    {
      what: "matches before the page in view, which is not read yet",
      s: at({ searched: 120, total: 9 }),
      count: "找到 9 处",
      searching: true,
    },
    {
      what: "the first match shown, more pages to read",
      s: at({ searched: 121, total: 10, current: 10 }),
      count: "第 10 / 10 处",
      searching: true,
    },
    {
      what: "every page read",
      s: at({ searched: 300, total: 17, current: 3 }),
      count: "第 3 / 17 处",
      searching: false,
    },
    { what: "every page read, no match", s: at({ searched: 300 }), count: "没有找到", searching: false },
  ])("$what", ({ s, count, searching }) => {
    expect(findStatus(s)).toEqual({ count, searching });
  });
});
