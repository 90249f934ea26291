// The arc flight of the game screen: a parabola from the launch point to the target marker whose
// highest point lies 20 px below the top of the screen; the shot shrinks to nothing on arrival.
// Speed factors rank the flights (larger is faster): a factor f flies for ARC_BASE_MS / f.

import type { Flight, FlightPlan, FlightRequest } from './shots';

export const ARC_APEX_Y = 20;
export const ARC_BASE_MS = 1000;

/** Speed factors of own shots by range 1..8. */
export const OWN_SPEED = [2.9, 2.9, 2.7, 2.3, 2.5, 2.5, 2.5, 2.5] as const;

export function speedFactor(r: Pick<FlightRequest, 'side' | 'range' | 'dy'>): number {
  if (r.side === 'own') return OWN_SPEED[r.range - 1] ?? 2.5;
  return r.dy === 3 ? 2.5 : 2;
}

/** A parabolic arc through from and to whose top is at y = apex (screen y grows downwards). */
export function arcPlan(
  from: { x: number; y: number },
  to: { x: number; y: number },
  duration: number,
  apex = ARC_APEX_Y,
): FlightPlan {
  const h1 = Math.max(0, from.y - apex);
  const h2 = Math.max(0, to.y - apex);
  const s1 = Math.sqrt(h1);
  const s2 = Math.sqrt(h2);
  const a = (s1 + s2) ** 2;
  const b = -2 * s1 * (s1 + s2);
  return {
    duration,
    at(t) {
      const u = duration <= 0 ? 1 : Math.min(1, Math.max(0, t / duration));
      return { x: from.x + (to.x - from.x) * u, y: from.y + b * u + a * u * u, scale: 1 - u };
    },
  };
}

export const arcFlight: Flight = (r) => arcPlan(r.from, r.to, ARC_BASE_MS / speedFactor(r));
