/*
 * Checks the flight times, flight plans and launch points of the older game screen as plain
 * numbers, with no clock or page. A flight time is looked up by side, range and difficulty, and a
 * plan then turns two points and a time into positions that can be asked for at any moment. The
 * launch points are checked through boardGeometry, which is given the special table.
 */
import { describe, expect, it } from 'vitest';
import { boardGeometry, LAUNCH_POINTS } from './board';
import { flightTime, LEGACY_LAUNCH_POINTS, parabolaPlan } from './legacy';

describe('older game screen flights', () => {
  // Enemy times are multiples of the own time: range 5 gives 199, then 199 · 5 = 995 for
  // difficulties 1 and 2, and 199 · 2.5 = 497.5 for 3.
  const TABLE = {
    own: [100, 100, 150, 50, 199, 30, 199, 199],
    easyMedium: [500, 500, 750, 250, 995, 150, 995, 995],
    hard: [250, 250, 375, 125, 497.5, 75, 497.5, 497.5],
  };

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('range %i: own, enemy easy and medium, enemy hard', (range) => {
    const i = range - 1;
    expect(flightTime({ side: 'own', range, dy: 3 })).toBe(TABLE.own[i]);
    expect(flightTime({ side: 'enemy', range, dy: 1 })).toBe(TABLE.easyMedium[i]);
    expect(flightTime({ side: 'enemy', range, dy: 2 })).toBe(TABLE.easyMedium[i]);
    expect(flightTime({ side: 'enemy', range, dy: 3 })).toBe(TABLE.hard[i]);
  });

  // Range 0 looks up index -1, which is undefined, so the default returns before side or
  // difficulty matter.
  it('without a range a shot still flies, in the default time', () => {
    expect(flightTime({ side: 'own', range: 0, dy: 0 })).toBe(800);
    expect(flightTime({ side: 'enemy', range: 0, dy: 0 })).toBe(800);
  });

  it('a plan starts at the launch point, follows the path in 15 ms steps and lands on the target', () => {
    const from = { x: 120, y: 560 };
    const to = { x: 204, y: 180 };
    const plan = parabolaPlan(from, to, 100);
    // 100 ms holds six whole 15 ms steps, and arrival is the step after them: 7 · 15 = 105.
    expect(plan.duration).toBe(105);
    expect(plan.at(0)).toEqual({ ...from, scale: 1 });
    expect(plan.at(14)).toEqual({ ...from, scale: 1 });
    // Times round down to a step, so 44 still shows the place of step 30, just as 14 shows the
    // start.
    expect(plan.at(44)).toEqual(plan.at(30));
    expect(plan.at(105)).toEqual({ ...to, scale: 1 });
    // on y = a·x² + b·x from the start, drawn 5 px higher while it flies
    const dx = to.x - from.x;
    const b = (to.y - from.y - 0.004 * dx * dx) / dx;
    // Speed is set by the nominal 100 ms, not by the 105 ms arrival: 84 px across gives x = 50.4
    // at 60 ms.
    const x = (dx / 100) * 60;
    const p = plan.at(60);
    expect(p.x - from.x).toBeCloseTo(x, 9);
    expect(p.y - from.y).toBeCloseTo(0.004 * x * x + b * x - 5, 9);
  });

  // With dx = 0 the parabola's b would divide by zero, so the plan uses a straight line instead.
  it('marks one above the other still arrive', () => {
    const plan = parabolaPlan({ x: 50, y: 300 }, { x: 50, y: 100 }, 50);
    expect(plan.at(30).x).toBe(50);
    expect(plan.at(plan.duration)).toEqual({ x: 50, y: 100, scale: 1 });
  });
});

describe('older game screen launch points', () => {
  it('apply on screens 1280 or 962 wide only, measured in the tanks', () => {
    const at = (availWidth: number) =>
      boardGeometry({ width: 1280, height: 800, availWidth, launchPointsFixed: LEGACY_LAUNCH_POINTS });
    const g = at(1280);
    const row = g.rowHeight;
    const t1 = g.tank1;
    const t2 = g.tank2;
    expect(g.launch.ballBox1.x).toBeCloseTo(t1.x + 0.7 * t1.w, 9);
    expect(g.launch.ballBox1.y).toBeCloseTo(t1.y + t1.h - 0.51 * t1.h - row, 9);
    expect(g.launch.ballBox2.x).toBeCloseTo(t1.x + 0.54 * t1.w, 9);
    expect(g.launch.ballBox3.x + row).toBeCloseTo(t2.x + t2.w - 0.99 * t2.w, 9);
    expect(g.launch.ballBox4.y).toBeCloseTo(t2.y + t2.h - 0.95 * t2.h - row, 9);
    expect(at(962).launch).toEqual(g.launch);
    const other = at(1366);
    // Only availWidth differs between the two boards, so the tank measured at 1280 still serves
    // for 1366.
    expect(other.launch.ballBox1.x).toBeCloseTo(t1.x + LAUNCH_POINTS.ballBox1.x * t1.w, 9);
  });
});
