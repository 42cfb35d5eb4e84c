// Sizes as the app writes them: MB of 1024 × 1024 bytes, as the paper screen's download button has
// them, with one decimal while small and whole MB from 10 MB up (a queue's total reads "310 MB").

const MIB = 1024 * 1024;

export function megabytes(bytes: number): string {
  if (bytes <= 0) return "0 MB";
  const mb = bytes / MIB;
  return mb < 9.95 ? `${mb.toFixed(1)} MB` : `${Math.round(mb)} MB`;
}
