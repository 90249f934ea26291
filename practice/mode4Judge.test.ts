/*
 * Runs hand-made presses through the judge and compares its verdicts with results worked out by
 * hand. A table of cases on one five-note melody covers timing, latency, missed, wrong and extra
 * notes; another test carries a judgement on into the summary and the list of wrong bars. A second
 * group puts notes 300 ms apart, where nearness in time alone would pair a press with the wrong
 * note. Times are plain milliseconds, so no clock or audio is involved.
 */
import { describe, expect, it } from 'vitest';
import { judgeMelody, summarise, WINDOWS, wrongBars, type Press, type Timing } from './mode4Judge';

// C D E F G, a note every 500 ms (quarters at 120), the last a half
const written = [60, 62, 64, 65, 67].map((midi, i) => ({ at: i * 500, midi }));
/**
 * Both arguments move the presses alike; they differ only in what the case passes to the judge.
 * exactly(0, 200) judged with a latency of 200 gives offsets of 0, while exactly(200) judged with
 * 0 stays 200 ms late.
 */
const exactly = (shift = 0, latency = 0): Press[] =>
  written.map((n) => ({ t: n.at + shift + latency, midi: n.midi }));

/**
 * The fields stand in the order of the test callback's parameters: name, presses, latency, window
 * level, then the expected timings, pitch flags and count of extras.
 */
type Row = [string, Press[], number, keyof typeof WINDOWS, Timing[], boolean[], number];

