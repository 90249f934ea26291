/*
 * Checks the pure assignment helpers with fixed inputs: text parsing for range options and invite
 * codes, then progress figures. Days are plain strings passed in, today included, so no result
 * depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { assignmentProgress, normaliseInvite, parseRanges, type Practice } from './assignment';

describe('assignments', () => {
  it('reads range options of the mode only, ascending and once each', () => {
    // An empty text gives an empty list before the mode is looked at, so only a non-empty text
    // shows that mode 99 has no options. '10' and '17' are well formed but lie one past the last
    // option of their modes.
    const cases: [number, string, number[] | undefined][] = [
      [1, '', []],
      [1, '3,1,3', [1, 3]],
      [2, '9', [9]],
      [1, '10', undefined],
      [3, '16', [16]],
      [4, '6,2', [2, 6]],
      [3, '17', undefined],
      [1, '1,,2', undefined],
      [1, '1;2', undefined],
      [99, '1', undefined],
    ];
    // Mode and text sit on both sides so that a failure names its case.
    for (const [m, text, want] of cases)
      expect({ m, text, got: parseRanges(m, text) }).toEqual({ m, text, got: want });
  });

  it('takes an invite code as typed, without its case, spaces and dash; nothing else', () => {
    expect(normaliseInvite(' abcd-efgh ')).toBe('ABCDEFGH');
    // The first two and the empty text fail on length; the others have eight characters and fail
    // on the alphabet.
    for (const bad of ['ABCDEFG', 'ABCDEFGHJ', 'ABCDEFG0', 'ABCDEFGI', "A'CDEFGH", ''])
      expect(normaliseInvite(bad)).toBe('');
  });

  const day = (d: string, seconds = 60): Practice => ({ day: d, seconds });
  it('counts drills within the assignment days toward a number of drills', () => {
    const g = { kind: 'drills', goal: 3, from: '2026-04-01', due: '2026-04-03' } as const;
    const before = [day('2026-03-31')];
    expect(assignmentProgress(g, [...before, day('2026-04-01')], '2026-04-01')).toMatchObject({
      today: 1,
      total: 1,
      left: 2,
      done: false,
    });
    // The drill on 4 April falls after the due day, so four practices count as three.
    const all = [day('2026-04-01'), day('2026-04-02'), day('2026-04-03'), day('2026-04-04')];
    expect(assignmentProgress(g, all, '2026-04-04')).toMatchObject({
      total: 3,
      left: 0,
      done: true,
      over: true,
    });
  });

  it('meets minutes a day only on days with the whole minutes, until the due day', () => {
    const g = { kind: 'minutes', goal: 2, from: '2026-04-01', due: '2026-04-02' } as const;
    const p = [day('2026-04-01'), day('2026-04-01', 59), day('2026-04-02', 120)];
    // 119 seconds on the first day are one whole minute: not met
    expect(assignmentProgress(g, p, '2026-04-02')).toMatchObject({
      today: 2,
      left: 0,
      daysMet: 1,
      days: 2,
      done: false,
    });
    // One more second brings the first day to 120, two whole minutes, so both days are met.
    expect(assignmentProgress(g, [...p, day('2026-04-01', 1)], '2026-04-02')).toMatchObject({
      daysMet: 2,
      done: true,
    });
    // after the due day nothing is left, and the days stop at the due day
    expect(assignmentProgress(g, p, '2026-04-09')).toMatchObject({ left: 0, days: 2, over: true });
  });
});
