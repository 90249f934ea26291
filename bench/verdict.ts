// What every benchmark shares: figures as medians of several rounds (so that one noisy round does
// not decide), percentiles, and targets that print their verdict and fail the run when missed.

/** The p-th percentile of xs (nearest rank). */
export function pct(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

export const median = (xs: readonly number[]): number => pct(xs, 50);

/** Runs `round` n times, one after another, and returns every result. */
export async function rounds<T>(n: number, round: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += 1) out.push(await round(i));
  return out;
}

/** The median of one figure over rounds. */
export const medianOf = <T>(list: readonly T[], figure: (x: T) => number): number => median(list.map(figure));

const missed: string[] = [];

/**
 * A target: prints "met" or "MISSED" beside the figure, and a missed one makes the benchmark end
 * with exit code 1 (npm run bench then fails).
 */
export function target(
  name: string,
  value: number,
  op: '<=' | '<' | '>=',
  limit: number,
  unit = '',
): boolean {
  const ok =
    Number.isFinite(value) && (op === '<=' ? value <= limit : op === '<' ? value < limit : value >= limit);
  const shown = (x: number) => `${Number.isInteger(x) ? x : x.toFixed(2)}${unit}`;
  console.log(`  target ${name}: ${shown(value)} ${op} ${shown(limit)} ${ok ? 'met' : 'MISSED'}`);
  if (!ok) {
    missed.push(name);
    process.exitCode = 1;
  }
  return ok;
}

/** The closing line of a benchmark: how many targets were missed. */
export function verdict(bench: string): void {
  console.log(
    missed.length === 0
      ? `${bench}: every target met`
      : `${bench}: ${missed.length} target(s) MISSED: ${missed.join('; ')}`,
  );
}
