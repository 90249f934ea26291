/*
 * Checks both answer judges: the name with its accidental for Mode 1, and the register box with a
 * one-octave key for Mode 2. The Mode 2 sweep compares the hand-written key labels with the pitch
 * that the notation module computes, so the two sources must agree in every key signature.
 * Separate cases then pin down the enharmonic labels and the box rules.
 */
import { describe, expect, it } from 'vitest';
import { KEY_SIGNATURES, REGISTERS, accidentalOf, nameOf, registerRun, soundingKey } from '../core/notation';
import { OCTAVE_KEYS, REGISTER_BOXES, judgeKey, judgeName } from './judge';

/**
 * Piano key 40, middle C, gives 48 % 12 = 0, the index of C in `OCTAVE_KEYS`.
 */
const pitchClass = (pianoKey: number) => (pianoKey + 8) % 12; // C = 0

describe('Mode 1 judging', () => {
  it.each([
    [0, 'Fa', [1, 'Fa'], false],
    [1, 'Fa', [1, 'Fa'], true],
    [1, 'Do', [0, 'Do'], false],
    [2, 'Si', [1, 'Si'], false],
    [0, 'Do', [0, 'Do'], true],
  ] as const)('choice %i with %s against %o', (choice, name, expected, ok) => {
    expect(judgeName(choice, name, expected)).toBe(ok);
  });
});

describe('Mode 2 judging', () => {
  it('accepts, in every key signature and register, exactly the key that sounds the note', () => {
    for (const s of KEY_SIGNATURES) {
      for (const reg of REGISTERS) {
        const [first, last] = registerRun(s, reg.number);
        const box = REGISTER_BOXES.findIndex((b) => b.registers.includes(reg.number));
        for (let p = first; p <= last; p++) {
          const q = { register: reg.number, expected: [accidentalOf(s, p), nameOf(p)] as const };
          // Tries all twelve keys, so the one-element list expected below shows that the right key
          // is accepted and the other eleven refused.
          const accepted = OCTAVE_KEYS.map((_, k) => k).filter((k) => judgeKey(box, k, q, s));
          expect(accepted, `key ${s} position ${p}`).toEqual([pitchClass(soundingKey(s, p)!)]);
          // every other box is wrong, even with the right key
          for (let b = 0; b < REGISTER_BOXES.length; b++) {
            if (b !== box) expect(judgeKey(b, accepted[0]!, q, s)).toBe(false);
          }
        }
      }
    }
  });

  it.each([
    ['B# on C in key 8', 8, 'Si', 1, 'C'],
    ['E# on F in key 8', 8, 'Mi', 1, 'F'],
    ['E# on F in key 7', 7, 'Mi', 1, 'F'],
    ['Fb on E in key 15', 15, 'Fa', 2, 'E'],
    ['Cb on B in key 15', 15, 'Do', 2, 'B'],
    ['Cb on B in key 14', 14, 'Do', 2, 'B'],
  ] as const)('%s', (_t, s, name, code, keyId) => {
    const keyIndex = OCTAVE_KEYS.findIndex((k) => k.id === keyId);
    const q = { register: 2, expected: [code, name] as const };
    // Box 3 answers register 2. For B# in key signature 8 the label is "Si18", which C carries; in
    // key signature 1 it would be "Si11", which no key has.
    expect(judgeKey(3, keyIndex, q, s)).toBe(true);
    expect(judgeKey(3, keyIndex, q, 1)).toBe(false); // the same spelling means nothing in C
  });

  it('shares the 小字组 box between registers 1 and 7 and refuses without a box', () => {
    const q = (register: number) => ({ register, expected: [0, 'Do'] as const });
    expect(judgeKey(2, 0, q(1), 1)).toBe(true);
    expect(judgeKey(2, 0, q(7), 1)).toBe(true);
    expect(judgeKey(null, 0, q(7), 1)).toBe(false);
  });
});
