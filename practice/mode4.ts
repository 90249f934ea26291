// A Mode 4 run: a count-in bar of the metronome, then the exercise in time while the presses are
// kept, then the judgement once the last note's window has passed. Time comes only from the Clock;
// the metronome's clicks are asked for a little ahead, each with the delay at which it must sound,
// so that a sampler can start them on the audio clock without the timers' jitter.

import { encodeTally, type NoteCount } from '../core/drillRecord';
import type { Clock, TimerId } from '../platform/clock';
import { onsetsOf, unitMs, type Exercise } from './mode4Exercise';
import {
  isRight,
  judgeMelody,
  summarise,
  wrongBars,
  type Judgement,
  type MelodySummary,
  type Press,
  type TimingWindows,
} from './mode4Judge';

export const MIN_TEMPO = 40;
export const MAX_TEMPO = 160;
/** How far ahead of its time a click is handed to the sampler. */
const LOOKAHEAD_MS = 120;
const SCHEDULE_EVERY_MS = 25;

export type RunStatus = 'countIn' | 'playing' | 'finished';

export interface RunOptions {
  tempo: number;
  /** The device's measured delay, taken off every press. */
  latencyMs: number;
  windows: TimingWindows;
  /** Clicks through the exercise too, not only in the count-in. */
  metronome: boolean;
}

export interface RunHost {
  /** A click of the metronome, to sound `delayMs` from now; `accent` on the first beat of a bar. */
  click(accent: boolean, delayMs: number): void;
  /** The status changed (the count-in ended, the run finished). */
  changed(): void;
}

export interface RunResult {
  judgement: Judgement;
  summary: MelodySummary;
  wrongBars: number[];
  /** The learning-time report's tally: one answer per written note, right when in pitch and in time. */
  tally: NoteCount[];
  /** The run's length in whole seconds, the count-in included. */
  seconds: number;
}

export class SightReadingRun {
  status: RunStatus = 'countIn';
  readonly presses: Press[] = [];
  result: RunResult | undefined;
  /** The clock's time of the exercise's first beat. */
  readonly t0: number;
  private readonly startedAt: number;
  private readonly beatMs: number;
  private readonly unit: number;
  private readonly endMs: number;
  private nextBeat = 0;
  private timer: TimerId | undefined;

  constructor(
    readonly exercise: Exercise,
    readonly o: RunOptions,
    private readonly clock: Clock,
    private readonly host: RunHost,
  ) {
    this.unit = unitMs(exercise, o.tempo);
    this.beatMs = this.unit * exercise.beatUnits;
    this.startedAt = clock.now();
    this.t0 = this.startedAt + exercise.beats * this.beatMs;
    this.endMs = exercise.settings.bars * exercise.barUnits * this.unit;
    this.schedule();
    this.timer = clock.setInterval(() => this.schedule(), SCHEDULE_EVERY_MS);
  }

  /** Sixteenths from the first beat at the clock's time (negative in the count-in). */
  unitsAt(now: number = this.clock.now()): number {
    return (now - this.t0) / this.unit;
  }

  /** The beat of the count-in still to come (its count, 1 .. beats), or 0 once it is over. */
  countInBeat(now: number = this.clock.now()): number {
    if (now >= this.t0) return 0;
    return Math.floor((now - this.startedAt) / this.beatMs) + 1;
  }

  /** A note pressed on any input: kept with its time from the first beat. */
  press(midi: number): void {
    if (this.status === 'finished') return;
    this.presses.push({ t: this.clock.now() - this.t0, midi });
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    const now = this.clock.now();
    const countInBeats = this.exercise.beats;
    const lastBeat = this.o.metronome
      ? countInBeats + this.exercise.settings.bars * this.exercise.beats
      : countInBeats;
    while (this.nextBeat < lastBeat) {
      const at = this.startedAt + this.nextBeat * this.beatMs;
      if (at > now + LOOKAHEAD_MS) break;
      this.host.click(this.nextBeat % this.exercise.beats === 0, Math.max(0, at - now));
      this.nextBeat += 1;
    }
    if (this.status === 'countIn' && now >= this.t0) {
      this.status = 'playing';
      this.host.changed();
    }
    if (this.status === 'playing' && now - this.t0 >= this.endMs + this.o.windows.acceptMs) this.finish();
  }

  private finish(): void {
    this.stop();
    const e = this.exercise;
    const onsets = onsetsOf(e);
    const index = onsets.map((n) => e.notes.indexOf(n));
    const written = onsets.map((n) => ({ at: n.at * this.unit, midi: n.midi }));
    const judgement = judgeMelody(written, this.presses, this.o.latencyMs, this.o.windows);
    const barMs = e.barUnits * this.unit;
    const bars = wrongBars(
      judgement,
      (i) => e.notes[index[i]!]!.bar,
      (ms) => Math.max(0, Math.min(e.settings.bars - 1, Math.floor(ms / barMs))),
    );
    this.result = {
      judgement,
      summary: summarise(judgement),
      wrongBars: bars,
      tally: tallyOf(
        onsets.map((n) => n.p),
        judgement,
        this.o.windows.acceptMs,
      ),
      seconds: Math.ceil((this.t0 - this.startedAt + this.endMs) / 1000),
    };
    this.status = 'finished';
    this.host.changed();
  }
}

/** Per staff position: its written notes, those not right, and their timing errors (ms). */
export function tallyOf(positions: readonly number[], j: Judgement, missedMs: number): NoteCount[] {
  const by = new Map<number, NoteCount>();
  positions.forEach((p, i) => {
    const v = j.notes[i]!;
    const c = by.get(p) ?? { p, answers: 0, wrong: 0, ms: 0 };
    c.answers += 1;
    if (!isRight(v)) c.wrong += 1;
    c.ms += Math.round(v.offsetMs === undefined ? missedMs : Math.abs(v.offsetMs));
    by.set(p, c);
  });
  return [...by.values()].sort((a, b) => a.p - b.p);
}

/** The tally as the report carries it. */
export const tallyText = (r: RunResult): string => encodeTally(r.tally);

/** Beats of the latency calibration, and the first ones left out while the player finds the beat. */
export const CALIBRATION_BEATS = 10;
const CALIBRATION_SKIP = 2;

/**
 * The device's latency from a tap-along: each tap's delay after the click nearest to it (within half
 * a beat), the first beats left out; the median of at least four, rounded to the millisecond, or
 * null with fewer taps.
 */
export function calibratedLatency(
  clicks: readonly number[],
  taps: readonly number[],
  beatMs: number,
): number | null {
  const delays: number[] = [];
  for (const tap of taps) {
    let k = -1;
    clicks.forEach((c, i) => {
      if (k < 0 || Math.abs(tap - c) < Math.abs(tap - clicks[k]!)) k = i;
    });
    if (k < CALIBRATION_SKIP || Math.abs(tap - clicks[k]!) > beatMs / 2) continue;
    delays.push(tap - clicks[k]!);
  }
  if (delays.length < 4) return null;
  delays.sort((a, b) => a - b);
  const mid = delays.length / 2;
  const median = delays.length % 2 ? delays[Math.floor(mid)]! : (delays[mid - 1]! + delays[mid]!) / 2;
  return Math.round(median);
}
