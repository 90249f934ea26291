/*
 * Tests the pure path function, the arrival step and the Parabola class that moves a mark by them.
 * The class reads both marks once when built, then a 15 ms interval from the clock advances the
 * mark until the elapsed time exceeds the flight time. ManualClock makes every step and frame
 * happen at a known moment. Whether the style has a transform string decides between moving left
 * and top directly and translating at a frame.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { arrivalTime, Parabola, parabolaPath, type Movable } from './parabola';

/**
 * Stands in for a placed element: the class reads nothing but left and top from its rectangle.
 */
const box = (left: number, top: number) => ({ getBoundingClientRect: () => ({ left, top }) });
const px = (v: string) => Number(v.replace('px', ''));

describe('parabola path', () => {
  it.each([
    [600, -300, 0.004],
    [-450, -260, 0.004],
    [37, 12, 0.01],
    [900, 0, 0.0001],
  ])('from (0, 0) through (%i, %i) with a = %f', (dx, dy, radian) => {
    const time = 200;
    const p = parabolaPath(dx, dy, radian, time);
    expect(p.a).toBe(radian);
    expect(p.b).toBeCloseTo((dy - radian * dx * dx) / dx, 12);
    expect(p.at(0).x).toBeCloseTo(0, 12);
    expect(p.at(0).y).toBeCloseTo(0, 12);
    const end = p.at(time);
    expect(end.x).toBeCloseTo(dx, 9);
    expect(end.y).toBeCloseTo(dy, 9);
    // halfway in time is halfway across, on y = a·x² + b·x
    const mid = p.at(time / 2);
    expect(mid.x).toBeCloseTo(dx / 2, 9);
    expect(mid.y).toBeCloseTo(radian * (dx / 2) ** 2 + p.b * (dx / 2), 9);
  });

  it('a positive curvature rises above the straight line and falls back (screen y downwards)', () => {
    const p = parabolaPath(600, 0, 0.004, 100);
    expect(p.at(50).y).toBeLessThan(0);
    // Here b = -0.004 · 600 = -2.4, so the lowest y is halfway at x = 300: 0.004 · 90000 - 2.4 ·
    // 300 = 360 - 720 = -360.
    expect(Math.min(...Array.from({ length: 101 }, (_, t) => p.at(t).y))).toBeCloseTo(-360, 6);
  });

  // The elapsed time must exceed the flight time, so an exact multiple needs one more step: 30
  // arrives at 45, not 30. For 497.5 there are 33 whole steps, and 34 · 15 = 510.
  it.each([
    [100, 105],
    [30, 45],
    [497.5, 510],
    [15, 30],
  ])('a %f ms flight arrives at the %i ms step', (time, at) => expect(arrivalTime(time)).toBe(at));
});

describe('Parabola flight', () => {
  function fly(mark: Movable, time = 100) {
    // A start other than 0 shows that flight time is counted from move() and not read straight off
    // the clock.
    const clock = new ManualClock(1000);
    let arrived = 0;
    const f = new Parabola({
      startMark: box(100, 500),
      endMark: box(700, 200),
      mark,
      time,
      clock,
      callback: () => (arrived += 1),
    });
    return { clock, f, arrivals: () => arrived };
  }

  it('steps every 15 ms along the path and lands on the end mark once', () => {
    // No transform property, so each step writes left and top itself, without the 5 px lift.
    const mark = { style: { left: '', top: '' } };
    const { clock, f, arrivals } = fly(mark);
    expect([mark.style.left, mark.style.top]).toEqual(['100px', '500px']);
    f.move();
    clock.advance(45);
    const at45 = f.path.at(45);
    expect(px(mark.style.left)).toBeCloseTo(100 + at45.x, 9);
    expect(px(mark.style.top)).toBeCloseTo(500 + at45.y, 9);
    f.move(); // running: ignored, the flight goes on from where it is
    clock.advance(59); // t = 104: still in flight
    expect(arrivals()).toBe(0);
    clock.advance(1); // t = 105 exceeds 100
    expect(arrivals()).toBe(1);
    expect([mark.style.left, mark.style.top]).toEqual(['700px', '200px']);
    clock.advance(1000);
    expect(arrivals()).toBe(1);
    // The interval has to be cleared on arrival; otherwise it would keep firing and call back
    // again.
    expect(clock.pending).toBe(0);
  });

  it('translates a mark that can be translated, 5 px higher, at the next frame', () => {
    // An empty transform string is enough to choose translation; left and top then stay at the
    // start until arrival.
    const mark = { style: { left: '', top: '', transform: '' } };
    const { clock, f, arrivals } = fly(mark, 800);
    f.move();
    clock.advance(15); // the step
    // The step at 15 has only asked for a frame, so the mark still shows the zero translation set
    // by move().
    expect(mark.style.transform).toBe('translate(0px, 0px)');
    clock.advance(16); // the next step at 30, then the frame at 31 draws it
    const p = f.path.at(30);
    expect(mark.style.transform).toBe(`translate(${p.x}px, ${p.y - 5}px)`);
    expect([mark.style.left, mark.style.top]).toEqual(['100px', '500px']);
    // The clock reaches 831, past the arrival at 54 · 15 = 810. On arrival the translation is
    // removed as left and top take the end position; keeping both would shift the mark twice.
    clock.advance(800);
    expect(arrivals()).toBe(1);
    expect(mark.style.transform).toBe('none');
    expect([mark.style.left, mark.style.top]).toEqual(['700px', '200px']);
  });
});
