// Each account's drills summed up per mode as they arrive (count, the bests and the per-note
// tally), so that the learning details read a row per mode rather than every drill ever stored.
import { drillLength } from '../core/drillLength';
import { sumTallies, type NoteCount } from '../core/drillRecord';
import type { StaffPosition } from '../core/notation';
import { dayOf } from './localTime';
import { sql } from 'kysely';
import type { Db, DrillSummariesTable } from './schema';

/** A drill's seconds where it was of a counted length and reached its count of right answers, else null (SQL). */
export const finishedSeconds = sql<number>`case when right_count >= (case length when '20n' then 20 when '50n' then 50 else 0 end) then seconds end`;

/** A drill counts for the best accuracy only with at least this many answers. */
const BEST_ACCURACY_MIN_ANSWERS = 10;

export interface DrillFacts {
  mode: number;
  right: number;
  wrong: number;
  tally: readonly NoteCount[];
  addedAt: number;
  /** The drill's length id and the seconds it reported (the per-length figures). */
  length?: string;
  seconds?: number;
}

export type Summary = Omit<DrillSummariesTable, 'user_id' | 'mode' | 'lengths'>;

/** One length's figures in a summary: drills, the most right in one, a counted length's fastest finish (0: none yet). */
export type LengthFigures = [length: string, drills: number, right: number, fastest: number];

export function lengthFigures(lengths: string): LengthFigures[] {
  return JSON.parse(lengths) as LengthFigures[];
}

/** The per-length figures after one more drill of that length. */
export function withLength(lengths: string, d: { length: string; right: number; seconds?: number }): string {
  const all = lengthFigures(lengths);
  const len = drillLength(d.length);
  const at = all.findIndex(([id]) => id === len.id);
  const [, drills, right, fastest] = all[at] ?? [len.id, 0, 0, 0];
  const finished = len.kind === 'notes' && d.right >= len.amount && (d.seconds ?? 0) > 0;
  const next: LengthFigures = [
    len.id,
    drills + 1,
    Math.max(right, d.right),
    finished ? (fastest > 0 ? Math.min(fastest, d.seconds!) : d.seconds!) : fastest,
  ];
  if (at < 0) all.push(next);
  else all[at] = next;
  return JSON.stringify(all);
}

const EMPTY: Summary = {
  drills: 0,
  best_right: 0,
  best_right_day: '',
  best_accuracy: null,
  best_accuracy_day: '',
  notes: '[]',
};

/** The per-note tally kept in a summary: [position, answers, wrong, ms] per position, without the bounds of one drill's. */
export function summaryTally(notes: string): NoteCount[] {
  const rows = JSON.parse(notes) as [number, number, number, number][];
  return rows.map(([p, answers, wrong, ms]) => ({ p: p as StaffPosition, answers, wrong, ms }));
}

/** Accuracy in tenths of a percent, or null below the answers a best needs. */
function accuracyOf(right: number, wrong: number): number | null {
  if (right + wrong < BEST_ACCURACY_MIN_ANSWERS) return null;
  return Math.round((right / (right + wrong)) * 1000);
}

/** The summary after one more drill (an earlier best stays when the new one only equals it). */
export function withDrill(s: Summary | undefined, d: DrillFacts, timeZone: string): Summary {
  const base = s ?? EMPTY;
  const day = dayOf(d.addedAt, timeZone);
  const out: Summary = { ...base, drills: Number(base.drills) + 1 };
  if (d.right > Number(base.best_right)) Object.assign(out, { best_right: d.right, best_right_day: day });
  const acc = accuracyOf(d.right, d.wrong);
  if (acc !== null && (base.best_accuracy === null || acc > Number(base.best_accuracy)))
    Object.assign(out, { best_accuracy: acc, best_accuracy_day: day });
  if (d.tally.length > 0)
    out.notes = JSON.stringify(
      sumTallies([summaryTally(base.notes), d.tally]).map((e) => [e.p, e.answers, e.wrong, e.ms]),
    );
  return out;
}

/** Adds a stored drill to its account's summary, inside the transaction that stores it. */
export async function addToSummary(
  tx: Db,
  kind: 'sqlite' | 'postgres',
  userId: number,
  d: DrillFacts,
  timeZone: string,
): Promise<void> {
  let q = tx
    .selectFrom('drill_summaries')
    .select([
      'drills',
      'best_right',
      'best_right_day',
      'best_accuracy',
      'best_accuracy_day',
      'notes',
      'lengths',
    ])
    .where('user_id', '=', userId)
    .where('mode', '=', d.mode);
  if (kind === 'postgres') q = q.forUpdate();
  const row = await q.executeTakeFirst();
  const next = {
    ...withDrill(row, d, timeZone),
    lengths: withLength(row?.lengths ?? '[]', {
      length: d.length ?? '60s',
      right: d.right,
      seconds: d.seconds,
    }),
  };
  if (row)
    await tx
      .updateTable('drill_summaries')
      .set(next)
      .where('user_id', '=', userId)
      .where('mode', '=', d.mode)
      .execute();
  else
    await tx
      .insertInto('drill_summaries')
      .values({ user_id: userId, mode: d.mode, ...next })
      .execute();
}
