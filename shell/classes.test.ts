/*
 * Feeds hand-made rows and server answers to the functions of `./classes` that need no page. The
 * cases cover the order of sorted pupils, what the readers drop or turn into defaults in a
 * malformed answer, and the address built for an assigned drill.
 */
import { describe, expect, it } from 'vitest';
import { drillAddress, readClassView, readHomework, sortPupils, type PupilRow } from './classes';

const row = (mid: number, name: string, minutes: number, acc1: number | null): PupilRow => ({
  mid,
  name,
  joined: '2026-04-01',
  minutes: [minutes],
  totalMinutes: minutes,
  daysPractised: minutes ? 1 : 0,
  accuracy: { 1: acc1 },
  missedNotes: 0,
  rounds: 0,
  game: null,
});

describe('the class as the screens read it', () => {
  it('sorts by any column either way; a pupil without answers goes last, ties by joining', () => {
    const rows = [row(1, '小明', 5, 80), row(2, '小华', 5, null), row(3, '小刚', 9, 95)];
    const names = (c: Parameters<typeof sortPupils>[1], up: boolean) =>
      sortPupils(rows, c, up).map((r) => r.mid);
    // Pupils 1 and 2 tie at 5 minutes and stay in `mid` order both ways, because the tie-break is
    // not multiplied by the sign.
    expect(names('minutes', false)).toEqual([3, 1, 2]);
    expect(names('minutes', true)).toEqual([1, 2, 3]);
    expect(names('acc1', false)).toEqual([3, 1, 2]);
    expect(names('name', true)).toEqual(names('name', false).reverse());
  });

  it('leaves out what is not of the answer’s shape, and runs nothing', () => {
    const v = readClassView({
      status: 1,
      data: {
        id: 4,
        name: '<img src=x onerror=alert(1)>',
        code: 'ABCD2345',
        pupils: [{ mid: 7, name: 'x', seconds: [60, 'a', 120], accuracy: { 1: [3, 1], 2: 'bad' }, game: 5 }],
        missed: [[24, 3, 1, 900], [25, 'x', 1, 1], 'y'],
        assignments: [
          { id: 1, m: 1, k: 2, g: [1], kind: 'drills', goal: 3, pupils: [{ mid: 7, done: 'yes' }] },
          { id: 2, m: 42, kind: 'drills' },
          { id: 3, m: 1, kind: 'hours' },
        ],
      },
    })!;
    expect(v.name).toBe('<img src=x onerror=alert(1)>');
    // `'a'` is dropped, so 60 and 120 seconds give 1 and 2 minutes, 3 in total; 3 right and 1
    // wrong make 75%.
    expect(v.pupils[0]).toMatchObject({ minutes: [1, 2], totalMinutes: 3, accuracy: { 1: 75 }, game: null });
    expect(v.missed).toEqual([{ p: 24, answers: 3, wrong: 1, ms: 900 }]);
    // Assignment 2 has an unknown mode and assignment 3 an unknown kind, so both are left out.
    expect(v.assignments.map((a) => a.id)).toEqual([1]);
    expect(v.assignments[0]!.pupils[0]!.done).toBe(false);
    expect(readClassView({ status: -21, data: '' })).toBeUndefined();
    expect(readHomework({ status: 1, today: '2026-04-01', data: 'x' })).toBeUndefined();
  });

  it('opens an assignment’s drill on its mode’s screen with its key and ranges', () => {
    const a = { id: 1, mid: 0, m: 3, k: 10, g: [8, 11], kind: 'drills', goal: 1, from: '', due: '' } as const;
    // The spread turns the readonly tuple of `as const` into the mutable array that `Assignment`
    // asks for.
    expect(drillAddress({ ...a, g: [...a.g] })).toBe('model3.html?k=10&g=8,11');
    expect(drillAddress({ ...a, m: 1, g: [] })).toBe('model1.html?k=10');
  });
});
