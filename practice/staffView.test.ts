// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createStaffView } from './staffView';

/**
 * Reads back the row offset the view stores in --qy-at. An unset property reads as an empty
 * string, which Number turns into 0, not NaN.
 */
const at = (g: HTMLElement) => Number(g.style.getPropertyValue('--qy-at'));

// The printed row table: position and label of rows 0..26 in each clef, and the staff line rows.
const PRINTED = {
  treble:
    '45Do1 44Si7 43La6 42So5 41Fa4 40Mi3 39Re2 38Do1 37Si7 36La6 35So5 34Fa4 33Mi3 32Re2 31Do1 30Si7 29La6 ' +
    '28So5 27Fa4 26Mi3 25Re2 24Do1 23Si7 22La6 21So5 20Fa4 19Mi3',
  bass:
    '29La6 28So5 27Fa4 26Mi3 25Re2 24Do1 23Si7 22La6 21So5 20Fa4 19Mi3 18Re2 17Do1 16Si7 15La6 14So5 13Fa4 ' +
    '12Mi3 11Re2 10Do1 9Si7 8La6 7So5 6Fa4 5Mi3 4Re2 3Do1',
};
/**
 * Written out rather than imported, so a change to STAFF_LINES in staff.ts makes the layer test
 * fail.
 */
const LINES = { treble: [11, 13, 15, 17, 19], bass: [7, 9, 11, 13, 15] };
/** The group colours by the positions of each octave group's white keys. */
const COLOURS: Array<[number, number, string]> = [
  [3, 9, '#FBB067'],
  [10, 16, '#FDA8CD'],
  [17, 23, '#FDEB8F'],
  [24, 30, '#ACFAFA'],
  [31, 37, '#7EE178'],
  [38, 44, '#5BABD2'],
  [45, 51, '#886FAF'],
];

describe('staff view', () => {
  it.each(['treble', 'bass'] as const)(
    '%s layer: every row with its label, group colour and line',
    (clef) => {
      const staff = createStaffView();
      const rows = [...staff.element.querySelectorAll<HTMLElement>(`.qy-layer-${clef} .qy-row`)];
      expect(rows).toHaveLength(27);
      const printed = PRINTED[clef].split(' ');
      rows.forEach((row, r) => {
        // Splits "45Do1" into position 45 and label "Do1". There is no space in the expected label
        // because the view puts name and digit in separate spans, and textContent joins them.
        const [, p, label] = /^(\d+)(\w+\d)$/.exec(printed[r]!)!;
        const l = row.querySelector<HTMLElement>('.qy-label')!;
        expect(l.textContent, `row ${r}`).toBe(label);
        // Treble row 0 is position 45, which lies in the 45 to 51 group, yet its label carries no
        // colour, so the property must read as empty.
        const colour = clef === 'treble' && r === 0 ? '' : COLOURS.find(([a, b]) => +p! >= a && +p! <= b)![2];
        expect(l.style.getPropertyValue('--qy-group'), `row ${r}`).toBe(colour);
        const line = row.querySelector('.qy-line');
        // Even rows are spaces and hold no line. An odd row is a staff line or a guide depending
        // on the clef: row 9 is a guide in treble but a staff line in bass.
        const kind = r % 2 === 0 ? null : LINES[clef].includes(r) ? 'staff' : 'guide';
        expect(line ? (line.classList.contains('staff') ? 'staff' : 'guide') : null, `row ${r}`).toBe(kind);
        expect(row.classList.contains('line-row')).toBe(r % 2 === 1);
      });
      // The strokes sit in one layer shared by both clefs, so both runs expect the same ten rows.
      const ledgerRows = [...staff.element.querySelectorAll<HTMLElement>('.qy-ledger')].map(
        (e) => +e.dataset.row!,
      );
      expect(ledgerRows).toEqual([1, 3, 5, 7, 9, 17, 19, 21, 23, 25]);
    },
  );

  it('moves the glyphs of a key signature with the clef without changing which show', () => {
    const staff = createStaffView();
    // Signature 9 has one flat, placed on treble row 15 and raised by 1.5 rows, which gives 13.5;
    // the change to bass moves it to 11.5.
    staff.showKeySignature(9);
    const shown = () =>
      [...staff.element.querySelectorAll<HTMLImageElement>('.qy-glyph')].filter((g) => !g.hidden);
    expect(shown().map((g) => g.dataset.glyph)).toEqual(['flat1']);
    expect(at(shown()[0]!)).toBe(15 - 1.5);
    staff.showClef('bass');
    expect(shown().map((g) => g.dataset.glyph)).toEqual(['flat1']);
    expect(at(shown()[0]!)).toBe(13 - 1.5);
    expect(staff.element.classList.contains('clef-bass')).toBe(true);
    // Set while the bass clef shows: showKeySignature also returns the view to treble, so the two
    // sharps must stand on their treble rows, raised by half a row.
    staff.showKeySignature(3);
    expect(shown().map((g) => [g.dataset.glyph, at(g)])).toEqual([
      ['sharp1', 11 - 0.5],
      ['sharp2', 14 - 0.5],
    ]);
    expect(staff.clef).toBe('treble');
  });

  it('draws a note with its octave mark and ledger strokes, and clears both', () => {
    const staff = createStaffView();
    const note = staff.element.querySelector<HTMLElement>('.qy-note')!;
    const mark = note.querySelector('.qy-octave')!;
    const strokes = () =>
      [...staff.element.querySelectorAll<HTMLElement>('.qy-ledger.shown')].map((s) => Number(s.dataset.row));
    staff.drawNote(45, 'treble');
    expect([note.dataset.row, note.classList.contains('shown'), mark.classList.contains('shown')]).toEqual([
      '7',
      true,
      true,
    ]);
    expect(strokes().sort((a, b) => a - b)).toEqual([7, 9]);
    // Row 12 lies within the bass staff (29 − 17), so no stroke may remain from the note before;
    // drawNote hides the old strokes first.
    staff.drawNote(17, 'bass');
    expect([note.dataset.row, mark.classList.contains('shown'), strokes()]).toEqual(['12', false, []]);
    // Position 51 carries the octave mark, so clearNote has both a note and a mark to hide.
    staff.drawNote(51, 'treble');
    staff.clearNote();
    expect([note.classList.contains('shown'), mark.classList.contains('shown')]).toEqual([false, false]);
  });
});
