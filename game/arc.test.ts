/*
 * Checks the path of the arc flight and the ranking of flight speeds. Three paths are planned over
 * 400 ms and read back at both ends, at the peak and past the end.
 */
import { describe, expect, it } from 'vitest';
import { ARC_APEX_Y, arcPlan, speedFactor } from './arc';

describe('arc flight', () => {
  it.each([
    [
      { x: 105, y: 560 },
      { x: 203, y: 300 },
    ],
    [
      { x: 1100, y: 580 },
      { x: 1081, y: 40 },
    ],
    [
      { x: 84, y: 600 },
      { x: 203, y: 20 },
    ],
  ])('from %j to %j: starts and ends there, peaks 20 px below the top, shrinks to nothing', (from, to) => {
    const plan = arcPlan(from, to, 400);
    expect(plan.at(0)).toEqual({ ...from, scale: 1 });
    const end = plan.at(400);
    expect([end.x, end.y, end.scale]).toEqual([to.x, expect.closeTo(to.y, 6), 0]);
    // Samples every 0.1 ms to catch the peak wherever it falls; in the third case the target
    // itself lies at y 20, so the peak is the arrival.
    const ys = Array.from({ length: 4001 }, (_, i) => plan.at(i / 10).y);
    expect(Math.min(...ys)).toBeCloseTo(ARC_APEX_Y, 2);
    expect(plan.at(1000)).toEqual(end);
  });

  it('ranks the flights: own shots in ranges 1 and 2 fastest, enemy shots in easy and medium slowest', () => {
    const own = [1, 2, 3, 4, 5, 6, 7, 8].map((range) => speedFactor({ side: 'own', range, dy: 1 }));
    expect(own).toEqual([2.9, 2.9, 2.7, 2.3, 2.5, 2.5, 2.5, 2.5]);
    expect([1, 2, 3].map((dy) => speedFactor({ side: 'enemy', range: 4, dy }))).toEqual([2, 2, 2.5]);
  });
});
