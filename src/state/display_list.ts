// The library list for display (papers with a PDF, most recent activity first), built a slice at a
// time: at the end of a first sync of tens of thousands of papers, building it in one go holds the
// page's thread for longer than a frame's worth of frames.
import type { Slices } from "./page_turns.ts";
import { activityTime, type Paper } from "./paper.ts";

/** Papers sorted in one slice before the sorted runs are merged, a slice of work each. */
const RUN = 2048;

/** The same list as `libraryList`, in the same order (ties keep the library's order). */
export async function displayListInSlices(papers: readonly Paper[], slices: Slices): Promise<Paper[]> {
  const listed: Paper[] = [];
  const times: number[] = [];
  for (const paper of papers) {
    if (paper.sha !== null) {
      listed.push(paper);
      times.push(activityTime(paper));
    }
    if (slices.due()) await slices.next();
  }
  const count = listed.length;
  const at = Float64Array.from(times);
  // Latest first; a tie by place, so the order is total and each run's sort needs no stability.
  const before = (a: number, b: number) => (at[b] as number) - (at[a] as number) || a - b;
  let from = Uint32Array.from({ length: count }, (_, i) => i);
  for (let start = 0; start < count; start += RUN) {
    from.subarray(start, Math.min(count, start + RUN)).sort(before);
    if (slices.due()) await slices.next();
  }
  let to = new Uint32Array(count);
  for (let width = RUN; width < count; width *= 2) {
    for (let lo = 0; lo < count; lo += 2 * width) {
      merge(from, to, lo, Math.min(lo + width, count), Math.min(lo + 2 * width, count), before);
      if (slices.due()) await slices.next();
    }
    [from, to] = [to, from];
  }
  return Array.from(from, (i) => listed[i] as Paper);
}

/** Merges the sorted runs from[lo, mid) and from[mid, hi) into to[lo, hi). */
function merge(
  from: Uint32Array,
  to: Uint32Array,
  lo: number,
  mid: number,
  hi: number,
  before: (a: number, b: number) => number,
): void {
  let i = lo;
  let j = mid;
  let k = lo;
  while (i < mid && j < hi) {
    const a = from[i] as number;
    const b = from[j] as number;
    if (before(b, a) < 0) {
      to[k++] = b;
      j++;
    } else {
      to[k++] = a;
      i++;
    }
  }
  while (i < mid) to[k++] = from[i++] as number;
  while (j < hi) to[k++] = from[j++] as number;
}