describe('the judge', () => {
  it.each<Row>([
    [
      'in time',
      exactly(),
      0,
      'tight',
      ['onTime', 'onTime', 'onTime', 'onTime', 'onTime'],
      [true, true, true, true, true],
      0,
    ],
    [
      'all 200 ms late at a tight level',
      exactly(200),
      0,
      'tight',
      ['late', 'late', 'late', 'late', 'late'],
      [true, true, true, true, true],
      0,
    ],
    [
      'all 200 ms late, 200 ms of latency measured',
      exactly(0, 200),
      200,
      'tight',
      ['onTime', 'onTime', 'onTime', 'onTime', 'onTime'],
      [true, true, true, true, true],
      0,
    ],
    [
      '80 ms early: on time at a standard level',
      exactly(-80),
      0,
      'standard',
      ['onTime', 'onTime', 'onTime', 'onTime', 'onTime'],
      [true, true, true, true, true],
      0,
    ],
    [
      '80 ms early at a tight level',
      exactly(-80),
      0,
      'tight',
      ['early', 'early', 'early', 'early', 'early'],
      [true, true, true, true, true],
      0,
    ],
    [
      'the third note left out',
      exactly().filter((_, i) => i !== 2),
      0,
      'standard',
      ['onTime', 'onTime', 'missed', 'onTime', 'onTime'],
      [true, true, false, true, true],
      0,
    ],
    [
      'a wrong pitch in time counts wrong',
      exactly().map((p, i) => (i === 1 ? { ...p, midi: 61 } : p)),
      0,
      'standard',
      ['onTime', 'onTime', 'onTime', 'onTime', 'onTime'],
      [true, false, true, true, true],
      0,
    ],
    [
      'a wrong note put right at once: the right one counts, the wrong one is extra',
      [...exactly().filter((_, i) => i !== 1), { t: 490, midi: 63 }, { t: 560, midi: 62 }],
      0,
      'standard',
      ['onTime', 'onTime', 'onTime', 'onTime', 'onTime'],
      [true, true, true, true, true],
      1,
    ],
    [
      'a note between two notes, far from both, is extra',
      [...exactly(), { t: 2250, midi: 70 }],
      0,
      'tight',
      ['onTime', 'onTime', 'onTime', 'onTime', 'onTime'],
      [true, true, true, true, true],
      1,
    ],
    [
      'a note played twice: the second is extra',
      [...exactly(), { t: 1020, midi: 64 }],
      0,
      'standard',
      ['onTime', 'onTime', 'onTime', 'onTime', 'onTime'],
      [true, true, true, true, true],
      1,
    ],
    [
      'nothing played',
      [],
      0,
      'loose',
      ['missed', 'missed', 'missed', 'missed', 'missed'],
      [false, false, false, false, false],
      0,
    ],
    [
      'presses before the first beat and after the end are extra',
      [{ t: -900, midi: 60 }, ...exactly(), { t: 3500, midi: 67 }],
      0,
      'loose',
      ['onTime', 'onTime', 'onTime', 'onTime', 'onTime'],
      [true, true, true, true, true],
      2,
    ],
    // 350 ms late: nearer the next note in time, but in the order played it is this one's
    [
      '350 ms late at a loose level, each press its own note by pitch',
      exactly(350),
      0,
      'loose',
      ['late', 'late', 'late', 'late', 'late'],
      [true, true, true, true, true],
      0,
    ],
  ])('%s', (_name, presses, latency, level, timing, pitch, extra) => {
    const j = judgeMelody(written, presses, latency, WINDOWS[level]);
    expect(j.notes.map((n) => n.timing)).toEqual(timing);
    expect(j.notes.map((n) => n.pitchRight)).toEqual(pitch);
    // Only the number of extras is compared. In the case put right at once, taking the press at
    // 560 costs 0.1 for timing plus 1 for the extra, against about 2.02 for taking the wrong pitch
    // at 490.
    expect(j.extra).toHaveLength(extra);
  });

  it('sums up: right in pitch, in time, the mean and spread of the timing, the bars that went wrong', () => {
    // The press at 940 is matched although its pitch is wrong: 0.1 for timing plus 1 for pitch is
    // less than 2 for a miss and an extra. The press at 2400 is 400 ms from the last note, outside
    // the 300 ms window.
    const presses = [
      { t: 20, midi: 60 },
      { t: 560, midi: 62 },
      { t: 940, midi: 63 },
      { t: 1700, midi: 65 },
      { t: 2010, midi: 67 },
      { t: 2400, midi: 50 },
    ];
    const j = judgeMelody(written, presses, 0, WINDOWS.standard);
    const s = summarise(j);
    // The third note is on time but wrong in pitch, so it is left out of inTime and is not counted
    // as early either.
    expect(s).toMatchObject({ notes: 5, pitchRight: 4, inTime: 3, late: 1, early: 0, missed: 0, extra: 1 });
    // offsets of the notes right in pitch: 20, 60, 200, 10
    expect(s.meanMs).toBe(73);
    // The mean before rounding is 72.5; the squared deviations from it average 5768.75, whose root
    // is about 75.95.
    expect(s.spreadMs).toBe(76);
    // two notes to a bar; the extra press at 2400 ms falls in the third bar
    expect(
      wrongBars(
        j,
        (i) => Math.floor(i / 2),
        (ms) => Math.floor(ms / 1000),
      ),
    ).toEqual([1, 2]);
  });
});

describe('the judge with notes close together', () => {
  // eighths at 100 a minute, 300 ms apart, with repeated notes: a press 200 ms late is nearer the next note
  const close = [60, 60, 62, 62, 64, 64, 60].map((midi, i) => ({ at: i * 300, midi }));
  // A shift of 200 ms is past the 50 ms on-time limit but within the accepted 250, costing 0.4 a
  // note. Moving a press to its neighbour, 100 ms off, saves at most 0.2 each, too little over
  // seven notes to repay a miss and an extra.
  it.each([
    [200, 'late'],
    [-200, 'early'],
    [0, 'onTime'],
  ] as const)('every press %i ms off keeps to its own note', (shift, timing) => {
    const j = judgeMelody(
      close,
      close.map((n) => ({ t: n.at + shift, midi: n.midi })),
      0,
      WINDOWS.tight,
    );
    // The offset shows a swap between repeated pitches, which the pitch flag cannot: a late press
    // given to the next note would read -100, not 200.
    expect(j.notes.map((n) => [n.timing, n.pitchRight, n.offsetMs])).toEqual(
      close.map(() => [timing, true, shift]),
    );
    expect(j.extra).toEqual([]);
  });
});
