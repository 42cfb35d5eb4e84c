// The one line under a paper's title, on its library card and on its own screen.
import type { Paper } from "../state/paper.ts";

/** Author summary, year and venue, the empty ones left out, joined by " · ". */
export function paperLine(paper: Paper): string {
  const parts = [paper.authorsShort, paper.year === null ? "" : String(paper.year), paper.venue ?? ""];
  return parts.filter((p) => p !== "").join(" · ");
}
