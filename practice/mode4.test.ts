/*
 * Plays a sight-reading run on a clock moved by hand, so that clicks, status changes and the
 * judgement fall at exact milliseconds, then checks the delay worked out from tap-along times. The
 * run's status moves only when its clock timer fires, so a test advances the clock first and reads
 * the status, the recorded clicks or the result afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { calibratedLatency, SightReadingRun } from './mode4';
import { generateExercise, onsetsOf } from './mode4Exercise';
import { WINDOWS } from './mode4Judge';

// two bars of 4/4 in quarters and halves at 120 a minute: 500 ms a beat, 125 ms a sixteenth
const exercise = generateExercise({
  key: 1,
  registers: [2],
  metre: '4/4',
  bars: 2,
  rhythm: 2,
  melody: 1,
  seed: 5,
});

/**
 * Each click is kept with its due time, the clock's time plus the delay asked for, so the tests
 * can compare beats however early they were handed over. The run's constructor already asks for
 * the click at 10,000. `changes` is a function because a plain number would be copied while still
 * 0.
 */
function rig(metronome: boolean, latencyMs = 0) {
  const clock = new ManualClock(10_000);
  const clicks: [number, boolean, number][] = [];
  let changes = 0;
  const run = new SightReadingRun(
    exercise,
    { tempo: 120, latencyMs, windows: WINDOWS.standard, metronome },
    clock,
    {
      click: (accent, delayMs) => clicks.push([clock.now() + delayMs, accent, delayMs]),
      changed: () => changes++,
    },
  );
  return { clock, clicks, run, changes: () => changes };
}

describe('a run', () => {
  it('counts in a bar, then plays; clicks are asked for ahead, each with its delay', () => {
    const { clock, clicks, run } = rig(false);
    expect(run.t0).toBe(12_000);
    expect([run.status, run.countInBeat()]).toEqual(['countIn', 1]);
    clock.advance(1100);
    expect(run.countInBeat()).toBe(3);
    clock.advance(1000);
    expect(run.status).toBe('playing');
    expect(run.unitsAt()).toBeCloseTo(100 / 125);
    // the count-in only: four clicks on the beats, the first accented, none asked for later than 120 ms ahead
    expect(clicks.map(([at, accent]) => [at, accent])).toEqual([
      [10_000, true],
      [10_500, false],
      [11_000, false],
      [11_500, false],
    ]);
    expect(Math.max(...clicks.map(([, , d]) => d))).toBeLessThanOrEqual(120);
  });

  it('with the metronome on, clicks through the exercise, an accent on every first beat', () => {
    const { clock, clicks } = rig(true);
    clock.advance(7000);
    // Four count-in beats and two bars of four; the last falls at 15,500, before the 17,000
    // reached here.
    expect(clicks).toHaveLength(12);
    expect(clicks.filter(([, accent]) => accent).map(([at]) => at)).toEqual([10_000, 12_000, 14_000]);
  });

  it('judges what was pressed once the last note has rung and its window passed, latency taken off', () => {
    const { clock, run, changes } = rig(false, 80);
    const notes = onsetsOf(exercise);
    for (const n of notes) {
      // `advance` takes a step, so the current time is subtracted from the due one. Each press
      // comes 80 ms late, which is what the run's latency takes off, hence a mean of 0.
      clock.advance(12_000 + n.at * 125 + 80 - clock.now());
      run.press(n.midi);
    }
    // Brackets the end of the window: the music stops at 16,000, and the 30 ms step is longer than
    // the run's 25 ms timer, so at least one tick falls in it.
    clock.advance(12_000 + 4000 + 299 - clock.now());
    expect(run.status).toBe('playing');
    clock.advance(30);
    expect(run.status).toBe('finished');
    expect(changes()).toBe(2);
    const r = run.result!;
    expect(r.summary).toMatchObject({
      notes: notes.length,
      pitchRight: notes.length,
      inTime: notes.length,
      meanMs: 0,
    });
    expect(r.wrongBars).toEqual([]);
    // 2 s of count-in and 4 s of music
    expect(r.seconds).toBe(6);
    expect(r.tally.reduce((a, c) => a + c.answers, 0)).toBe(notes.length);
    expect(r.tally.every((c) => c.wrong === 0)).toBe(true);
    run.press(60);
    expect(run.presses).toHaveLength(notes.length);
  });
});

describe('the latency calibration', () => {
  const clicks = Array.from({ length: 10 }, (_, i) => 1000 + i * 600);
  // In the uneven row the skipped beats leave 40, 50, 55, 60, 65, 70, 90 and 300 once sorted; the
  // median 62.5 rounds to 63. The 300 is exactly half a beat and still counts.
  it.each([
    ['taps 120 ms after each click', clicks.map((c) => c + 120), 120],
    ['the first two beats left out', clicks.map((c, i) => c + (i < 2 ? 290 : 60)), 60],
    [
      'the median of uneven taps',
      clicks.map((c, i) => c + [0, 0, 40, 90, 50, 70, 60, 300, 55, 65][i]!),
      62.5,
    ],
    // two taps far past the last click are left out, and the three left are too few
    ['taps half a beat and more from any click are left out', [2230, 2830, 3430, 6800, 6850], null],
    ['taps before their clicks: a negative delay', clicks.map((c) => c - 20), -20],
  ] as const)('%s', (_name, taps, ms) => {
    expect(calibratedLatency(clicks, taps, 600)).toBe(ms === null ? null : Math.round(ms));
  });

  it('says nothing from fewer than four taps', () => {
    expect(calibratedLatency(clicks, [2200, 2800, 3400], 600)).toBeNull();
  });
});
