// What sets the older game screen apart: its shots fly along the Parabola path in a fixed time by
// range (toTimes), and on screens 1280 or 962 wide its launch points sit at their own places.

import type { LaunchTable } from './board';
import { arrivalTime, DEFAULT_RADIAN, DEFAULT_TIME, INTERVAL, LIFT, parabolaPath } from './parabola';
import type { Flight, FlightPlan, FlightRequest } from './shots';

/** Own shots' flight time in ms by range 1..8; enemy shots take 5 times as long, 2.5 times in hard. */
export const toTimes: readonly number[] = [100, 100, 150, 50, 199, 30, 199, 199];

export function flightTime(r: Pick<FlightRequest, 'side' | 'range' | 'dy'>): number {
  const own = toTimes[r.range - 1];
  // without a range the flight keeps the Parabola's own default time
  if (own === undefined) return DEFAULT_TIME;
  if (r.side === 'own') return own;
  return own * (r.dy === 3 ? 2.5 : 5);
}

/**
 * The flight as the Parabola class draws it: the start point at first, then the path's place at the
 * last 15 ms step (drawn 5 px higher, as a translated mark is), and the end point from the step at
 * which the elapsed time exceeds the flight time; the shot lands there.
 */
export function parabolaPlan(
  from: { x: number; y: number },
  to: { x: number; y: number },
  time: number,
  radian = DEFAULT_RADIAN,
): FlightPlan {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const arrival = arrivalTime(time);
  // the path needs a horizontal distance; launch points and targets always lie apart, but a shot
  // between marks one above the other still arrives, on a straight line
  const path =
    dx !== 0 ? parabolaPath(dx, dy, radian, time) : { at: (t: number) => ({ x: 0, y: (dy * t) / time }) };
  return {
    duration: arrival,
    at(t) {
      if (t >= arrival) return { x: to.x, y: to.y, scale: 1 };
      const step = Math.floor(Math.max(0, t) / INTERVAL) * INTERVAL;
      if (step === 0) return { x: from.x, y: from.y, scale: 1 };
      const p = path.at(step);
      return { x: from.x + p.x, y: from.y + p.y - LIFT, scale: 1 };
    },
  };
}

export const parabolaFlight: Flight = (r) => parabolaPlan(r.from, r.to, flightTime(r));

/**
 * Launch points on screens whose available width is 1280 or 962: ballBox1 51% from the bottom and
 * 70% from the left of its tank, ballBox2 95% and 54%, ballBox3 51% and 99% from the right, ballBox4
 * 95% and 83% from the right.
 */
export const LEGACY_LAUNCH_POINTS: LaunchTable = {
  ballBox1: { x: 0.7, y: 0.51, unit: 'fraction' },
  ballBox2: { x: 0.54, y: 0.95, unit: 'fraction' },
  ballBox3: { x: 0.99, y: 0.51, unit: 'fraction' },
  ballBox4: { x: 0.83, y: 0.95, unit: 'fraction' },
};
