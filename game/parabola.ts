// The parabola flight of the older game screen: a mark moves from a start mark to an end mark along
// y = a·x² + b·x (start at the origin, screen y downwards), stepping every 15 ms, and reports its
// arrival once. The path itself is a pure function, so the game model can fly shots by it headless.

import { browserClock, type Clock, type TimerId } from '../platform/clock';

export const INTERVAL = 15;
export const DEFAULT_RADIAN = 0.004;
export const DEFAULT_TIME = 800;
/** A translated mark is drawn this much higher than its path. */
export const LIFT = 5;

export interface Box {
  left: number;
  top: number;
}

/** The path from (0, 0) through (dx, dy): a = radian, b = (dy − a·dx²) / dx. dx must not be 0. */
export interface ParabolaPath {
  a: number;
  b: number;
  /** Horizontal speed in px per ms. */
  speed: number;
  /** Offset from the start at elapsed time t (t ≤ time). */
  at(t: number): { x: number; y: number };
}

export function parabolaPath(
  dx: number,
  dy: number,
  radian = DEFAULT_RADIAN,
  time = DEFAULT_TIME,
): ParabolaPath {
  const a = radian;
  const b = (dy - a * dx * dx) / dx;
  const speed = dx / time;
  return {
    a,
    b,
    speed,
    at(t) {
      const x = speed * t;
      return { x, y: a * x * x + b * x };
    },
  };
}

/** The first step of the 15 ms stepping at which the elapsed time exceeds the flight time: the arrival. */
export function arrivalTime(time: number): number {
  return INTERVAL * (Math.floor(time / INTERVAL) + 1);
}

/** A mark's screen position. */
export interface Placed {
  getBoundingClientRect(): Box;
}

/** The mark that moves: its left and top in px, and a translation where the platform has one. */
export interface Movable {
  style: { left: string; top: string; transform?: string };
}

export interface ParabolaOptions {
  startMark: Placed;
  endMark: Placed;
  mark: Movable;
  radian?: number;
  time?: number;
  callback?: () => void;
  clock?: Clock;
}

export class Parabola {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly path: ParabolaPath;
  private readonly time: number;
  private readonly clock: Clock;
  private readonly mark: Movable;
  private readonly callback: (() => void) | undefined;
  private timer: TimerId | undefined;
  private frameId: TimerId | undefined;
  private startedAt = 0;
  private shown = '';

  constructor(o: ParabolaOptions) {
    const s = o.startMark.getBoundingClientRect();
    const e = o.endMark.getBoundingClientRect();
    this.x1 = s.left;
    this.y1 = s.top;
    this.x2 = e.left;
    this.y2 = e.top;
    this.time = o.time ?? DEFAULT_TIME;
    this.clock = o.clock ?? browserClock;
    this.mark = o.mark;
    this.callback = o.callback;
    this.path = parabolaPath(this.x2 - this.x1, this.y2 - this.y1, o.radian ?? DEFAULT_RADIAN, this.time);
    this.place(this.x1, this.y1);
  }

  /** Whether a flight is running. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the flight; does nothing while one is running. */
  move(): void {
    if (this.running) return;
    this.place(this.x1, this.y1);
    if (this.translates()) this.mark.style.transform = 'translate(0px, 0px)';
    this.startedAt = this.clock.now();
    this.timer = this.clock.setInterval(() => this.step(), INTERVAL);
  }

  /** Stops a running flight where it is, without its callback. */
  stop(): void {
    this.clock.clearInterval(this.timer);
    this.clock.cancelFrame(this.frameId);
    this.timer = undefined;
    this.frameId = undefined;
  }

  private step(): void {
    const t = this.clock.now() - this.startedAt;
    if (t > this.time) {
      this.stop();
      if (this.translates()) this.mark.style.transform = 'none';
      this.place(this.x2, this.y2);
      this.callback?.();
      return;
    }
    const { x, y } = this.path.at(t);
    if (this.translates()) {
      // one pending frame draws the latest step
      this.shown = `translate(${x}px, ${y - LIFT}px)`;
      this.frameId ??= this.clock.frame(() => {
        this.frameId = undefined;
        if (this.running) this.mark.style.transform = this.shown;
      });
    } else this.place(this.x1 + x, this.y1 + y);
  }

  private translates(): boolean {
    return typeof this.mark.style.transform === 'string';
  }

  private place(left: number, top: number): void {
    this.mark.style.left = `${left}px`;
    this.mark.style.top = `${top}px`;
  }
}
