// What a drill learns about the learner: the per-note tally of answers, wrong answers and answer
// time, the accuracy, and the notes missed most, for the result dialog and the drill record.
// Time comes in as numbers (the frame's clock), so a drill's tally is computed headless.

import { naming, pitchName } from './noteNames';
import { t } from './texts';
import type { NoteCount } from './drillRecord';
import { groupOfPosition, type KeySignature, type StaffPosition } from './notation';

export class DrillTally {
  private readonly counts = new Map<StaffPosition, NoteCount>();
  /** Per asked position: since when its next answer's time runs. */
  private readonly since = new Map<StaffPosition, number>();

  /** A question of these positions is shown at `now`; the positions of an earlier one are dropped. */
  asked(positions: readonly StaffPosition[], now: number): void {
    this.since.clear();
    for (const p of positions) this.since.set(p, now);
  }

  /** An answer to asked position p at `now`; its time runs from the showing or the answer before. */
  answered(p: StaffPosition, right: boolean, now: number): void {
    const from = this.since.get(p);
    if (from === undefined) return;
    const c = this.counts.get(p) ?? { p, answers: 0, wrong: 0, ms: 0 };
    c.answers += 1;
    if (!right) c.wrong += 1;
    c.ms += Math.max(0, now - from);
    this.counts.set(p, c);
    this.since.set(p, now);
  }

  entries(): NoteCount[] {
    return [...this.counts.values()].map((c) => ({ ...c })).sort((a, b) => a.p - b.p);
  }

  reset(): void {
    this.counts.clear();
    this.since.clear();
  }
}

/** Right answers as a share of all answers, in % (null when nothing was answered). */
export function accuracy(right: number, wrong: number): number | null {
  const all = right + wrong;
  return all > 0 ? (right / all) * 100 : null;
}

/** "85.7%", "100%", or "—" for a drill without answers. */
export function formatAccuracy(value: number | null): string {
  if (value === null) return '—';
  const r = Math.round(value * 10) / 10;
  return `${Number.isInteger(r) ? r : r.toFixed(1)}%`;
}

/** The notes missed most: at most n with wrong answers, most wrong first, then the higher share wrong, then lower. */
export function mostMissed(entries: readonly NoteCount[], n = 5): NoteCount[] {
  return entries
    .filter((e) => e.wrong > 0)
    .sort((a, b) => b.wrong - a.wrong || b.wrong / b.answers - a.wrong / a.answers || a.p - b.p)
    .slice(0, n);
}

/** The name of the octave group of position p in the chosen language. */
export function groupName(p: StaffPosition): string {
  const g = groupOfPosition(p);
  return g ? t(`octave.${g.id}`) : '';
}

/** A note as the learner reads it in key signature s: "#Fa（小字一组）", or with letters "F#4". */
export function noteName(s: KeySignature, p: StaffPosition): string {
  if (naming() === 'letters') return pitchName(s, p);
  return t('note.inGroup', { name: pitchName(s, p), group: groupName(p) });
}

/** The result dialog's added lines (trusted markup): the accuracy and the notes missed most. */
export function resultSummary(
  s: KeySignature,
  right: number,
  wrong: number,
  entries: readonly NoteCount[],
): string {
  const missed = mostMissed(entries);
  // the separator goes with its note, so that a line never starts with one
  const list = missed.length
    ? missed
        .map(
          (e, i) =>
            `<span class="qy-missed" data-position="${e.p}">${noteName(s, e.p)}×${e.wrong}${i < missed.length - 1 ? t('list.separator') : ''}</span>`,
        )
        .join('')
    : t('summary.none');
  return t('summary.accuracy', { accuracy: formatAccuracy(accuracy(right, wrong)), missed: list });
}
