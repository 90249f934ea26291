/*
 * Pins the goal rules and the drill rewards to worked cases, many of them right at a limit.
 * Practice histories are maps from a calendar date to seconds, and today's date is passed in, so
 * no result depends on the clock. The second group covers stars from accuracy and pace, then
 * comparison with earlier drills.
 */
import { describe, expect, it } from 'vitest';
import { drillLength } from './drillLength';
import { addDays, beatsBest, drillStars, goalMinutes, goalReached, goalSummary } from './goals';

const days = (entries: [string, number][]) => new Map(entries);

describe('daily goal', () => {
  it('counts the streak back from today, or from yesterday while today is not met yet; a missed day ends it', () => {
    const practice = days([
      ['2026-01-01', 900],
      ['2026-01-02', 600], // exactly the goal
      // 2026-01-03 missed
      ['2026-01-04', 700],
      ['2026-01-05', 650],
      ['2026-01-06', 120], // today, not met yet
    ]);
    // Ten minutes are 600 s. The 6th has only 120 s, so counting starts at the 5th, takes in the
    // 4th and stops at the missing 3rd: a streak of 2.
    const s = goalSummary(practice, 10, '2026-01-06', 7);
    expect([s.streak, s.longest, s.today]).toEqual([2, 2, { day: '2026-01-06', seconds: 120, met: false }]);
    // The seven days run from 2025-12-31 to 2026-01-06; p marks a day practised but short of the
    // goal.
    expect(s.calendar.map((d) => (d.met ? 'M' : d.seconds ? 'p' : '-')).join('')).toBe('-MM-MMp');
    // met today: it joins the run
    expect(goalSummary(days([...practice, ['2026-01-06', 600]]), 10, '2026-01-06').streak).toBe(3);
    // a day missed yesterday: nothing carries over to today
    expect(goalSummary(practice, 10, '2026-01-07').streak).toBe(0);
    // a higher goal in force now: fewer days met
    expect(goalSummary(practice, 15, '2026-01-06').longest).toBe(1);
  });

  it('steps over month and year ends and the short February', () => {
    expect(addDays('2025-12-31', 1)).toBe('2026-01-01');
    expect(addDays('2028-03-01', -1)).toBe('2028-02-29');
    const run = days([
      ['2025-12-30', 600],
      ['2025-12-31', 600],
      ['2026-01-01', 600],
    ]);
    expect(goalSummary(run, 10, '2026-01-01').streak).toBe(3);
  });

  it('reaches the goal once, with the report that crosses it', () => {
    expect(goalReached(500, 60, 10)).toBe(false);
    // 540 + 60 lands exactly on 600, which counts; from 600 the goal was already met before the
    // report.
    expect(goalReached(540, 60, 10)).toBe(true);
    expect(goalReached(600, 60, 10)).toBe(false);
  });

  it('takes a stored goal only when it is one of the choices', () => {
    // The text '30' is converted to a number first; 7 is no choice and 'x' becomes NaN, so both
    // fall back to 10.
    expect([goalMinutes(null), goalMinutes(20), goalMinutes('30'), goalMinutes(7), goalMinutes('x')]).toEqual(
      [10, 20, 30, 10, 10],
    );
  });
});

describe('stars and bests', () => {
  it.each([
    [0, 0, 60, 0],
    [0, 5, 60, 0],
    [1, 0, 60, 1],
    [30, 1, 60, 3],
    [30, 2, 60, 2], // 93.8 % right
    [29, 0, 60, 2], // one every 2.07 s
    [15, 3, 60, 2],
    [15, 4, 60, 1], // 78.9 % right
    [14, 0, 60, 1], // one every 4.3 s
    [20, 0, 38, 3], // a 20-note drill in 38 s
  ])('%i right, %i wrong in %i s: %i stars', (right, wrong, seconds, stars) => {
    // The pace limits are inclusive: 30 right in 60 s is exactly 2 s each, and 15 right is exactly
    // 4 s.
    expect(drillStars(right, wrong, seconds)).toBe(stars);
  });

  it('beats a best by more right answers, or a counted drill by fewer seconds; the first drill is none', () => {
    const timed = drillLength('60s');
    expect(beatsBest(timed, { right: 20, seconds: 60 }, [])).toBe(false);
    expect(beatsBest(timed, { right: 20, seconds: 60 }, [{ right: 19, seconds: 60 }])).toBe(true);
    expect(beatsBest(timed, { right: 19, seconds: 60 }, [{ right: 19, seconds: 60 }])).toBe(false);
    expect(beatsBest('20n', { right: 20, seconds: 40 }, [{ right: 20, seconds: 41 }])).toBe(true);
    expect(beatsBest('20n', { right: 20, seconds: 41 }, [{ right: 20, seconds: 41 }])).toBe(false);
    // an earlier counted drill cut short by the hour limit never finished: any finished one beats it
    expect(beatsBest('20n', { right: 20, seconds: 900 }, [{ right: 12, seconds: 3600 }])).toBe(true);
  });
});
