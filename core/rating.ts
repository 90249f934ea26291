// The score records' ratings and the accuracy they are read from: the game's result dialog, the
// score records and a class's view of its pupils all rate a round by this one rule.

export const RATINGS = ['full', 'excellent', 'good', 'keepTrying'] as const;
export type Rating = (typeof RATINGS)[number];

/**
 * n / d written with one decimal, halves rounded up ("1.45" reads "1.5"). Whole numbers are divided
 * exactly: the binary quotient of 29 / 20 lies just below 1.45, and toFixed would write "1.4".
 */
export function oneDecimal(n: number, d: number): string {
  const twice = 20 * n + d;
  if (Number.isSafeInteger(twice) && Number.isSafeInteger(2 * d) && n >= 0 && d > 0) {
    const tenths = (twice - (twice % (2 * d))) / (2 * d);
    return `${Math.floor(tenths / 10)}.${tenths % 10}`;
  }
  return (n / d).toFixed(1);
}

/**
 * Accuracy, hits per own launch in percent with one decimal ("93.8"); "0" when the round had
 * neither hits nor launches. Hits without launches cannot be divided and read as "0" as well.
 */
export function accuracyText(hit: number, launch: number): string {
  if (!(hit > 0 || launch > 0)) return '0';
  if (!(launch > 0)) return '0';
  return oneDecimal(hit * 100, launch);
}

/** The rating compares the accuracy as written, that is rounded to one decimal. */
export function rateRecord(launch: number, launch2: number, hit: number, accuracy: string): Rating {
  if (launch === launch2 && launch2 === hit) return 'full';
  const a = Number(accuracy);
  const ratio = (launch / launch2) * 100;
  if (a >= 90 && ratio >= 90) return 'excellent';
  if (a >= 80 && ratio >= 80) return 'good';
  return 'keepTrying';
}
