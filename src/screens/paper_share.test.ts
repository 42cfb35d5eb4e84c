import { describe, expect, it } from "vitest";
import { pdfShareName, SHARE_NAME_MAX } from "./paper_share.ts";

const x99 = "x".repeat(SHARE_NAME_MAX - 1);

describe("the name a shared PDF goes out under", () => {
  it.each([
    { case: "a plain title", title: "Attention Is All You Need", name: "Attention Is All You Need.pdf" },
    { case: "Chinese", title: "青蒿素的结构和反应", name: "青蒿素的结构和反应.pdf" },
    {
      case: "every character a file name cannot hold",
      title: 'a/b\\c:d*e?f"g<h>i|j',
      name: "a_b_c_d_e_f_g_h_i_j.pdf",
    },
    { case: "control characters", title: "A\u0000B\u0007C\u007fD\u0085E", name: "A_B_C_D_E.pdf" },
    {
      case: "whitespace collapsed",
      title: "  Deep\n\tResidual   Learning\u3000 ",
      name: "Deep Residual Learning.pdf",
    },
    { case: "direction marks dropped", title: "report\u202efdp.exe", name: "reportfdp.exe.pdf" },
    { case: "decomposed accents composed", title: "Poincare\u0301", name: "Poincaré.pdf" },
    { case: "no hidden file, no trailing dots", title: "...notes...", name: "notes.pdf" },
    { case: "a title that ends in .pdf", title: "paper.PDF", name: "paper.pdf" },
    {
      case: "exactly the longest",
      title: "a".repeat(SHARE_NAME_MAX),
      name: `${"a".repeat(SHARE_NAME_MAX)}.pdf`,
    },
    {
      case: "cut at the longest",
      title: `${"a".repeat(SHARE_NAME_MAX)}bcd`,
      name: `${"a".repeat(SHARE_NAME_MAX)}.pdf`,
    },
    {
      case: "astral characters count once each",
      title: "𝛼".repeat(120),
      name: `${"𝛼".repeat(SHARE_NAME_MAX)}.pdf`,
    },
    { case: "a cut never splits a surrogate pair", title: `${x99}😀😀`, name: `${x99}😀.pdf` },
    { case: "a cut leaves no space at the end", title: `${x99} tail`, name: `${x99}.pdf` },
    { case: "an empty title", title: "", name: "论文.pdf" },
    { case: "a title of spaces and dots", title: " . . ", name: "论文.pdf" },
  ])("$case", ({ title, name }) => {
    expect(pdfShareName(title)).toBe(name);
  });

  it("never gives a name longer than the longest plus .pdf, or with a lone surrogate", () => {
    for (const title of [`${x99}😀`, `${"x".repeat(98)}😀😀`, "😀".repeat(150), `é${"😀".repeat(120)}`]) {
      const name = pdfShareName(title);
      expect(Array.from(name.slice(0, -4)).length).toBeLessThanOrEqual(SHARE_NAME_MAX);
      expect(name.isWellFormed()).toBe(true);
    }
  });
});
