// Judging of Modes 1 and 2: the solfège answer with its accidental, and the register box plus
// one-octave key answer, whose answer labels settle the enharmonic naming per key signature.

import type { KeySignature, OctaveGroupId, SolfegeName } from '../core/notation';
import type { ExpectedAnswer } from './frame';

/** Mode 1: right only when both the chosen accidental (`_choice`) and the name match. */
export function judgeName(choice: number, name: SolfegeName, expected: ExpectedAnswer): boolean {
  return choice === expected[0] && name === expected[1];
}

export interface OctaveKey {
  /** The key's letter name, for the screen ("C", "C#" ...). */
  id: string;
  black: boolean;
  /** Answer labels: name + accidental code, and name + code + key signature for the four enharmonics. */
  labels: readonly string[];
}

/** The one-octave keyboard, C to B. */
export const OCTAVE_KEYS: readonly OctaveKey[] = [
  { id: 'C', black: false, labels: ['Do0', 'Si18'] },
  { id: 'C#', black: true, labels: ['Do1', 'Re2'] },
  { id: 'D', black: false, labels: ['Re0'] },
  { id: 'D#', black: true, labels: ['Re1', 'Mi2'] },
  { id: 'E', black: false, labels: ['Mi0', 'Fa215'] },
  { id: 'F', black: false, labels: ['Fa0', 'Mi17', 'Mi18'] },
  { id: 'F#', black: true, labels: ['Fa1', 'So2'] },
  { id: 'G', black: false, labels: ['So0'] },
  { id: 'G#', black: true, labels: ['So1', 'La2'] },
  { id: 'A', black: false, labels: ['La0'] },
  { id: 'A#', black: true, labels: ['La1', 'Si2'] },
  { id: 'B', black: false, labels: ['Si0', 'Do214', 'Do215'] },
];

export interface RegisterBox {
  /** The registers the box answers (`groupKey` + n). */
  registers: readonly number[];
  group: OctaveGroupId;
  /** Left edge and width, % of the keyboard picture's width. */
  left: number;
  width: number;
}

/** The register picker's seven boxes, left to right over the keyboard picture. */
export const REGISTER_BOXES: readonly RegisterBox[] = [
  { registers: [9], group: 'contra', left: 7, width: 11.6 },
  { registers: [8], group: 'great', left: 19, width: 12.6 },
  { registers: [1, 7], group: 'small', left: 32, width: 11.6 },
  { registers: [2, 6], group: 'one', left: 44, width: 12.6 },
  { registers: [3], group: 'two', left: 57, width: 11.6 },
  { registers: [4], group: 'three', left: 69, width: 12.6 },
  { registers: [5], group: 'four', left: 82, width: 12.6 },
];

/** Mode 2: the selected box must answer the question's register and the key carry its label. */
export function judgeKey(
  box: number | null,
  key: number,
  question: { register: number; expected: ExpectedAnswer },
  keys: KeySignature,
): boolean {
  const b = box === null ? undefined : REGISTER_BOXES[box];
  const k = OCTAVE_KEYS[key];
  if (!b || !k || !b.registers.includes(question.register)) return false;
  const [code, name] = question.expected;
  return k.labels.includes(`${name}${code}`) || k.labels.includes(`${name}${code}${keys}`);
}

/** The register box that answers register r (null when none does). */
export function rightBox(register: number): number | null {
  const i = REGISTER_BOXES.findIndex((b) => b.registers.includes(register));
  return i < 0 ? null : i;
}

/** The one-octave key (0 = C .. 11 = B) that carries the expected answer's label in key signature s. */
export function rightKey(expected: ExpectedAnswer, keys: KeySignature): number | null {
  const [code, name] = expected;
  const i = OCTAVE_KEYS.findIndex(
    (k) => k.labels.includes(`${name}${code}`) || k.labels.includes(`${name}${code}${keys}`),
  );
  return i < 0 ? null : i;
}
