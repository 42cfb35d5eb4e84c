import { describe, expect, it } from "vitest";
import { identifierKey, parseIdentifier } from "./identifiers.ts";

describe("reading what a person typed to add a paper", () => {
  it.each([
    ["1706.03762", { kind: "arxiv", id: "1706.03762", version: null, year: 2017 }],
    ["  1706.03762v7 ", { kind: "arxiv", id: "1706.03762", version: 7, year: 2017 }],
    ["2106.09685", { kind: "arxiv", id: "2106.09685", version: null, year: 2021 }],
    ["0704.0001", { kind: "arxiv", id: "0704.0001", version: null, year: 2007 }],
    ["arXiv:1512.03385", { kind: "arxiv", id: "1512.03385", version: null, year: 2015 }],
    ["arxiv: 1512.03385v2", { kind: "arxiv", id: "1512.03385", version: 2, year: 2015 }],
    ["https://arxiv.org/abs/1706.03762", { kind: "arxiv", id: "1706.03762", version: null, year: 2017 }],
    ["https://arxiv.org/pdf/1706.03762v5.pdf", { kind: "arxiv", id: "1706.03762", version: 5, year: 2017 }],
    [
      "http://export.arxiv.org/abs/1706.03762?context=cs",
      { kind: "arxiv", id: "1706.03762", version: null, year: 2017 },
    ],
    ["arxiv.org/abs/1706.03762/", { kind: "arxiv", id: "1706.03762", version: null, year: 2017 }],
    ["hep-th/9711200", { kind: "arxiv", id: "hep-th/9711200", version: null, year: 1997 }],
    ["math/0211159v1", { kind: "arxiv", id: "math/0211159", version: 1, year: 2002 }],
    ["math.GT/0309136", { kind: "arxiv", id: "math/0309136", version: null, year: 2003 }],
    [
      "https://arxiv.org/abs/cond-mat/0102536v1",
      { kind: "arxiv", id: "cond-mat/0102536", version: 1, year: 2001 },
    ],
    ["10.1109/CVPR.2016.90", { kind: "doi", doi: "10.1109/CVPR.2016.90" }],
    ["doi:10.1038/nature14539", { kind: "doi", doi: "10.1038/nature14539" }],
    ["DOI: 10.1038/nature14539", { kind: "doi", doi: "10.1038/nature14539" }],
    [
      "https://doi.org/10.1002/j.1538-7305.1948.tb01338.x",
      { kind: "doi", doi: "10.1002/j.1538-7305.1948.tb01338.x" },
    ],
    ["http://dx.doi.org/10.1093/mind/LIX.236.433", { kind: "doi", doi: "10.1093/mind/LIX.236.433" }],
    ["https://doi.org/10.1000%2Fabc%3C1%3E", { kind: "doi", doi: "10.1000/abc<1>" }],
    ["10.48550/arXiv.1706.03762", { kind: "arxiv", id: "1706.03762", version: null, year: 2017 }],
  ])("%s", (query, expected) => {
    expect(parseIdentifier(query)).toEqual(expected);
  });

  it.each([
    ["", "nothing"],
    ["attention is all you need", "a title"],
    ["1706.3762", "too few digits"],
    ["1501.0001", "four digits after the point from 2015 on"],
    ["1412.00001", "five digits before 2015"],
    ["0703.0001", "before the new scheme began"],
    ["1713.03762", "month 13"],
    ["foo-bar/9711200", "an archive arXiv never had"],
    ["hep-th/0801001", "old style after March 2007"],
    ["hep-th/971120", "six digits in the old style"],
    ["https://example.org/abs/1706.03762", "another site"],
    ["11.1000/abc", "a DOI must start with 10."],
    ["10.12/abc", "a DOI prefix has four or more digits"],
    ["10.1000/", "a DOI without suffix"],
    ["https://doi.org/10.1000%E0%A4%A", "a broken link escape"],
  ])("refuses %j (%s)", (query) => {
    expect(parseIdentifier(query)).toBeNull();
  });

  it("gives one key to the forms of one paper: versions and links of a number, the case of a DOI", () => {
    const keys = (queries: string[]) =>
      new Set(queries.map((q) => identifierKey(parseIdentifier(q) ?? { kind: "doi", doi: q })));
    expect(
      keys(["1706.03762", "1706.03762v2", "https://arxiv.org/pdf/1706.03762v7", "10.48550/arXiv.1706.03762"])
        .size,
    ).toBe(1);
    expect(
      keys(["10.1109/CVPR.2016.90", "doi:10.1109/cvpr.2016.90", "https://doi.org/10.1109/Cvpr.2016.90"]).size,
    ).toBe(1);
  });
});
