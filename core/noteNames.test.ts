/*
 * Checks the note names, captions and naming choice against expected values. The full sweep takes
 * only the white key number from the notation tables and gets letter, octave and accidental from
 * tonal, so a mistake in the signature tables cannot hide in both sides. Every call passes its
 * naming explicitly, so the module's current naming never affects a result.
 */
import { Key, Note } from 'tonal';
import { describe, expect, it } from 'vitest';
import {
  buttonCaption,
  defaultNaming,
  namingFor,
  pitchName,
  rowCaption,
  spelledName,
  type NoteNaming,
} from './noteNames';
import { SOLFEGE_NAMES, whiteKey } from './notation';

/**
 * Order matters: index s - 1 must be the tonic of key signature s, so 8 gives C# and 15 gives Cb.
 */
const TONICS = ['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#', 'F', 'Bb', 'Eb', 'Ab', 'Db', 'Gb', 'Cb'];
const SOLFEGE: Record<string, string> = { C: 'Do', D: 'Re', E: 'Mi', F: 'Fa', G: 'So', A: 'La', B: 'Si' };

// The oracle: the white key's letter and octave as a music theory library names its MIDI number,
// spelt with the accidental that the key's major scale gives that letter.
function oracle(s: number, p: number): { letters: string; solfege: string } {
  // Position 24 is piano key 40, MIDI 60, hence C4.
  const white = Note.get(Note.fromMidi(whiteKey(p) + 20));
  // A major scale uses each letter once, so exactly one degree matches: in C# major, B finds B#.
  const pc = Key.majorKey(TONICS[s - 1]!).scale.find((n) => n[0] === white.letter)!;
  const acc = pc.slice(1);
  return { letters: `${pc}${white.oct}`, solfege: `${acc}${SOLFEGE[white.letter]}` };
}

describe('note names', () => {
  it('name every position in every key signature as the oracle does, in both systems', () => {
    for (let s = 1; s <= 15; s++)
      for (let p = 1; p <= 52; p++) {
        const o = oracle(s, p);
        // Carrying s and p in the compared arrays makes a failure show which case broke.
        expect([s, p, pitchName(s, p, 'letters')]).toEqual([s, p, o.letters]);
        expect([s, p, pitchName(s, p, 'solfege')]).toEqual([s, p, o.solfege]);
        expect(spelledName(s, p, 'letters')).toBe(o.letters.replace(/\d+$/, ''));
      }
  });

  // B#3 and Cb4 straddle the octave boundary: floor(27 / 7) is 3 and floor(28 / 7) is 4, whatever
  // key sounds.
  it.each([
    [1, 24, 'C4', 'Do'],
    [1, 1, 'A0', 'La'],
    [1, 52, 'C8', 'Do'],
    [2, 27, 'F#4', '#Fa'],
    [8, 23, 'B#3', '#Si'],
    [15, 24, 'Cb4', 'bDo'],
    [10, 30, 'Bb4', 'bSi'],
  ])('key %i position %i reads %s / %s', (s, p, letters, solfege) => {
    expect(pitchName(s, p, 'letters')).toBe(letters);
    expect(pitchName(s, p, 'solfege')).toBe(solfege);
  });

  it('label rows with digits in solfège and octave numbers in letters', () => {
    expect(rowCaption(24, 'solfege')).toEqual({ name: 'Do', mark: '1' });
    expect(rowCaption(24, 'letters')).toEqual({ name: 'C', mark: '4' });
    expect(rowCaption(23, 'letters')).toEqual({ name: 'B', mark: '3' });
    const captions = (n: NoteNaming) =>
      SOLFEGE_NAMES.map((x) => buttonCaption(x, n).name + buttonCaption(x, n).mark);
    expect(captions('solfege')).toEqual(['Do1', 'Re2', 'Mi3', 'Fa4', 'So5', 'La6', 'Si7']);
    expect(captions('letters')).toEqual(['C', 'D', 'E', 'F', 'G', 'A', 'B']);
  });

  it('default to solfège in Chinese and letters in English; a stored choice wins', () => {
    expect(defaultNaming('zh')).toBe('solfege');
    expect(defaultNaming('en')).toBe('letters');
    expect(namingFor('en', null)).toBe('letters');
    expect(namingFor('en', 'solfege')).toBe('solfege');
    expect(namingFor('zh', 'letters')).toBe('letters');
    // An unrecognised stored value falls back to the language's default.
    expect(namingFor('zh', 'bogus')).toBe('solfege');
  });
});
