import { describe, expect, it } from 'vitest';
import { registerRunsFor } from './notation';
import { randNum } from '../shell/query';
import { drawQuestion } from '../practice/drill';
import {
  addTally,
  capShares,
  historyOf,
  MAX_SHARE,
  mergeHistory,
  noteWeights,
  rawWeights,
  readDeviceHistory,
  weightedIndex,
  writeDeviceHistory,
} from './weakNotes';

/** A seeded uniform source (mulberry32), so the counts below are the same on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DRAWS = 10_000;
const runs = registerRunsFor(1);
const [first, last] = runs[1]!; // register 2, 小字一组
const run = Array.from({ length: last - first + 1 }, (_, i) => first + i);
const weakP = first + 2;

function counts(weak: Parameters<typeof drawQuestion>[4], seed = 7): Map<number, number> {
  const random = seeded(seed);
  const c = new Map<number, number>();
  for (let i = 0; i < DRAWS; i++) {
    const q = drawQuestion(1, [2], runs, random, weak);
    c.set(q.p, (c.get(q.p) ?? 0) + 1);
  }
  return c;
}

/** Pearson's chi-square of the counts against the uniform draw over the run. */
const chiSquare = (c: Map<number, number>) =>
  run.reduce((t, p) => t + ((c.get(p) ?? 0) - DRAWS / run.length) ** 2 / (DRAWS / run.length), 0);
// 6 degrees of freedom, p = 0.001
const CHI2_CRITICAL = 22.46;

describe('weak-note draw', () => {
  const history = historyOf(run.map((p) => ({ p, answers: 20, wrong: p === weakP ? 12 : 0, ms: 20 * 1500 })));

  it('draws a note missed often measurably more often over 10,000 draws', () => {
    const c = counts(history);
    const share = (c.get(weakP) ?? 0) / DRAWS;
    // weight 1 + 6 × 12/21 ≈ 4.4 against 1 for each of the six others would be about 42 %: held at
    // a fifth, against 1/7 for each of the others
    expect(share).toBeGreaterThan(0.18);
    expect(share).toBeLessThan(0.22);
    for (const p of run) if (p !== weakP) expect(c.get(p) ?? 0).toBeGreaterThan(1200);
    expect(chiSquare(c)).toBeGreaterThan(CHI2_CRITICAL);
  });

  it('with the switch off draws uniformly, exactly as the plain draw does', () => {
    const c = counts(null);
    expect(chiSquare(c)).toBeLessThan(CHI2_CRITICAL);
    // the same positions from the same random numbers as a plain uniform pick
    const a = seeded(3);
    const b = seeded(3);
    for (let i = 0; i < 200; i++) {
      const q = drawQuestion(1, [2, 3], runs, a);
      const register = [2, 3][randNum(0, 1, b)]!;
      const [f, l] = runs[register - 1]!;
      expect([q.register, q.p]).toEqual([register, randNum(f, l, b)]);
    }
    // on, but without any history: uniform too
    expect(chiSquare(counts(new Map(), 11))).toBeLessThan(CHI2_CRITICAL);
  });

  it('weighs misses and slowness, each bounded', () => {
    const h = historyOf([
      { p: 1, answers: 9, wrong: 0, ms: 9000 },
      { p: 2, answers: 9, wrong: 9, ms: 9000 },
      { p: 3, answers: 9, wrong: 0, ms: 90_000 },
    ]);
    const [plain, missed, slow, unknown] = rawWeights([1, 2, 3, 4], h);
    expect(plain).toBe(1);
    expect(missed).toBeCloseTo(1 + (6 * 9) / 10);
    expect(slow).toBe(3); // far slower than the mean: the slowness counts at most once the mean
    expect(unknown).toBe(1);
    expect([0, 0.2, 0.5, 0.99].map((r) => weightedIndex([1, 3, 1], r))).toEqual([0, 1, 1, 2]);
  });

  it('lets no note take more than a fifth of the draws, however often it was missed', () => {
    // a register's run of eight notes, one missed every time and one often
    const run = [24, 25, 26, 27, 28, 29, 30, 31];
    const h = historyOf([
      { p: 24, answers: 40, wrong: 40, ms: 80_000 },
      { p: 25, answers: 10, wrong: 5, ms: 9000 },
      ...run.slice(2).map((p) => ({ p, answers: 10, wrong: 0, ms: 9000 })),
    ]);
    const shares = noteWeights(run, h);
    expect(shares.reduce((t, w) => t + w, 0)).toBeCloseTo(1);
    expect(shares[0]).toBeCloseTo(MAX_SHARE);
    expect(Math.max(...shares)).toBeLessThanOrEqual(MAX_SHARE + 1e-9);
    // the rest keep their order: the often missed note above the others
    expect(shares[1]).toBeGreaterThan(shares[2]!);
    // the cap, and an even share where too few notes go round
    for (const [weights, want] of [
      [
        [1, 1, 1],
        [1 / 3, 1 / 3, 1 / 3],
      ],
      [
        [50, 1, 1, 1, 1, 1, 1],
        [0.2, ...Array<number>(6).fill(0.8 / 6)],
      ],
      [
        [9, 9, 1, 1, 1, 1, 1, 1, 1, 1],
        [0.2, 0.2, ...Array<number>(8).fill(0.075)],
      ],
      [
        [1, 2, 3, 4, 5, 6],
        [0.4 / 6, 0.8 / 6, 0.2, 0.2, 0.2, 0.2],
      ],
      [[1, 1, 1, 1, 1, 1, 1], Array<number>(7).fill(1 / 7)],
    ] as const) {
      const got = capShares(weights, MAX_SHARE);
      got.forEach((x, i) => expect(x, `${weights.join(',')} #${i}`).toBeCloseTo(want[i]!));
    }
  });

  it('merges the device and the server history by the larger figures', () => {
    const device = historyOf([
      { p: 24, answers: 5, wrong: 2, ms: 4000 },
      { p: 26, answers: 1, wrong: 1, ms: 900 },
    ]);
    const server = historyOf([
      { p: 24, answers: 8, wrong: 1, ms: 6000 },
      { p: 30, answers: 2, wrong: 0, ms: 800 },
    ]);
    expect([...mergeHistory(device, server).values()].sort((a, b) => a.p - b.p)).toEqual([
      { p: 24, answers: 8, wrong: 2, ms: 6000 },
      { p: 26, answers: 1, wrong: 1, ms: 900 },
      { p: 30, answers: 2, wrong: 0, ms: 800 },
    ]);
  });

  it('keeps the device history per account, and reads nothing from a damaged or foreign one', () => {
    const h = addTally(historyOf([{ p: 24, answers: 2, wrong: 1, ms: 900 }]), [
      { p: 24, answers: 1, wrong: 0, ms: 100 },
      { p: 30, answers: 1, wrong: 1, ms: 50 },
    ]);
    const text = writeDeviceHistory(h, '7');
    expect(text).toBe('{"u":"7","n":[[24,3,1,1000],[30,1,1,50]]}');
    expect(readDeviceHistory(text, '7')).toEqual(h);
    expect(readDeviceHistory(text, '8').size).toBe(0);
    for (const bad of ['', '{', '{"u":"7","n":{}}', '{"u":"7","n":[[24,1,2,5],[99,1,0,1],[24,"1",0,1]]}'])
      expect(readDeviceHistory(bad, '7').size).toBe(0);
  });
});
