// Delta debugging (Zeller's ddmin) over a failing round's steps: the smallest list found that still
// fails the same way, by playing shorter lists again. Cut into n parts, try each part and each
// complement; keep whatever still fails, and cut finer when nothing does.

/** Says whether these steps still fail as the original did. */
export type StillFails<Step> = (steps: readonly Step[]) => Promise<boolean>;

export interface ShrinkOptions {
  /** At most this many plays; the smallest list found by then is the answer. */
  maxPlays: number;
}

export async function shrinkSteps<Step>(
  steps: readonly Step[],
  stillFails: StillFails<Step>,
  options: ShrinkOptions,
): Promise<{ steps: Step[]; plays: number }> {
  let current = [...steps];
  let parts = 2;
  let plays = 0;
  const tryList = async (list: Step[]): Promise<boolean> => {
    plays++;
    return stillFails(list);
  };
  while (current.length >= 2 && plays < options.maxPlays) {
    const size = Math.ceil(current.length / parts);
    const chunks: Step[][] = [];
    for (let i = 0; i < current.length; i += size) chunks.push(current.slice(i, i + size));
    let reduced = false;
    for (let i = 0; i < chunks.length && plays < options.maxPlays; i++) {
      const chunk = chunks[i] as Step[];
      if (chunks.length > 2 && (await tryList(chunk))) {
        current = chunk;
        parts = 2;
        reduced = true;
        break;
      }
      const complement = chunks.filter((_, j) => j !== i).flat();
      if (plays < options.maxPlays && (await tryList(complement))) {
        current = complement;
        parts = Math.max(parts - 1, 2);
        reduced = true;
        break;
      }
    }
    if (reduced) continue;
    if (parts >= current.length) break;
    parts = Math.min(parts * 2, current.length);
  }
  // A single step may still be removable where ddmin stopped early: try each once.
  for (let i = current.length - 1; i >= 0 && plays < options.maxPlays; i--) {
    const without = current.filter((_, j) => j !== i);
    if (await tryList(without)) current = without;
  }
  return { steps: current, plays };
}
