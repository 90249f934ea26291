// The staff chart of the progress: the learner's most missed and slowest notes as note heads on a
// grand staff (the rows of Mode 3's staff, positions 45..52 written an octave lower with their
// "8"), each in a column of its own with its ledger strokes, name and figure beneath.

import { t } from '../core/texts';
import {
  BASS_LINES,
  CLEFS,
  GRAND_ROWS,
  TREBLE_LINES,
  hasOctaveMark,
  ledgerStrokes,
  rowOf,
} from '../core/grandStaff';
import { h } from './dom';
import type { WeakNote } from './progress';

/** The notes' columns start right of the clefs. */
const FIRST_COLUMN = 16;
/** Rows always shown: from two above the treble staff to two below the bass staff. */
const STAFF_ROWS = [rowOf(36) - 1, rowOf(12)] as const;

/**
 * The rows the chart shows: both staves, and as far out as its notes reach (two rows more above
 * a note for its "8"), with half a row of margin.
 */
export function chartRows(positions: readonly number[]): { first: number; last: number } {
  const rows = positions.map(rowOf);
  return {
    first: Math.max(
      0,
      Math.min(STAFF_ROWS[0], ...rows.map((r, i) => r - (hasOctaveMark(positions[i]!) ? 3 : 1))),
    ),
    last: Math.min(GRAND_ROWS - 1, Math.max(STAFF_ROWS[1], ...rows.map((r) => r + 1))),
  };
}

export function staffChart(notes: readonly WeakNote[]): HTMLElement {
  const root = h('div', 'sc-chart');
  const staff = h('div', 'sc-staff');
  root.appendChild(staff);
  const { first, last } = chartRows(notes.map((n) => n.p));
  const rows = last - first + 2;
  staff.style.setProperty('--sc-rows', String(rows));
  const top = (r: number): string => `${((r - first + 1) * 100) / rows}%`;
  for (const p of [...TREBLE_LINES, ...BASS_LINES]) {
    const line = h('div', 'sc-line');
    line.style.top = top(rowOf(p));
    staff.appendChild(line);
  }
  for (const clef of Object.values(CLEFS)) {
    const img = h('img', 'sc-clef');
    img.src = clef.image;
    img.alt = '';
    img.style.top = top(clef.topRow);
    img.style.height = `${(clef.rows * 100) / rows}%`;
    staff.appendChild(img);
  }
  const captions = h('div', 'sc-captions');
  root.appendChild(captions);
  const width = (100 - FIRST_COLUMN) / Math.max(notes.length, 1);
  notes.forEach((n, i) => {
    const x = `${FIRST_COLUMN + width * (i + 0.5)}%`;
    for (const place of ledgerStrokes(n.p)) {
      const stroke = h('div', 'sc-ledger');
      stroke.style.top = top(rowOf(place));
      stroke.style.left = x;
      staff.appendChild(stroke);
    }
    const head = h('div', `sc-note sc-${n.kind}`);
    head.dataset.position = String(n.p);
    head.dataset.kind = n.kind;
    head.style.top = top(rowOf(n.p));
    head.style.left = x;
    if (hasOctaveMark(n.p)) head.appendChild(h('span', 'sc-octave', '8'));
    staff.appendChild(head);
    const cap = h('div', `sc-caption sc-${n.kind}`);
    cap.style.left = x;
    cap.style.width = `${width}%`;
    cap.append(h('span', 'sc-name', n.name), h('span', 'sc-figure', n.figure));
    captions.appendChild(cap);
  });
  if (!notes.length) root.appendChild(h('div', 'sc-empty', t('progress.noWeakNotes')));
  return root;
}
