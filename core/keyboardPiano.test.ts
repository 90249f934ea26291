/*
 * Drives KeyboardPiano with key codes and checks the MIDI bytes that come out. Most cases depend
 * on state built up by earlier presses: the octave, and the note each held key started with. Each
 * test therefore makes its own piano, and the order of the calls within it matters.
 */
import { describe, expect, it } from 'vitest';
import { decodeNoteMessage } from './midi';
import { KeyboardPiano } from './keyboardPiano';

describe('the computer keyboard as a piano', () => {
  it('plays the home row as white keys and the row above as the black keys between them', () => {
    const piano = new KeyboardPiano();
    const codes = [
      'KeyA',
      'KeyW',
      'KeyS',
      'KeyE',
      'KeyD',
      'KeyF',
      'KeyT',
      'KeyG',
      'KeyY',
      'KeyH',
      'KeyU',
      'KeyJ',
      'KeyK',
    ];
    const notes = codes.map((c) => piano.down(c)[0]![1]);
    // From the default octave 4, KeyA gives 12 × (4 + 1) + 0 = 60, and each further code is one
    // semitone higher.
    expect(notes).toEqual([60, 61, 62, 63, 64, 65, 66, 67, 68, 69, 70, 71, 72]);
    // every press decodes as a press in the shared MIDI path, every release as a release
    expect(decodeNoteMessage(piano.down('KeyL')[0]!)).toEqual({ kind: 'press', note: 74 });
    expect(decodeNoteMessage(piano.up('KeyL')[0]!)).toEqual({ kind: 'release', note: 74 });
  });

  it('sends one press per held key: the auto-repeat and unknown keys send nothing', () => {
    const piano = new KeyboardPiano();
    expect(piano.down('KeyA')).toEqual([[0x90, 60, 100]]);
    expect(piano.down('KeyA')).toEqual([]);
    expect(piano.down('KeyQ')).toEqual([]);
    expect(piano.up('KeyQ')).toEqual([]);
    expect(piano.up('KeyA')).toEqual([[0x80, 60, 0]]);
    expect(piano.up('KeyA')).toEqual([]);
  });

  it('holds a chord and releases each key with the note it pressed, across an octave shift', () => {
    const piano = new KeyboardPiano();
    piano.down('KeyA');
    piano.down('KeyD');
    piano.down('KeyG');
    expect(piano.notes).toEqual([60, 64, 67]);
    piano.down('KeyX');
    expect(piano.octave).toBe(5);
    // Still 64, the note it was pressed with, although the octave is now 5; the next press gives
    // 12 × 6 + 4 = 76.
    expect(piano.up('KeyD')).toEqual([[0x80, 64, 0]]);
    expect(piano.down('KeyD')).toEqual([[0x90, 76, 100]]);
    // Releases follow the order in which the keys went down, not pitch: KeyD was pressed again
    // last, so its 76 comes at the end.
    expect(piano.releaseAll()).toEqual([
      [0x80, 60, 0],
      [0x80, 67, 0],
      [0x80, 76, 0],
    ]);
    expect(piano.notes).toEqual([]);
  });

  it('two keys on one note press it once and let it go with the last', () => {
    const piano = new KeyboardPiano(3);
    expect(piano.down('KeyK')).toEqual([[0x90, 60, 100]]); // C of the octave above 3 = C4
    piano.down('KeyX');
    expect(piano.down('KeyA')).toEqual([]); // C4 again
    // KeyA still holds note 60, so letting KeyK go must not silence it.
    expect(piano.up('KeyK')).toEqual([]);
    expect(piano.up('KeyA')).toEqual([[0x80, 60, 0]]);
  });

  it('stops at the ends of the octaves and sounds no key off the 88', () => {
    const piano = new KeyboardPiano();
    for (let i = 0; i < 10; i++) piano.down('KeyZ');
    expect(piano.octave).toBe(0);
    // At octave 0 this key is note 12, under the lowest, 21; KeyH adds 9 semitones and just
    // reaches it.
    expect(piano.down('KeyA')).toEqual([]); // C0 lies below A0
    expect(piano.down('KeyH')).toEqual([[0x90, 21, 100]]); // A0
    for (let i = 0; i < 10; i++) piano.down('KeyX');
    expect(piano.octave).toBe(7);
    expect(piano.down('KeyK')).toEqual([[0x90, 108, 100]]); // C8
    // 12 × 8 + 14 = 110, above the highest note, 108.
    expect(piano.down('KeyL')).toEqual([]);
  });
});
