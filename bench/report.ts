// The one line every benchmark ends with, and the statistics behind it.

export interface Figure {
  name: string;
  value: number;
  floor: number;
  goal: number | null;
  unit: string;
}

export function median(samples: number[]): number {
  // Sorts a copy, because measureStartup and measureSave print their samples in run order after
  // taking the median.
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // For an even count mid is the upper middle: 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5.
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

export function benchLine(f: Figure): string {
  // A floor of zero prints ratio=NaN rather than Infinity.
  const ratio = f.floor > 0 ? f.value / f.floor : Number.NaN;
  const goal = f.goal === null ? "none" : String(f.goal);
  return `bench ${f.name} ratio=${ratio.toFixed(2)} goal=${goal} value=${fmt(f.value)} ${f.unit} floor=${fmt(f.floor)} ${f.unit}`;
}
