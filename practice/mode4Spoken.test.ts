/*
 * Reads each sample note out in Chinese and then in English through the same call, so only the
 * language set in between changes the wording.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../core/texts';
import type { WrittenNote } from './mode4Exercise';
import { spokenNote } from './mode4Spoken';

/**
 * The defaults spell C4, as the octave is floor((24 + 4) / 7) = 4. With p 31 it is 35 / 7 = 5, and
 * alter adds only the sign.
 */
const note = (o: Partial<WrittenNote>): WrittenNote => ({
  bar: 0,
  at: 0,
  units: 4,
  duration: 'q',
  dots: 0,
  rest: false,
  p: 24,
  alter: 0,
  midi: 60,
  tie: false,
  tied: false,
  stem: 'up',
  staff: 'treble',
  ...o,
});

// Each row ends in English, so without this reset the next row's Chinese expectation would fail.
afterEach(() => setLanguage('zh'));

describe('a note read out', () => {
  it.each<[string, string, WrittenNote]>([
    ['C4 四分音符', 'C4 quarter note', note({})],
    [
      'F♯4 附点八分音符（延音）',
      'F♯4 dotted eighth note (tied)',
      note({ p: 27, alter: 1, units: 3, duration: '8', dots: 1, tied: true }),
    ],
    // C♭ is written on C's line and named so, an octave by its letter
    ['C♭5 全音符', 'C♭5 whole note', note({ p: 31, alter: -1, units: 16, duration: 'w' })],
    ['A3 十六分音符', 'A3 sixteenth note', note({ p: 22, units: 1, duration: '16' })],
    ['二分休止符', 'half rest', note({ rest: true, units: 8, duration: 'h' })],
    ['附点四分休止符', 'dotted quarter rest', note({ rest: true, units: 6, duration: 'q', dots: 1 })],
  ])('%s', (zh, en, n) => {
    expect(spokenNote(n)).toBe(zh);
    setLanguage('en');
    expect(spokenNote(n)).toBe(en);
  });
});
