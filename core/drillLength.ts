// How long a practice drill lasts: a time (60 s, the default, or 30 s or 2 minutes), a count of notes
// answered right (20 or 50), or untimed until the learner ends it. Identity is an ASCII id that the
// store, the learning-time report and the drill record carry; display text is a lookup.

export const DRILL_LENGTH_IDS = ['60s', '30s', '120s', '20n', '50n', 'free'] as const;
export type DrillLengthId = (typeof DRILL_LENGTH_IDS)[number];
export const DEFAULT_LENGTH: DrillLengthId = '60s';

export interface DrillLength {
  id: DrillLengthId;
  /** time: ends when its seconds are up; notes: ends at its count of right answers; free: by the learner. */
  kind: 'time' | 'notes' | 'free';
  /** The seconds of a timed drill or the notes of a counted one; 0 when untimed. */
  amount: number;
}

/** An untimed drill left running ends by itself after an hour, which is also the longest report. */
export const LONGEST_DRILL_SECONDS = 3600;

export function isDrillLengthId(x: unknown): x is DrillLengthId {
  return typeof x === 'string' && (DRILL_LENGTH_IDS as readonly string[]).includes(x);
}

/** The length of an id; anything else is the default 60 seconds. */
export function drillLength(id: unknown): DrillLength {
  const x = isDrillLengthId(id) ? id : DEFAULT_LENGTH;
  if (x === 'free') return { id: x, kind: 'free', amount: 0 };
  const amount = Number.parseInt(x, 10);
  return { id: x, kind: x.endsWith('n') ? 'notes' : 'time', amount };
}

/**
 * The seconds a drill's learning-time report claims: a timed drill its own length, as always; a
 * counted or untimed one the whole seconds that passed from its start to its end, at least 1.
 */
export function reportedSeconds(length: DrillLength, elapsedMs: number): number {
  if (length.kind === 'time') return length.amount;
  return Math.min(LONGEST_DRILL_SECONDS, Math.max(1, Math.round(elapsedMs / 1000)));
}

/** "0:42", "12:05": minutes and seconds, for the box of an untimed drill. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
