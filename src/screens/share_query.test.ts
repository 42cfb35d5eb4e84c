import { describe, expect, it } from "vitest";
import { parseIdentifier } from "../../server/identifiers.ts";
import type { SharedText } from "../platform/share_inbox.ts";
import { identifierIn, sharedQuery } from "./share_query.ts";

const share = (fields: Partial<SharedText>): SharedText => ({ title: "", text: "", url: "", ...fields });

const CASES: { case: string; shared: Partial<SharedText>; query: string }[] = [
  // arXiv links, as Chrome shares a page (title, and the address in the text)
  {
    case: "an abstract page",
    shared: { title: "[2401.01234] Scaling Laws", text: "https://arxiv.org/abs/2401.01234" },
    query: "2401.01234",
  },
  {
    case: "a link with a version",
    shared: { url: "https://arxiv.org/abs/2401.01234v2" },
    query: "2401.01234v2",
  },
  { case: "a PDF link", shared: { text: "http://arxiv.org/pdf/1706.03762v5.pdf" }, query: "1706.03762v5" },
  {
    case: "a PDF link without .pdf",
    shared: { url: "https://arxiv.org/pdf/2401.01234" },
    query: "2401.01234",
  },
  {
    case: "the HTML view",
    shared: { url: "https://arxiv.org/html/2401.01234v1#S2" },
    query: "2401.01234v1",
  },
  {
    case: "an old-style number",
    shared: { url: "https://www.arxiv.org/abs/hep-th/9901001" },
    query: "hep-th/9901001",
  },
  {
    case: "an old-style number with its subject class",
    shared: { url: "https://export.arxiv.org/abs/math.GT/0309136v1" },
    query: "math.GT/0309136v1",
  },
  {
    case: "a five-digit number",
    shared: { text: "https://arxiv.org/abs/2312.12345" },
    query: "2312.12345",
  },
  {
    case: "no number of six digits",
    shared: { text: "https://arxiv.org/abs/2312.123456" },
    query: "https://arxiv.org/abs/2312.123456",
  },
  // "arXiv:" in running text
  {
    case: "arXiv: in a sentence",
    shared: { text: "看看这篇 arXiv:2401.01234，很有意思" },
    query: "2401.01234",
  },
  { case: "in capitals, with a space", shared: { text: "ARXIV: 1706.03762v5." }, query: "1706.03762v5" },
  {
    case: "an old-style arXiv: number",
    shared: { text: "see arXiv:hep-th/9901001" },
    query: "hep-th/9901001",
  },
  // DOIs
  {
    case: "a doi.org link",
    shared: { url: "https://doi.org/10.1038/nature14539" },
    query: "10.1038/nature14539",
  },
  {
    case: "an encoded dx.doi.org link",
    shared: { text: "http://dx.doi.org/10.1000%2Fabc" },
    query: "10.1000/abc",
  },
  {
    case: "a DOI ending a sentence",
    shared: { text: "见 10.1145/3292500.3330701." },
    query: "10.1145/3292500.3330701",
  },
  {
    case: "brackets that belong to the DOI",
    shared: { text: "The DOI is 10.1016/S0140-6736(20)30183-5, see there" },
    query: "10.1016/S0140-6736(20)30183-5",
  },
  { case: "a DOI in brackets", shared: { text: "(doi:10.1000/xyz123)" }, query: "10.1000/xyz123" },
  {
    case: "Chinese punctuation around it",
    shared: { text: "论文（DOI：10.3969/j.issn.1000-3428.2010.01.001）。" },
    query: "10.3969/j.issn.1000-3428.2010.01.001",
  },
  {
    case: "a DOI link on a line of its own",
    shared: { title: "Deep learning", text: "Nature\nhttps://doi.org/10.1038/nature14539\n" },
    query: "10.1038/nature14539",
  },
  {
    case: "an arXiv number before a DOI",
    shared: { text: "10.1000/xyz or arXiv:2401.01234" },
    query: "2401.01234",
  },
  // anything else: the shared texts themselves
  {
    case: "an article page",
    shared: { title: "A blog", text: "great read", url: "https://example.com/post" },
    query: "A blog great read https://example.com/post",
  },
  {
    case: "the address in text and link",
    shared: { title: "A blog", text: "https://example.com/post", url: "https://example.com/post" },
    query: "A blog https://example.com/post",
  },
  {
    case: "a link inside the text",
    shared: { text: "Read this https://example.com/post", url: "https://example.com/post" },
    query: "Read this https://example.com/post",
  },
  { case: "lines joined", shared: { text: " line one\n\tline two " }, query: "line one line two" },
  {
    case: "a DOI-like path of another site",
    shared: { url: "https://example.com/10.1234/abc" },
    query: "https://example.com/10.1234/abc",
  },
  {
    case: "an arXiv listing",
    shared: { url: "https://arxiv.org/list/cs.LG/recent" },
    query: "https://arxiv.org/list/cs.LG/recent",
  },
  { case: "a bare number is left to the server", shared: { text: "1706.03762" }, query: "1706.03762" },
  { case: "nothing", shared: {}, query: "" },
];

describe("what a share puts into the add dialog", () => {
  it.each(CASES)("$case", ({ shared, query }) => {
    expect(sharedQuery(share(shared))).toBe(query);
  });

  it("every identifier it finds is one the library server takes", () => {
    for (const { shared, query } of CASES) {
      const { title = "", text = "", url = "" } = shared;
      if (identifierIn([title, text, url].join("\n")) === null) continue;
      expect(parseIdentifier(query), query).not.toBeNull();
    }
  });
});
