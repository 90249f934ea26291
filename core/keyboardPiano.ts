// The computer keyboard as a piano: the home row plays white keys, the row above the black keys
// between them, and two keys shift the octave. Each press and release comes out as the MIDI bytes a
// piano would send, so Mode 3 and the game judge it like any other instrument.
//
//   const piano = new KeyboardPiano();
//   piano.down('KeyA')  // [[0x90, 60, 100]]  (middle C, octave 4)
//   piano.up('KeyA')    // [[0x80, 60, 0]]

export type MidiBytes = readonly [status: number, note: number, velocity: number];

/** A key's place above the octave's C, in semitones, by KeyboardEvent.code. */
export const PIANO_KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  KeyA: 0,
  KeyW: 1,
  KeyS: 2,
  KeyE: 3,
  KeyD: 4,
  KeyF: 5,
  KeyT: 6,
  KeyG: 7,
  KeyY: 8,
  KeyH: 9,
  KeyU: 10,
  KeyJ: 11,
  KeyK: 12,
  KeyO: 13,
  KeyL: 14,
  KeyP: 15,
  Semicolon: 16,
  Quote: 17,
});

export const OCTAVE_DOWN_CODE = 'KeyZ';
export const OCTAVE_UP_CODE = 'KeyX';

/** Octave numbers as in scientific pitch (C4 = MIDI 60); the piano's 88 keys run from A0 to C8. */
export const LOWEST_OCTAVE = 0;
export const HIGHEST_OCTAVE = 7;
export const DEFAULT_OCTAVE = 4;
export const LOWEST_NOTE = 21;
export const HIGHEST_NOTE = 108;
export const KEY_VELOCITY = 100;

export class KeyboardPiano {
  octave: number;
  /** The note each held key sounds, kept so that its release lets go of that same note. */
  private readonly held = new Map<string, number>();

  constructor(octave = DEFAULT_OCTAVE) {
    this.octave = Math.min(HIGHEST_OCTAVE, Math.max(LOWEST_OCTAVE, octave));
  }

  /** The note a key would sound at the current octave, or undefined (not a piano key, or off the piano). */
  noteOf(code: string): number | undefined {
    const step = PIANO_KEY_CODES[code];
    if (step === undefined) return undefined;
    const note = 12 * (this.octave + 1) + step;
    return note >= LOWEST_NOTE && note <= HIGHEST_NOTE ? note : undefined;
  }

  /** Whether a key belongs to the piano (a note key or an octave key). */
  handles(code: string): boolean {
    return code in PIANO_KEY_CODES || code === OCTAVE_DOWN_CODE || code === OCTAVE_UP_CODE;
  }

  /** A key goes down; a key already held (the keyboard's auto-repeat) sounds nothing more. */
  down(code: string): MidiBytes[] {
    if (code === OCTAVE_DOWN_CODE || code === OCTAVE_UP_CODE) {
      const step = code === OCTAVE_UP_CODE ? 1 : -1;
      this.octave = Math.min(HIGHEST_OCTAVE, Math.max(LOWEST_OCTAVE, this.octave + step));
      return [];
    }
    if (this.held.has(code)) return [];
    const note = this.noteOf(code);
    if (note === undefined) return [];
    // two keys on one note (after an octave shift) press it once and release it with the last one
    const sounding = [...this.held.values()].includes(note);
    this.held.set(code, note);
    return sounding ? [] : [[0x90, note, KEY_VELOCITY]];
  }

  up(code: string): MidiBytes[] {
    const note = this.held.get(code);
    if (note === undefined) return [];
    this.held.delete(code);
    if ([...this.held.values()].includes(note)) return [];
    return [[0x80, note, 0]];
  }

  /** Lets every held key go (the page lost the keyboard's focus, so no key-up will come). */
  releaseAll(): MidiBytes[] {
    const notes = [...new Set(this.held.values())];
    this.held.clear();
    return notes.map((n) => [0x80, n, 0] as const);
  }

  /** The held notes, lowest first. */
  get notes(): number[] {
    return [...new Set(this.held.values())].sort((a, b) => a - b);
  }
}
