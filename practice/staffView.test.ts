// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createStaffView } from './staffView';

const at = (g: HTMLElement) => Number(g.style.getPropertyValue('--qy-at'));

describe('staff view', () => {
  it('moves the glyphs of a key signature with the clef without changing which show', () => {
    const staff = createStaffView();
    staff.showKeySignature(9);
    const shown = () =>
      [...staff.element.querySelectorAll<HTMLImageElement>('.qy-glyph')].filter((g) => !g.hidden);
    expect(shown().map((g) => g.dataset.glyph)).toEqual(['flat1']);
    expect(at(shown()[0]!)).toBe(15 - 1.5);
    staff.showClef('bass');
    expect(shown().map((g) => g.dataset.glyph)).toEqual(['flat1']);
    expect(at(shown()[0]!)).toBe(13 - 1.5);
    expect(staff.element.classList.contains('clef-bass')).toBe(true);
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
    staff.drawNote(17, 'bass');
    expect([note.dataset.row, mark.classList.contains('shown'), strokes()]).toEqual(['12', false, []]);
    staff.drawNote(51, 'treble');
    staff.clearNote();
    expect([note.classList.contains('shown'), mark.classList.contains('shown')]).toEqual([false, false]);
  });
});
