// Note detection from a microphone signal, free of the DOM and of real time: blocks of samples go
// in, presses and releases of MIDI note numbers come out, stamped with the sample where they were
// decided. The same class runs in the audio worklet and in the benchmark.
//
// An onset is a burst of spectral flux (the rise, bin by bin, of the spectrum over the two frames
// before it, counted only above the noise gate), while the level is above the gate: the larger of
// the calibrated gate and the tracked noise floor plus a margin. A new note shows as flux even while
// the previous one still rings louder; a much stronger burst takes the place of one still waiting.
// The note is named by a harmonic sum over what rose: the spectrum after the onset less the one
// before it, each key's partials at their places on a stiff string. A high note is named 46 ms
// after the onset; a low one, or an onset whose strike is not clear yet, over a 93 ms window,
// which parts a low note's partials from its neighbours' and finds the bottom octave from its upper
// partials when a tablet's microphone takes its fundamental away. A strike is pressed when its own
// partials rose well over what rang at them before; the note held before it is released first. A
// note is released when it has decayed well under its peak or under the gate. Our own key sounds
// are announced, and a start during the attack of one that brought its partials up is ours, so the
// device does not hear itself.

import FFT from 'fft.js';

export type PitchMethod = 'harmonic' | 'acf';

export interface MicDetectorOptions {
  sampleRate: number;
  /**
   * How a note is named: by the harmonic sum of what rose at the onset (default), or by plain
   * autocorrelation of the window, the baseline the benchmark compares with.
   */
  method?: PitchMethod;
  /** The calibrated gate in dB of full scale (hop RMS); nothing quieter starts a note. */
  gateDb?: number;
  /** Told why each onset was or was not pressed (the benchmark's breakdown). */
  trace?: (at: number, what: string) => void;
}

export interface MicNote {
  kind: 'press' | 'release';
  note: number;
  /** 1..127 for a press, 0 for a release. */
  velocity: number;
  /** The sample (counted from the detector's start) at which the event was decided. */
  at: number;
}

/**
 * The lowest and highest notes reported: the keys the drills ask (16 to 88). Below them a tablet's
 * microphone hears little of a piano but the mains hum and the room's rumble.
 */
export const LOWEST_NOTE = 36;
/** Estimates are taken from the piano's lowest key, so that the check can still lift them into range. */
const LOWEST_ESTIMATE = 21;
export const HIGHEST_NOTE = 108;
export const DEFAULT_GATE_DB = -60;

/** The detector's timings, in seconds. */
const HOP_S = 0.0058;
const WINDOW_S = 0.046;
const REFRACTORY_S = 0.07;
/** The spectrum frame for the onset test. */
const FLUX_FRAME_S = 0.023;
/** Frames between the two compared (a frame is four hops long). */
const FLUX_LAG = 4;
/** How fast the noise floor may rise while nothing sounds (dB a second). */
const FLOOR_RISE_DB_S = 1;
/** After our own sound is announced, any start within this time is its attack. */
export const OWN_NOTE_S = 0.35;

/** Spectral flux (dB summed over the bins) that makes an onset; the margin of the gate over the noise floor. */
const FLUX_DB = 40;
/** A bin counts only this far under the gate (a bin holds a small share of broadband noise). */
const BIN_UNDER_GATE_DB = 12;
const FLOOR_MARGIN_DB = 6;
/** A held note is released this far under its peak. */
const RELEASE_DB = 30;
/** How long a pressed note is taken to ring on, for the comb that takes it out of the next one. */
const RING_S = 3;
/** The combed window is used when it keeps this share of the power (else the new note is the old one's). */
const COMB_KEEP = 0.15;
/** Exact zeros in a row that make a dropout of the input, and the time no onset is taken after one. */
const DROPOUT_SAMPLES = 24;
const DROPOUT_QUIET_S = 0.06;
/** How long a dropout may be for the strike it hid to be taken (the samples before it are kept). */
const DROPOUT_KEPT_S = 0.25;
/** A strike hidden by a dropout is taken when the level after it is this much over the one before. */
const HIDDEN_STRIKE_RISE_DB = 6;
/** Hop levels under this are digital silence (no input yet), not the room. */
const SILENCE_DB = -120;
/** Hops looked back for the level before an onset. */
const PRE_LEVEL_HOPS = 8;
/** A strike of the note already held must be this much louder than what rang before it. */
const SAME_NOTE_RISE_DB = 3;
/** A note's first partials, in semitones over it (the note itself first). */
const PARTIAL_STEPS = [0, 12, 19, 24, 28, 31, 34, 36];
/** An onset this many times the flux of the one waiting takes its place. */
const STRONGER_ONSET = 2;
/** Partials summed for a note's salience in the rise of the spectrum. */
const SALIENCE_PARTIALS = 24;
/** A new note's first partials must rise to this many times what rang at them before (see partialGain). */
const NEW_NOTE_GAIN = 2;
/**
 * The chord check's window (s): long enough to part the partials of notes a semitone apart down to
 * the tenor (a chord is answered a little later than a single note).
 */
