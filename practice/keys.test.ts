/*
 * Checks the key lookups and the arrow movement as plain functions: a key string, and for arrows
 * the row lengths and a position, goes in, and an answer, key index or new position comes out,
 * with null for a key that has no use there.
 */
import { describe, expect, it } from 'vitest';
import { mode1Key, mode2LetterKey, moveInRows } from './keys';

describe('practice keys', () => {
  it.each([
    ['1', { kind: 'name', name: 'Do' }],
    ['7', { kind: 'name', name: 'Si' }],
    ['8', null],
    ['0', null],
    ['c', { kind: 'name', name: 'Do' }],
    ['G', { kind: 'name', name: 'So' }],
    ['b', { kind: 'name', name: 'Si' }], // a letter, never the flat
    ['h', null],
    ['#', { kind: 'accidental', code: 1 }],
    ['=', { kind: 'accidental', code: 1 }],
    ['-', { kind: 'accidental', code: 2 }],
    [' ', { kind: 'start' }],
    ['Enter', { kind: 'start' }],
    ['Escape', null],
    ['Backspace', null],
  ])('Mode 1: %j', (key, action) => {
    expect(mode1Key(key)).toEqual(action);
  });

  it('Mode 2: the letters name the white keys of the one-octave keyboard', () => {
    expect(['c', 'd', 'e', 'f', 'g', 'a', 'b'].map(mode2LetterKey)).toEqual([0, 2, 4, 5, 7, 9, 11]);
    // Lower-casing finds the letter at index 5, where the white-key table holds 9.
    expect(mode2LetterKey('A')).toBe(9);
    expect(mode2LetterKey('Enter')).toBeNull();
    expect(mode2LetterKey('x')).toBeNull();
  });

  it('Mode 2: the arrows over seven boxes above twelve keys, clamped at the edges', () => {
    const rows = [7, 12];
    const start = { row: 0, col: 2 };
    // With no current position the first arrow lands on the start position, whatever its
    // direction.
    expect(moveInRows(rows, null, 'ArrowLeft', start)).toEqual(start);
    expect(moveInRows(rows, { row: 0, col: 0 }, 'ArrowLeft', start)).toEqual({ row: 0, col: 0 });
    expect(moveInRows(rows, { row: 0, col: 6 }, 'ArrowRight', start)).toEqual({ row: 0, col: 6 });
    expect(moveInRows(rows, { row: 0, col: 6 }, 'ArrowDown', start)).toEqual({ row: 1, col: 11 });
    // The share 3 / 6 of the upper row becomes 0.5 * 11 = 5.5 on the lower one, which Math.round
    // takes up to 6.
    expect(moveInRows(rows, { row: 0, col: 3 }, 'ArrowDown', start)).toEqual({ row: 1, col: 6 });
    expect(moveInRows(rows, { row: 1, col: 0 }, 'ArrowUp', start)).toEqual({ row: 0, col: 0 });
    expect(moveInRows(rows, { row: 1, col: 5 }, 'ArrowDown', start)).toEqual({ row: 1, col: 5 });
    expect(moveInRows(rows, { row: 1, col: 5 }, 'Enter', start)).toBeNull();
  });
});
