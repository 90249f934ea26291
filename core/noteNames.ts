// How the screens name a note: in solfège (Do Re Mi…, with the digits of numbered notation) or in
// letters (C D E…, with C4-style octave numbers). The drills judge solfège ids whatever is shown;
// this module only turns them into display text, by the learner's choice or by the language.

import {
  accidentalOf,
  digitOf,
  nameOf,
  type Accidental,
  type KeySignature,
  type SolfegeName,
  type StaffPosition,
} from './notation';

export const NOTE_NAMINGS = ['solfege', 'letters'] as const;
export type NoteNaming = (typeof NOTE_NAMINGS)[number];

export function isNoteNaming(x: unknown): x is NoteNaming {
  return typeof x === 'string' && (NOTE_NAMINGS as readonly string[]).includes(x);
}

/** Chinese learners read solfège, English ones letters, unless they chose otherwise. */
export function defaultNaming(lang: string): NoteNaming {
  return lang === 'en' ? 'letters' : 'solfege';
}

/** The naming in use: the stored choice when it is one, otherwise the language's default. */
export function namingFor(lang: string, stored: unknown): NoteNaming {
  return isNoteNaming(stored) ? stored : defaultNaming(lang);
}

let current: NoteNaming = 'solfege';

export function setNaming(n: NoteNaming): void {
  current = n;
}

export function naming(): NoteNaming {
  return current;
}

export type Letter = 'C' | 'D' | 'E' | 'F' | 'G' | 'A' | 'B';
export const LETTER_OF: Readonly<Record<SolfegeName, Letter>> = {
  Do: 'C',
  Re: 'D',
  Mi: 'E',
  Fa: 'F',
  So: 'G',
  La: 'A',
  Si: 'B',
};

/** "Do" or "C". */
export function nameText(name: SolfegeName, n: NoteNaming = current): string {
  return n === 'letters' ? LETTER_OF[name] : name;
}

/**
 * The octave number of position p in scientific pitch notation, by its letter and not by the
 * key it sounds: the Cb on middle C's line is Cb4 although it sounds B3.
 */
export function octaveOf(p: StaffPosition): number {
  return Math.floor((p + 4) / 7);
}

const SIGN = ['', '#', 'b'] as const;

/** A name with an accidental: solfège puts the sign before ("#Fa"), letters after ("F#"). */
export function withAccidental(name: SolfegeName, a: Accidental, n: NoteNaming = current): string {
  return n === 'letters' ? `${LETTER_OF[name]}${SIGN[a]}` : `${SIGN[a]}${name}`;
}

/** The note that position p reads in key signature s: "#Fa", or with letters "F#". */
export function spelledName(s: KeySignature, p: StaffPosition, n: NoteNaming = current): string {
  return withAccidental(nameOf(p), accidentalOf(s, p), n);
}

/** The same with the octave where the naming has one: "#Fa", or "F#4". */
export function pitchName(s: KeySignature, p: StaffPosition, n: NoteNaming = current): string {
  const name = spelledName(s, p, n);
  return n === 'letters' ? `${name}${octaveOf(p)}` : name;
}

/**
 * A staff row's label in two parts, a name and a small mark after it: solfège "Do" with its digit
 * "1", letters "C" with its octave "4".
 */
export function rowCaption(p: StaffPosition, n: NoteNaming = current): { name: string; mark: string } {
  const name = nameOf(p);
  return n === 'letters'
    ? { name: LETTER_OF[name], mark: String(octaveOf(p)) }
    : { name, mark: String(digitOf(name)) };
}

/** An answer button's caption: solfège "Do" with its digit "1" beneath; letters "C" alone. */
export function buttonCaption(name: SolfegeName, n: NoteNaming = current): { name: string; mark: string } {
  return n === 'letters' ? { name: LETTER_OF[name], mark: '' } : { name, mark: String(digitOf(name)) };
}