const CHORD_WINDOW_S = 0.186;
/** The window a low note is named over (s). */
const LONG_WINDOW_S = 0.093;
/** Partials of a chord's notes looked at, and up to where. */
const CHORD_PARTIALS = 10;
const CHORD_TOP_HZ = 5000;
/** A chord's note is there when its own partials stand this far over the spectrum between them. */
const CHORD_NOTE_SHARE = 0.1;
const CHORD_OFF_SHARE = 1;
/** (an added note a semitone or a tone beside a chord's shares much of its partials' places) */
const CHORD_ADDED_SHARE = 0.07;
/** What rose at a chord's onset is at least this share of what sounds after it. */
const CHORD_RISE_SHARE = 0.25;
const GAIN_PARTIALS = 6;
/** The window a strike is compared with ends this long before its onset was found (an attack may start earlier). */
const BEFORE_LAG_S = 0.04;
/** A start that hardly lifts the level is a strike only when its note's partials rose this much. */
const MIN_RISE_DB = 1.5;
const CLEAR_GAIN = 4;
/** Onset flux that is a strike whatever rang before it, and flux over which a lesser rise of the partials will do. */
const STRIKE_FLUX = 150;
const FIRM_FLUX = 100;
const FIRM_GAIN = 1.5;
/** The note just pressed named again this soon is its own attack settling, not a strike. */
const REPEAT_S = 0.3;
/** What our own sound's attack may be heard as, in semitones from its note. */
const OWN_NAMED_AS = [0, -1, 1, -12, 12, 19, 24, 28, 31];
/** Baseline estimates less clear than this are dropped. */
const MIN_CLARITY = 0.6;
/** Notes from here up are named over the short window; lower ones wait for the long one. */
const SHORT_FROM = 60;
/** A high note named over the short window waits for the long one while a low note has this share of its salience. */
const LOW_SHARE = 0.8;
/** The share of what rose off the note's partials that its partials must take, beyond their share of the bins. */
const HARMONIC_SHARE = 0.1;
/** The odd partials' share of the even ones under which the note named is taken an octave up. */
const ODD_SHARE = 0.6;
/** From here up the attack's knock may lie under the note named (an octave under the note struck). */
const KNOCK_FROM = 88;
/** How much further a first partial is looked for, a share of it for each octave over 1 kHz. */
const STRETCH_SPREAD = 0.014;
/** A quarter tone, as a share of a frequency. */
const QUARTER_TONE = 0.029;
/**
 * How a partial's weight falls with its number (1/h^x): gently, so that a low note whose first
 * partials a tablet's band takes away is still named from the rest, and the note an octave over it
 * does not win on its first partial alone.
 */
const WEIGHT_EXP = 0.35;
/** How far a partial may lie from its place (a share of its frequency). */
const PARTIAL_SPREAD = 0.015;
/** A piano string's stiffness (the inharmonicity coefficient), roughly, by note: least in the tenor. */
function stiffness(note: number): number {
  return Math.max(8e-5, 10 ** (-3.6 + 0.0366 * (note - 60)));
}

const dB = (power: number): number => 10 * Math.log10(power + 1e-20);

export function noteOfHz(hz: number): number {
  return Math.round(69 + 12 * Math.log2(hz / 440));
}

export function hzOfNote(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/** Plain autocorrelation: past the first zero crossing, the lag of the highest peak. */
export function acfPitch(frame: Float32Array, sr: number): { hz: number; clarity: number } {
  const n = frame.length;
  const minLag = Math.max(2, Math.floor(sr / 4500));
  const maxLag = Math.min(Math.floor(n / 2), Math.ceil(sr / 55));
  const r = new Float64Array(maxLag + 2);
  for (let lag = 0; lag <= maxLag + 1; lag += 1) {
    let s = 0;
    for (let i = 0; i + lag < n; i += 1) s += frame[i]! * frame[i + lag]!;
    r[lag] = s;
  }
  if (r[0]! <= 0) return { hz: 0, clarity: 0 };
  let lag = minLag;
  while (lag < maxLag && r[lag]! > 0) lag += 1;
  let best = -1;
  for (let l = lag; l <= maxLag; l += 1) if (best < 0 || r[l]! > r[best]!) best = l;
  if (best <= 0 || r[best]! <= 0) return { hz: 0, clarity: 0 };
  const a = r[best - 1]!;
  const b = r[best]!;
  const c = r[best + 1]!;
  const d = a - 2 * b + c;
  const shift = d < 0 ? (0.5 * (a - c)) / d : 0;
  return { hz: sr / (best + shift), clarity: b / r[0]! };
}

/** A Hann window of a given length and the magnitudes of a frame through it, zero-padded to twice its length. */
class Spectrum {
  private readonly fft: FFT;
  private readonly hann: Float32Array;

  constructor(readonly length: number) {
    this.fft = new FFT(length * 2);
    this.hann = new Float32Array(length);
    for (let i = 0; i < length; i += 1) this.hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (length - 1));
  }

  magnitudes(frame: Float32Array): Float32Array {
    const size = this.length * 2;
    const input = new Float64Array(size);
    for (let i = 0; i < frame.length; i += 1) input[i] = frame[i]! * this.hann[i]!;
    const spectrum = this.fft.createComplexArray() as number[];
    this.fft.realTransform(spectrum, input);
    const m = new Float32Array(size / 2);
    for (let k = 0; k < size / 2; k += 1) m[k] = Math.hypot(spectrum[2 * k]!, spectrum[2 * k + 1]!);
    return m;
  }
}

export class MicDetector {
  readonly sampleRate: number;
  readonly hop: number;
  readonly windowLength: number;
  gateDb: number;

  private readonly trace: ((at: number, what: string) => void) | undefined;
  private readonly harmonic: boolean;
  private readonly hann: Float32Array;
  /** The last samples, enough for one window and a little before it. */
  private readonly ring: Float32Array;
  private written = 0;
  private hopFill = 0;
  private hopPower = 0;
  /** The onset test's spectrum: its FFT, window, and the bin levels (dB) of the last two frames. */
  private readonly fft: FFT;
  private readonly fluxWindow: Float32Array;
  private readonly fluxIn: Float64Array;
  private readonly fluxOut: Float64Array;
  /** The octave check's spectrum. */
  private readonly checkFft: FFT;
  private readonly checkIn: Float64Array;
  private readonly checkOut: Float64Array;
  /** The chord check's window and spectrum. */
  /** The long window a low note is named over, and the chord check's. */
  private readonly longWindow: Spectrum;
  private readonly chordWindow: Spectrum;
  /** Bin levels (dB) of the last frames, newest last. */
  private readonly frames: Float32Array[] = [];
  private smoothPower = NaN;
  private lastOnset = -Infinity;
  /** An onset waiting for its window: the sample the window starts at, and its loudest hop. */
  private pending:
    | {
        start: number;
        preLevel: number;
        retried?: boolean;
        /** A chord is asked: the window heard for it starts here. */
        chordFrom?: number;
        /** Where the spectrum before the onset ends (its start, unless a dropout came between). */
        beforeEnd?: number;
        /** The short window named a low note, or heard no clear strike: the long window decides. */
        long?: 'low' | 'no strike';
        /** The onset's spectral flux. */
        flux?: number;
      }
    | undefined;
  private lastPressed: { note: number; at: number } | undefined;
  private zeroRun = 0;
  private lastDropout = -Infinity;
  /**
   * Set while the input drops out: the level before it, and whether an onset was waiting (then its
   * level before); when the input is back, a strike it hid is still taken.
   */
  private dropout: { preLevel: number; lostOnset: boolean; beforeEnd: number } | undefined;
  /** The last hops' levels: the quietest of them is what rang before an onset. */
  private readonly recentLevels: number[] = [];
  /** The note sounding now; `own` when it is our own output, which is pressed and released unheard. */
  private held: { note: number; peakDb: number; own: boolean; chord?: number[] } | undefined;
  private readonly own: { note: number; attackUntil: number; until: number }[] = [];
  /** Notes struck (heard or our own) that may still ring, and the sample until which they may. */
  private readonly ringing: { note: number; until: number }[] = [];
  private levelDb = -Infinity;
  /** The sample from which the input has delivered sound (not digital silence). */
  private soundFrom: number | undefined;
  /** The last hop's spectral flux. */
  lastFlux = 0;
  private floorDb = -Infinity;

  constructor(o: MicDetectorOptions) {
    this.sampleRate = o.sampleRate;
    this.hop = Math.max(64, Math.round(o.sampleRate * HOP_S));
    this.windowLength = Math.round(o.sampleRate * WINDOW_S);
    this.gateDb = o.gateDb ?? DEFAULT_GATE_DB;
    this.trace = o.trace;
    this.harmonic = (o.method ?? 'harmonic') === 'harmonic';
    this.hann = new Float32Array(this.windowLength);
    for (let i = 0; i < this.windowLength; i += 1)
      this.hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (this.windowLength - 1));
    // one window, the lowest note's period before it, a few hops, and what a dropout hides
    this.ring = new Float32Array(
      2 **
        Math.ceil(
          Math.log2(
            Math.max(this.windowLength, o.sampleRate * Math.max(LONG_WINDOW_S, CHORD_WINDOW_S) * 1.5) * 2 +
              o.sampleRate / hzOfNote(LOWEST_ESTIMATE) +
              this.hop * 4 +
              o.sampleRate * DROPOUT_KEPT_S,
          ),
        ),
    );
    this.longWindow = new Spectrum(2 ** Math.round(Math.log2(o.sampleRate * LONG_WINDOW_S)));
    this.chordWindow = new Spectrum(2 ** Math.round(Math.log2(o.sampleRate * CHORD_WINDOW_S)));
    const checkSize = 2 ** Math.ceil(Math.log2(this.windowLength * 2));
    this.checkFft = new FFT(checkSize);
    this.checkIn = new Float64Array(checkSize);
    this.checkOut = new Float64Array(checkSize * 2);
    const fluxSize = 2 ** Math.round(Math.log2(o.sampleRate * FLUX_FRAME_S));
    this.fft = new FFT(fluxSize);
    this.fluxWindow = new Float32Array(fluxSize);
    for (let i = 0; i < fluxSize; i += 1)
      this.fluxWindow[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (fluxSize - 1));
    this.fluxIn = new Float64Array(fluxSize);
    this.fluxOut = new Float64Array(fluxSize * 2);
    for (let i = 0; i <= FLUX_LAG + 1; i += 1) this.frames.push(new Float32Array(fluxSize / 2).fill(-200));
  }

  /** The rise of the spectrum over its two frames before, above the gate's bin level. */
  private flux(binFloor: number): number {
    const n = this.fluxIn.length;
    const mask = this.ring.length - 1;
    for (let i = 0; i < n; i += 1)
      this.fluxIn[i] = this.ring[(this.written - n + i) & mask]! * this.fluxWindow[i]!;
    this.fft.realTransform(this.fluxOut, this.fluxIn);
    // a sine of RMS r shows as r in its bin
    const scale = (4 / n / Math.SQRT2) ** 2;
    const bins = this.frames.shift()!;
    this.frames.push(bins);
    // against the frames that do not yet overlap this one, the louder of two neighbours
    const a = this.frames[0]!;
    const b = this.frames[1]!;
    let sum = 0;
    for (let k = 1; k < n / 2; k += 1) {
      const re = this.fluxOut[2 * k]!;
      const im = this.fluxOut[2 * k + 1]!;
      const level = Math.max(binFloor, dB((re * re + im * im) * scale));
      bins[k] = level;
      const rise = level - Math.max(a[k]!, b[k]!, a[k - 1]!, a[k + 1] ?? -200);
      if (rise > 0) sum += rise;
    }
    return sum;
  }

  /** The last hop's level (dB of full scale). */
  get level(): number {
    return this.levelDb;
  }

  /** The tracked noise floor (dB of full scale). */
  get floor(): number {
    return this.floorDb;
  }

  /** Samples processed so far. */
  get position(): number {
    return this.written;
  }

  /** The gate in force: the calibrated one or the noise floor plus a margin, whichever is higher. */
  get effectiveGate(): number {
    return Math.max(this.gateDb, this.floorDb + FLOOR_MARGIN_DB);
  }

  /** The chord the screen asks for now (its MIDI notes), or none. */
  expected: readonly number[] | undefined;

  expect(notes: readonly number[] | null): void {
    this.expected = notes && notes.length > 1 ? [...notes].sort((a, b) => a - b) : undefined;
  }

  /**
   * Our own output has started this note, heard after `latencyS` (the output's latency), if it
   * reaches the microphone at all: a start soon after that brings the note's own partials up is
   * its attack, not a press. Whether it reaches the microphone is heard, not assumed: a start
   * whose partials are not the note's is the learner's (headphones, a quiet speaker), and after
   * the attack our sound is a ringing note like any other.
   */
  ownNote(note: number, latencyS = 0): void {
    const heard = this.written + Math.max(0, Math.min(1, latencyS)) * this.sampleRate;
    const until = heard + RING_S * this.sampleRate;
    this.own.push({ note, attackUntil: heard + OWN_NOTE_S * this.sampleRate, until });
  }

  process(block: ArrayLike<number>): MicNote[] {
    const out: MicNote[] = [];
    const mask = this.ring.length - 1;
    for (let i = 0; i < block.length; i += 1) {
      const x = block[i]!;
      this.ring[this.written & mask] = x;
      this.written += 1;
      this.hopPower += x * x;
      // a run of exact zeros is the input dropping out (a busy device), never a room
      // (the quiet time after it counts from its end)
      this.zeroRun = x === 0 ? this.zeroRun + 1 : 0;
      if (this.zeroRun >= DROPOUT_SAMPLES) {
        this.lastDropout = this.written;
        if (!this.dropout) {
          const lost = this.pending;
          this.dropout = {
            preLevel: lost?.preLevel ?? this.levelBefore(),
            lostOnset: lost !== undefined,
            beforeEnd: lost?.start ?? this.written - DROPOUT_SAMPLES,
          };
        } else if (this.pending) this.dropout.lostOnset = true;
        this.pending = undefined;
      }
      this.hopFill += 1;
      if (this.hopFill === this.hop) this.endHop(out);
      if (
        this.pending &&
        this.written - this.pending.start >= (this.pending.long ? this.longWindow.length : this.windowLength)
      ) {
        // a chord asked for is heard over a longer window, which parts its notes' partials
        if (this.expected && !this.pending.retried && this.pending.chordFrom === undefined)
          this.pending.chordFrom = this.pending.start;
        if (this.pending.chordFrom === undefined) this.decide(out);
        else if (this.written - this.pending.chordFrom >= this.chordWindow.length) this.decideChord(out);
      }
    }
    return out;
  }

  private endHop(out: MicNote[]): void {
    const level = dB(this.hopPower / this.hop);
    this.hopFill = 0;
    this.hopPower = 0;
    this.levelDb = level;

    // the noise floor follows the level down at once and creeps up only while no note sounds, so
    // notes played one after another never lift it
    const power = 10 ** (level / 10);
    // digital silence (an input not yet delivering, or dropping out) says nothing of the room
    const silent = level < SILENCE_DB || this.written - this.lastDropout < this.hop;
    if (this.soundFrom === undefined && level >= SILENCE_DB) this.soundFrom = this.written - this.hop;
    this.smoothPower =
      Number.isNaN(this.smoothPower) || silent ? power : this.smoothPower * 0.7 + 0.3 * power;
    const smooth = dB(this.smoothPower);
    if (silent) {
      // keep the floor as it is
    } else if (this.floorDb === -Infinity || !(smooth >= this.floorDb)) this.floorDb = smooth;
    else if (!this.held && !this.pending) this.floorDb += (FLOOR_RISE_DB_S * this.hop) / this.sampleRate;

    const gate = this.effectiveGate;
    const flux = this.flux(gate - BIN_UNDER_GATE_DB);
    this.lastFlux = flux;
    const refractory = REFRACTORY_S * this.sampleRate;
    const afterDropout = this.written - this.lastDropout < DROPOUT_QUIET_S * this.sampleRate;
    const back = !afterDropout ? this.dropout : undefined;
    if (back) {
      // the input is back: a strike hidden by the dropout shows as a level well over the one before
      this.dropout = undefined;
      const start = this.written - 2 * this.hop;
      if (
        !this.pending &&
        level >= gate &&
        (back.lostOnset || level >= back.preLevel + HIDDEN_STRIKE_RISE_DB) &&
        start + this.windowLength - (back.beforeEnd - this.windowLength) <= this.ring.length
      ) {
        this.lastOnset = this.written;
        this.pending = { start, preLevel: back.preLevel, beforeEnd: back.beforeEnd };
      }
    }
    // an onset waiting for its window gives way to a much stronger one (a strike just after a
    // swell of what rang), so that its window neither holds nor hides the strike
    const stronger =
      this.pending !== undefined &&
      this.pending.chordFrom === undefined &&
      !this.pending.retried &&
      flux > STRONGER_ONSET * (this.pending.flux ?? Infinity);
    if (
      (stronger || (!this.pending && this.written - this.lastOnset >= refractory)) &&
      !afterDropout &&
      level >= gate &&
      flux >= FLUX_DB
    ) {
      this.lastOnset = this.written;
      this.pending = { start: this.written - 2 * this.hop, preLevel: this.levelBefore(), flux };
      this.trace?.(this.written, `onset flux ${flux.toFixed(0)} level ${level.toFixed(1)}`);
    }
    this.recentLevels.push(level);
    if (this.recentLevels.length > PRE_LEVEL_HOPS) this.recentLevels.shift();

    const held = this.held;
    if (held && !this.pending) {
      held.peakDb = Math.max(held.peakDb, level);
      if (level < gate || level < held.peakDb - RELEASE_DB) {
        this.letGo(out);
      }
    }
  }

  private decide(out: MicNote[]): void {
    const pending = this.pending!;
    const { start, preLevel, retried, beforeEnd, long } = pending;
    this.pending = undefined;
    const n = this.windowLength;
    const frame = new Float32Array(n);
    const mask = this.ring.length - 1;
    let power = 0;
    for (let i = 0; i < n; i += 1) {
      const v = this.ring[(start + i) & mask]!;
      frame[i] = v;
      power += v * v;
    }
    const levelDb = dB(power / n);
    if (this.harmonic) {
      const lag = Math.round(BEFORE_LAG_S * this.sampleRate);
      // what rose over the input's own start (the microphone opening on a room) is no strike
      const wasFrom = (beforeEnd ?? start) - lag - (long ? this.longWindow.length : this.windowLength);
      if (this.soundFrom === undefined || wasFrom < this.soundFrom) {
        this.trace?.(start, 'input starting');
        return;
      }
      const spectra = long
        ? this.longSpectra((beforeEnd ?? start) - lag, start)
        : this.spectra((beforeEnd ?? start) - lag, frame);
      const heard = this.byHarmonics(spectra.now, spectra.was);
      // over the short window only a high note, clearly no low one's partials, is taken: a low
      // note under a tablet's band shows little but its upper partials this soon, and its
      // partials are told apart from its neighbours' only over the long window
      const clear =
        heard !== undefined && (long || heard.harmonic >= HARMONIC_SHARE) && heard.note >= LOWEST_NOTE;
      if (!long && (!clear || heard.note < SHORT_FROM || heard.lowSalience > LOW_SHARE * heard.salience)) {
        this.pending = { ...pending, long: clear ? 'low' : 'no strike' };
        return;
      }
      if (!clear) {
        this.trace?.(start, `no pitch ${heard?.note} ${heard?.harmonic.toFixed(1)}`);
        return;
      }
      if (!this.accept(out, heard.note, spectra, start, levelDb, preLevel, pending.flux) && !long)
        // no clear strike over the short window: the long one parts it from what rang before
        this.pending = { ...pending, long: 'no strike' };
      return;
    }
    // the plain baseline: the note before may still ring, and a comb at its period takes it out
    // (unless that leaves little, when the window is taken as it is)
    const estimates: number[] = [];
    const last = this.lastPressed;
    if (last && start - last.at < RING_S * this.sampleRate) {
      const combed = this.comb(start, this.sampleRate / hzOfNote(last.note));
      let combPower = 0;
      for (const v of combed) combPower += v * v;
      const fromCombed = combPower > COMB_KEEP * power ? this.pitchOf(combed) : undefined;
      if (fromCombed !== undefined) estimates.push(fromCombed);
    }
    const fromWindow = this.pitchOf(frame);
    if (fromWindow !== undefined && !estimates.includes(fromWindow)) estimates.push(fromWindow);
    let note: number | undefined = estimates[0];
    if (note !== undefined && note < LOWEST_NOTE) note = undefined;
    if (note === undefined) {
      // the attack can hide the pitch: once more, half a window later
      if (!retried) this.pending = { start: start + Math.round(n / 2), preLevel, retried: true, beforeEnd };
      this.trace?.(start, `no pitch [${estimates.join(',')}]${retried ? ' again' : ''}`);
      return;
    }
    this.accept(out, note, undefined, start, levelDb, preLevel);
  }

  /** A note named at an onset: pressed, unless it is no new strike or our own sound. */
  private accept(
    out: MicNote[],
    note: number,
    spectra: { now: Float32Array; was: Float32Array } | undefined,
    start: number,
    levelDb: number,
    preLevel: number,
    flux?: number,
  ): boolean {
    const last2 = this.lastPressed;
    if (
      last2 &&
      last2.note === note &&
      start - last2.at < REPEAT_S * this.sampleRate &&
      levelDb - preLevel < 6
    ) {
      this.trace?.(start, `repeat ${note}`);
      return true;
    }
    // a strike makes its own partials rise over what rang at them before; the swells, beats and
    // echoes of notes already sounding, and their neighbours' and partials' places, do not
    if (spectra) {
      const gain = this.partialGain(note, spectra.now, spectra.was, this.ringingNotes(start, note));
      this.trace?.(
        start,
        `strike ${note} ${gain.toFixed(2)} ${(levelDb - preLevel).toFixed(1)} ${(flux ?? 0).toFixed(0)} ${spectra.now.length}`,
      );
      const rise = levelDb - preLevel;
      const f = flux ?? 0;
      // an onset's flux tells a strike from a swell of what rings: a hammer's burst lifts the
      // whole spectrum at once, a swell or an echo a few partials (over four pianos and three
      // rooms, no onset of 150 or more came without a strike); the weaker the burst, the more the
      // note's own partials must have risen
      const strike =
        f >= STRIKE_FLUX
          ? gain >= 1
          : f >= FIRM_FLUX
            ? gain >= NEW_NOTE_GAIN || (rise >= MIN_RISE_DB && gain >= FIRM_GAIN)
            : gain >= NEW_NOTE_GAIN && (rise >= MIN_RISE_DB || gain >= CLEAR_GAIN);
      if (!strike) {
        this.trace?.(
          start,
          `no strike ${note}: gain ${gain.toFixed(2)}, rise ${(levelDb - preLevel).toFixed(1)} dB`,
        );
        return false;
      }
    }
    while (this.own.length && this.own[0]!.until < start) this.own.shift();
    while (this.ringing.length && this.ringing[0]!.until < start) this.ringing.shift();
    // without a real rise, a note still ringing named again, or the held note named as one of its
    // first partials, is its strings beating, not a new strike
    if (levelDb - preLevel < SAME_NOTE_RISE_DB) {
      const held = this.held?.note;
      if (this.ringing.some((r) => r.note === note)) {
        this.trace?.(start, `ringing ${note}`);
        return true;
      }
      if (held !== undefined && PARTIAL_STEPS.some((d) => note - d === held)) {
        this.trace?.(start, `held partial ${note}`);
        return true;
      }
    }
    // a start during the attack of our own sound that brought that sound's partials up, heard as
    // that note or as what its attack may be taken for (a neighbour, an octave, a partial), is our sound; it is held unheard, so that its strings beating later are no
    // strike either (without the spectra, the plain baseline takes any start in the attack as ours)
    const own = this.own.some(
      (o) =>
        start < o.attackUntil &&
        OWN_NAMED_AS.includes(note - o.note) &&
        start + this.windowLength > o.attackUntil - OWN_NOTE_S * this.sampleRate &&
        (!spectra || this.partialGain(o.note, spectra.now, spectra.was) >= NEW_NOTE_GAIN),
    );
    this.letGo(out);
    this.held = { note, peakDb: levelDb, own };
    this.lastPressed = { note, at: start };
    this.ringing.push({ note, until: start + RING_S * this.sampleRate });
    this.trace?.(start, `${own ? 'own' : 'press'} ${note}`);
    if (own) return true;
    // -50 dB and softer is velocity 1, full scale is 127
    const velocity = Math.max(1, Math.min(127, Math.round(((levelDb + 50) / 50) * 126 + 1)));
    out.push({ kind: 'press', note, velocity, at: this.written });
    return true;
  }

  /**
   * What rang before an onset: the mean power of the last hops but the two just before it (where
   * the window, and the attack, may already start). A low note's level swings from hop to hop as
   * its strings beat; the mean, not the quietest hop, is what a strike must rise over.
   */
  private levelBefore(): number {
    const hops = this.recentLevels.slice(0, Math.max(1, this.recentLevels.length - 2));
    let power = 0;
    for (const l of hops) power += 10 ** (l / 10);
    return dB(power / hops.length);
  }

  /**
   * An onset while a chord is asked: the chord is taken whole when each of its notes is heard (its
   * own partials, those no other note of the chord shares, stand out of the spectrum) and what rose
   * at the onset is its notes' partials and next to nothing else (a note a semitone or a tone off,
   * or one more, brings partials of its own). Taken whole, each of its notes is pressed at once;
   * otherwise the onset is heard as a single note, as without a chord.
   */
  private decideChord(out: MicNote[]): void {
    const pending = this.pending!;
    const asked = this.expected;
    const n = this.chordWindow.length;
    const mask = this.ring.length - 1;
    const from = pending.chordFrom!;
    const beforeEnd = pending.beforeEnd ?? pending.start;
    const now = new Float32Array(n);
    const was = new Float32Array(n);
    for (let i = 0; i < n; i += 1) {
      now[i] = this.ring[(from + i) & mask]!;
      was[i] = this.ring[(beforeEnd - n + i) & mask]!;
    }
    pending.chordFrom = undefined;
    // the chord just taken, heard again without a strike, is its own attack settling or ringing
    let power = 0;
    for (const v of now) power += v * v;
    const levelDb = dB(power / n);
    const last = this.lastPressed;
    if (
      asked &&
      this.held?.chord?.join() === asked.join() &&
      last &&
      from - last.at < RING_S * this.sampleRate &&
      levelDb - pending.preLevel < SAME_NOTE_RISE_DB
    ) {
      this.pending = undefined;
      return;
    }
    if (
      !asked ||
      !this.chordHeard(asked, this.chordWindow.magnitudes(now), this.chordWindow.magnitudes(was))
    ) {
      // heard as a single note (its window from the onset, as always)
      this.decide(out);
      return;
    }
    this.pending = undefined;
    this.letGo(out);
    const velocity = Math.max(1, Math.min(127, Math.round(((levelDb + 50) / 50) * 126 + 1)));
    for (const note of asked) {
      this.ringing.push({ note, until: from + RING_S * this.sampleRate });
      out.push({ kind: 'press', note, velocity, at: this.written });
    }
    this.held = { note: asked[0]!, peakDb: levelDb, own: false, chord: [...asked] };
    this.lastPressed = { note: asked[0]!, at: from };
  }

  /** The held note (or chord) is let go. */
  private letGo(out: MicNote[]): void {
    const held = this.held;
    this.held = undefined;
    if (!held || held.own) return;
    for (const note of held.chord ?? [held.note])
      out.push({ kind: 'release', note, velocity: 0, at: this.written });
  }

  /**
   * Whether the spectra before and after an onset are the asked chord struck (see decideChord).
   * The asked chord is weighed against the chords a learner plays instead: each of its notes must
   * explain a share of what sounds that no other of its notes explains (none is missing), none
   * explains less than the note a semitone or a tone beside it would (none is off), and no other
   * note explains a share of what rose (none is added; a doubled note an octave away is the same
   * chord).
   */
  chordHeard(asked: readonly number[], now: Float32Array, was: Float32Array): boolean {
    const binHz = this.sampleRate / (now.length * 2);
    const top = Math.min(now.length - 1, Math.floor(CHORD_TOP_HZ / binHz));
    const bottom = Math.floor((hzOfNote(LOWEST_NOTE) * 0.9) / binHz);
    const rise = new Float32Array(top + 1);
    const sounding = new Float32Array(top + 1);
    let risen = 0;
    let total = 0;
    for (let k = bottom; k <= top; k += 1) {
      const r = Math.max(0, now[k]! - was[k]!);
      rise[k] = r * r;
      sounding[k] = now[k]! * now[k]!;
      risen += rise[k]!;
      total += sounding[k]!;
    }
    // a start that brought little new (the chord's own beating, a later swell) is no strike of it
    if (total <= 0 || risen < CHORD_RISE_SHARE * total) return false;
    /** The energy of `e` in the bins of the notes' partials (each bin once). */
    const explained = (e: Float32Array, notes: readonly number[]): number => {
      const mask = new Uint8Array(top + 1);
      for (const note of notes) {
        const f = hzOfNote(note);
        for (let h = 1; h <= CHORD_PARTIALS && h * f < CHORD_TOP_HZ; h += 1) {
          const c = (h * f) / binHz;
          // a partial's own peak: its window's main lobe, and a piano's stretch of its partials
          const w = 1.5 + (h * f * 0.012) / binHz;
          for (let k = Math.max(bottom, Math.floor(c - w)); k <= Math.ceil(c + w) && k <= top; k += 1)
            mask[k] = 1;
        }
      }
      let sum = 0;
      for (let k = bottom; k <= top; k += 1) if (mask[k]) sum += e[k]!;
      return sum;
    };
    const whole = explained(sounding, asked);
    for (const [i, a] of asked.entries()) {
      const rest = asked.filter((_, j) => j !== i);
      const restSounding = explained(sounding, rest);
      // missing: the others explain nearly all that this note does (a note an octave over another
      // of the chord has no partial of its own, and is not told apart from it)
      const own = whole - restSounding;
      if (rest.some((b) => a > b && (a - b) % 12 === 0)) continue;
      if (own < (CHORD_NOTE_SHARE * whole) / asked.length) return false;
      // off: a neighbour in its place explains more than it
      for (const d of [-2, -1, 1, 2]) {
        if (asked.includes(a + d)) continue;
        const other = explained(sounding, [...rest, a + d]) - restSounding;
        if (other >= CHORD_OFF_SHARE * own) {
          return false;
        }
      }
    }
    // added: another note explains a share of what rose that the chord does not
    const chordRise = explained(rise, asked);
    // (a note the hand adds lies within an octave of the chord)
    const from = Math.max(LOWEST_NOTE, asked[0]! - 12);
    for (
      let x = from;
      x <= Math.min(HIGHEST_NOTE, asked.at(-1)! + 12) && hzOfNote(x) < CHORD_TOP_HZ;
      x += 1
    ) {
      if (asked.some((a) => (x - a) % 12 === 0)) continue;
      const more = explained(rise, [...asked, x]) - chordRise;
      if (more > CHORD_ADDED_SHARE * risen) {
        return false;
      }
    }
    return true;
  }

  /** The magnitudes of the window and of the window just before the onset (ending at `beforeEnd`). */
  private spectra(beforeEnd: number, frame: Float32Array): { now: Float32Array; was: Float32Array } {
    const mask = this.ring.length - 1;
    const before = new Float32Array(frame.length);
    for (let i = 0; i < frame.length; i += 1) before[i] = this.ring[(beforeEnd - frame.length + i) & mask]!;
    return { now: this.magnitudes(frame), was: this.magnitudes(before) };
  }

  /** The magnitudes of the long window from `start` and of the long window ending at `beforeEnd`. */
  private longSpectra(beforeEnd: number, start: number): { now: Float32Array; was: Float32Array } {
    const n = this.longWindow.length;
    const mask = this.ring.length - 1;
    const now = new Float32Array(n);
    const was = new Float32Array(n);
    for (let i = 0; i < n; i += 1) {
      now[i] = this.ring[(start + i) & mask]!;
      was[i] = this.ring[(beforeEnd - n + i) & mask]!;
    }
    return { now: this.longWindow.magnitudes(now), was: this.longWindow.magnitudes(was) };
  }

  /**
   * The note whose partials stand out most in what rose at the onset (a harmonic sum over every
   * key heard): each partial, at its place on a stiff string, counts by how far its rise stands
   * over the rise halfway to its neighbours, weighed down with its number, so that neither the
   * note an octave under (whose odd partials are missing) nor the one an octave over (whose
   * midpoints hold the odd partials) wins.
   */
  private byHarmonics(
    now: Float32Array,
    was: Float32Array,
  ): { note: number; salience: number; lowSalience: number; harmonic: number } | undefined {
    const binHz = this.sampleRate / (2 * now.length);
    const top = Math.min(now.length, Math.floor((this.sampleRate * 0.45) / binHz));
    const rise = new Float32Array(top);
    for (let k = 1; k < top; k += 1) rise[k] = Math.max(0, now[k]! - was[k]!);
    // (never further than a quarter tone: the fundamentals of low notes lie within a bin or two of each other)
    // (a first partial is looked for further up high, where a piano's octaves are tuned stretched)
    const spreadAt = (centre: number, first = false) =>
      Math.min(
        centre * QUARTER_TONE,
        Math.max(
          1.5,
          centre *
            (PARTIAL_SPREAD + (first ? STRETCH_SPREAD * Math.max(0, Math.log2((centre * binHz) / 1000)) : 0)),
        ),
      );
    const peak = (hz: number, first = false): number => {
      const centre = hz / binHz;
      const spread = spreadAt(centre, first);
      let best = 0;
      // (a peak of its own: the flank of a partial nearby is none)
      for (
        let k = Math.max(2, Math.ceil(centre - spread));
        k <= Math.floor(centre + spread) && k < top - 1;
        k += 1
      )
        if (rise[k]! >= rise[k - 1]! && rise[k]! >= rise[k + 1]!) best = Math.max(best, rise[k]!);
      return best;
    };
    // the rise halfway between partials, over as many bins as a partial is looked for in (so that
    // a rise of noise, as high there as at the partial, counts for nothing)
    const near = (hz: number, spread: number): number => {
      const c = hz / binHz;
      let best = 0;
      for (let k = Math.max(1, Math.ceil(c - spread)); k <= Math.floor(c + spread) && k < top; k += 1)
        best = Math.max(best, rise[k]!);
      return best;
    };
    let best: number | undefined;
    let bestSalience = 0;
    let lowSalience = 0;
    let bestOdd = 0;
    const scores: [number, number][] | undefined = this.trace ? [] : undefined;
    for (let note = LOWEST_NOTE; note <= HIGHEST_NOTE; note += 1) {
      const f = hzOfNote(note);
      const b = stiffness(note);
      const at = (h: number) => h * f * Math.sqrt(1 + b * h * h);
      let sum = 0;
      let odd = 0;
      for (let h = 1; h <= SALIENCE_PARTIALS && at(h) < this.sampleRate * 0.45; h += 1) {
        const here = at(h);
        const spread = Math.max(1, spreadAt(here / binHz));
        const between =
          0.5 * (near(0.5 * (at(h - 1) + here), spread) + near(0.5 * (here + at(h + 1)), spread));
        const term = (peak(here, h === 1) - between) / h ** WEIGHT_EXP;
        sum += term;
        if (h % 2 === 1) odd += term;
      }
      scores?.push([note, sum]);
      if (note < SHORT_FROM) lowSalience = Math.max(lowSalience, sum);
      if (sum > bestSalience) {
        best = note;
        bestSalience = sum;
        bestOdd = odd;
      }
    }
    if (best === undefined) return undefined;
    // odd partials far weaker than the even ones are the attack's knock under the note an octave
    // over, whose partials the even ones are
    if (best >= KNOCK_FROM && best + 12 <= HIGHEST_NOTE && bestOdd < ODD_SHARE * (bestSalience - bestOdd))
      best += 12;
    if (scores)
      this.trace?.(
        this.written,
        `named over ${now.length * 2}: ${scores
          .sort((a, b) => b[1] - a[1])
          .slice(0, 4)
          .map(([n, v]) => `${n} ${v.toFixed(1)}`)
          .join(', ')}`,
      );
    // how much more of the rise lies on the note's partials than on as many bins anywhere: a
    // note's partials hold nearly all of it, a swell of noise spreads it evenly
    const f = hzOfNote(best);
    const b = stiffness(best);
    const mask = new Uint8Array(top);
    for (let h = 1; h * f * Math.sqrt(1 + b * h * h) < this.sampleRate * 0.45; h += 1) {
      const centre = (h * f * Math.sqrt(1 + b * h * h)) / binHz;
      // (the window's main lobe is four bins each side: the spectra are zero-padded to twice the window)
      const spread = Math.max(4, centre * PARTIAL_SPREAD);
      for (
        let k = Math.max(1, Math.ceil(centre - spread));
        k <= Math.floor(centre + spread) && k < top;
        k += 1
      )
        mask[k] = 1;
    }
    let on = 0;
    let all = 0;
    let bins = 0;
    const from = Math.floor((hzOfNote(LOWEST_NOTE) * 0.9) / binHz);
    for (let k = from; k < top; k += 1) {
      const e = rise[k]! * rise[k]!;
      all += e;
      if (mask[k]) {
        on += e;
        bins += 1;
      }
    }
    const share = bins / (top - from);
    const harmonic = all > 0 && share < 1 ? (on / all - share) / (1 - share) : 0;
    return { note: best, salience: bestSalience, lowSalience, harmonic };
  }

  /** The other notes that may still ring at `start`: the held one and the last struck. */
  private ringingNotes(start: number, note: number): number[] {
    const out = new Set<number>();
    if (this.held) for (const n of this.held.chord ?? [this.held.note]) out.add(n);
    for (const r of this.ringing) if (r.until >= start) out.add(r.note);
    out.delete(note);
    return [...out].slice(-3);
  }

  /** The largest magnitude within a quarter tone (and a bin and a half) of `hz`. */
  private peakAt(m: Float32Array, hz: number): number {
    const binHz = this.sampleRate / (2 * m.length);
    const centre = hz / binHz;
    const spread = Math.max(1.5, centre * 0.029);
    let best = 0;
    for (
      let k = Math.max(1, Math.floor(centre - spread));
      k <= Math.ceil(centre + spread) && k < m.length;
      k += 1
    )
      best = Math.max(best, m[k]!);
    return best;
  }

  /**
   * How much a note's first partials rose from the window before the onset to the window after it
   * (the ratio of their summed magnitudes): a strike of the note lifts them well over what rang there.
   */
  partialGain(note: number, now: Float32Array, was: Float32Array, ringing: readonly number[] = []): number {
    const f = hzOfNote(note);
    const shared = (hz: number) =>
      ringing.some((r) => {
        const fr = hzOfNote(r);
        const h = Math.round(hz / fr);
        return h >= 1 && Math.abs(hz - h * fr) < hz * 0.03;
      });
    const gain = (skipShared: boolean): number => {
      let a = 0;
      let b = 0;
      let used = 0;
      for (let h = 1; h <= GAIN_PARTIALS && h * f < this.sampleRate * 0.45; h += 1) {
        if (skipShared && shared(h * f)) continue;
        a += this.peakAt(now, h * f);
        b += this.peakAt(was, h * f);
        used += 1;
      }
      return used ? a / (b + 1e-9) : NaN;
    };
    // the partials a note still ringing shares with it rose less, if at all: the others tell
    const own = ringing.length ? gain(true) : NaN;
    return Number.isNaN(own) ? gain(false) : own;
  }

  /** Magnitudes of a Hann-windowed frame, zero-padded to the check's FFT size. */
  private magnitudes(frame: Float32Array): Float32Array {
    const size = this.checkIn.length;
    this.checkIn.fill(0);
    for (let i = 0; i < frame.length; i += 1) this.checkIn[i] = frame[i]! * this.hann[i]!;
    this.checkFft.realTransform(this.checkOut, this.checkIn);
    const m = new Float32Array(size / 2);
    for (let k = 0; k < size / 2; k += 1) m[k] = Math.hypot(this.checkOut[2 * k]!, this.checkOut[2 * k + 1]!);
    return m;
  }

  private pitchOf(frame: Float32Array): number | undefined {
    const { hz, clarity } = acfPitch(frame, this.sampleRate);
    if (!(hz > 0) || clarity < MIN_CLARITY) return undefined;
    const note = noteOfHz(hz);
    return note < LOWEST_ESTIMATE || note > HIGHEST_NOTE ? undefined : note;
  }

  /** The window from `start` less itself one period earlier (linear interpolation between samples). */
  private comb(start: number, period: number): Float32Array {
    const n = this.windowLength;
    const mask = this.ring.length - 1;
    const whole = Math.floor(period);
    const frac = period - whole;
    const out = new Float32Array(n);
    for (let i = 0; i < n; i += 1) {
      const t = start + i;
      const a = this.ring[(t - whole) & mask]!;
      const b = this.ring[(t - whole - 1) & mask]!;
      out[i] = this.ring[t & mask]! - (a * (1 - frac) + b * frac);
    }
    return out;
  }
}
