// Microphone detection benchmark on the fixture (assets/micFixture.ts), in Node on the very
// detector the audio worklet runs: for each pitch estimator, the share of notes named right by
// register, octave errors apart, presses heard in room noise alone, and the delay from a note's
// onset to its press, beside a plain autocorrelation baseline, all in the same run. Also: our own
// key sounds announced to the detector are not heard as presses. Fails when the chosen estimator
// misses a target. Run: npx tsx bench/mic.bench.ts
import {
  type Loudness,
  type Source,
  type Track,
  SAMPLE_RATE,
  keySound,
  makeTrack,
  noiseTrack,
} from '../assets/micFixture';
import { chordSets, midiNote } from '../core/notation';
import { ManualClock } from '../platform/clock';
import { MicDetector, type MicNote, type PitchMethod } from '../platform/micDetector';
import { BROKEN_CHORD_MS, MicPresses } from '../platform/micPresses';
import { roomNoise } from '../assets/micFixture';
import { seeded } from '../assets/synth';

const CHOSEN: PitchMethod = 'pitchy';
const ALL_METHODS: [PitchMethod, string][] = [
  ['pitchy', 'pitchy (McLeod)'],
  ['yin', 'pitchfinder (YIN)'],
  ['acf', 'plain autocorrelation'],
];
// MIC_METHODS=pitchy,yin runs only those (while tuning); the chosen one always runs
const only = process.env.MIC_METHODS?.split(',');
const METHODS = ALL_METHODS.filter(([m]) => !only || m === CHOSEN || only.includes(m));
const SOURCES: Source[] = ['key', 'synth'];
const LOUDNESSES: Loudness[] = ['soft', 'medium', 'loud'];
const SNRS = [20, 10];
const BLOCK = 128;

function run(method: PitchMethod, samples: Float32Array, setup?: (d: MicDetector) => (at: number) => void) {
  const d = new MicDetector({ sampleRate: SAMPLE_RATE, method });
  const tick = setup?.(d);
  const presses: MicNote[] = [];
  for (let i = 0; i < samples.length; i += BLOCK) {
    tick?.(i);
    for (const e of d.process(samples.subarray(i, i + BLOCK))) if (e.kind === 'press') presses.push(e);
  }
  return presses;
}

interface Tally {
  notes: number;
  right: number;
  octave: number;
  otherWrong: number;
  missed: number;
  delays: number[];
}
const tally = (): Tally => ({ notes: 0, right: 0, octave: 0, otherWrong: 0, missed: 0, delays: [] });

interface Score {
  high20: Tally;
  low20: Tally;
  /** Keys 28-88 at 20 dB, by source. */
  bySource: Record<Source, Tally>;
  high10: Tally;
  low10: Tally;
  extra: number;
  noiseMinutes: number;
  noisePresses: number;
  echoPresses: number;
  echoHeard: number;
  /** Presses of a played note again, after its first. */
  echoAgain: number;
  echoPlayed: number;
  chordsTogether: number;
  chordsBroken: number;
}

function scoreTrack(track: Track, presses: MicNote[], s: Score): void {
  const windowEnd = (i: number) =>
    Math.min(track.strikes[i + 1]?.at ?? Infinity, track.strikes[i]!.at + 0.25 * SAMPLE_RATE);
  let p = 0;
  let matched = 0;
  track.strikes.forEach((strike, i) => {
    while (p < presses.length && presses[p]!.at < strike.at) p += 1;
    const found: MicNote[] = [];
    while (p < presses.length && presses[p]!.at < windowEnd(i)) found.push(presses[p++]!);
    matched += found.length;
    if (found.length > 1) s.extra += found.length - 1;
    if (!strike.target) return;
    const key = strike.note - 20;
    const t = key >= 28 ? (track.snrDb === 20 ? s.high20 : s.high10) : track.snrDb === 20 ? s.low20 : s.low10;
    const both = key >= 28 && track.snrDb === 20 ? [t, s.bySource[track.source]] : [t];
    const first = found[0];
    for (const tt of both) count(tt, first, strike);
  });
  s.extra += presses.length - matched;
}

function count(t: Tally, first: MicNote | undefined, strike: { at: number; note: number }): void {
  t.notes += 1;
  if (!first) t.missed += 1;
  else if (first.note === strike.note) {
    t.right += 1;
    t.delays.push(((first.at - strike.at) / SAMPLE_RATE) * 1000);
  } else if ((first.note - strike.note) % 12 === 0) t.octave += 1;
  else t.otherWrong += 1;
}

const quantile = (xs: number[], q: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const pct = (t: Tally) => (t.notes ? (100 * t.right) / t.notes : NaN);

const started = Date.now();
const tracks: Track[] = [];
let seed = 1;
for (const source of SOURCES)
  for (const snr of SNRS)
    for (const loudness of LOUDNESSES) tracks.push(await makeTrack(source, snr, loudness, seed++));
const noise: { samples: Float32Array; seconds: number }[] = [];
for (const snr of SNRS)
  for (const loudness of LOUDNESSES)
    noise.push({ samples: noiseTrack(20, snr, loudness, seed++), seconds: 20 });

// our own key sounds, each announced 30 ms before it reaches the microphone (the output's delay),
// with a note played by hand between each two of them
const echoKeys = [16, 23, 30, 37, 40, 44, 49, 52, 56, 61, 64, 68, 73, 76, 80, 88];
const echoSeg = Math.round(1.6 * SAMPLE_RATE);
const echo = new Float32Array(echoKeys.length * echoSeg + SAMPLE_RATE);
const echoAnnounce: { at: number; note: number }[] = [];
const echoPlayed: { at: number; note: number }[] = [];
for (const [i, key] of echoKeys.entries()) {
  const own = await keySound(key);
  const hand = await keySound(key === 88 ? 86 : key + 2);
  const t0 = i * echoSeg + Math.round(0.3 * SAMPLE_RATE);
  const t1 = t0 + Math.round(0.8 * SAMPLE_RATE);
  for (let j = 0; j < own.length && t0 + j < echo.length; j += 1) echo[t0 + j]! += 0.3 * own[j]!;
  for (let j = 0; j < hand.length && t1 + j < echo.length; j += 1) echo[t1 + j]! += 0.3 * hand[j]!;
  echoAnnounce.push({ at: t0 - Math.round(0.03 * SAMPLE_RATE), note: key + 20 });
  echoPlayed.push({ at: t1, note: key + 22 - (key === 88 ? 4 : 0) });
}
// Mode 3's triads and intervals in C major, struck together and broken (0.4 s apart), key sounds
// over noise 20 dB under them, one every 2.5 s
const chords: number[][] = [];
for (let g = 8; g <= 16; g += 1)
  for (const set of chordSets(g)) chords.push(set.map((p) => midiNote(1, p)!).sort((a, b) => a - b));
async function chordTrack(spreadS: number) {
  const seg = Math.round(2.5 * SAMPLE_RATE);
  const samples = roomNoise(chords.length * seg + SAMPLE_RATE, 0.1 * 10 ** (-30 / 20), seeded(99));
  const at: number[] = [];
  for (const [i, notes] of chords.entries()) {
    const t0 = i * seg + Math.round(0.3 * SAMPLE_RATE);
    at.push(t0);
    for (const [j, note] of notes.entries()) {
      const x = await keySound(note - 20);
      const from = t0 + Math.round(j * spreadS * SAMPLE_RATE);
      for (let k = 0; k < x.length && from + k < samples.length; k += 1) samples[from + k]! += 0.25 * x[k]!;
    }
  }
  return { samples, at, seg };
}
const chordTogether = await chordTrack(0);
const chordBroken = await chordTrack(0.4);
const made = Date.now();

const scores = new Map<PitchMethod, Score>();
for (const [method] of METHODS) {
  const s: Score = {
    high20: tally(),
    low20: tally(),
    bySource: { key: tally(), synth: tally() },
    high10: tally(),
    low10: tally(),
    extra: 0,
    noiseMinutes: 0,
    noisePresses: 0,
    echoPresses: 0,
    echoHeard: 0,
    echoAgain: 0,
    echoPlayed: echoPlayed.length,
    chordsTogether: 0,
    chordsBroken: 0,
  };
  for (const track of tracks) scoreTrack(track, run(method, track.samples), s);
  for (const n of noise) {
    s.noisePresses += run(method, n.samples).length;
    s.noiseMinutes += n.seconds / 60;
  }
  const echoPresses = run(method, echo, (d) => {
    let next = 0;
    return (at) => {
      while (next < echoAnnounce.length && echoAnnounce[next]!.at <= at)
        d.ownNote(echoAnnounce[next++]!.note);
    };
  });
  const heard = new Set<(typeof echoPlayed)[number]>();
  for (const p of echoPresses) {
    const played = echoPlayed.find((e) => p.at >= e.at && p.at < e.at + 0.25 * SAMPLE_RATE);
    if (!played || played.note !== p.note) s.echoPresses += 1;
    else if (heard.has(played)) s.echoAgain += 1;
    else heard.add(played);
  }
  s.echoHeard = heard.size;
  s.chordsTogether = judgeChords(method, chordTogether);
  s.chordsBroken = judgeChords(method, chordBroken);
  scores.set(method, s);
}

/** Chords judged as Mode 3 judges them: every note down at once, no other note pressed meanwhile. */
function judgeChords(
  method: PitchMethod,
  track: { samples: Float32Array; at: number[]; seg: number },
): number {
  const clock = new ManualClock();
  const down = new Set<number>();
  const pressed: { note: number; at: number }[] = [];
  const complete = new Set<number>();
  let segment = 0;
  const presses = new MicPresses({
    clock,
    holdMs: BROKEN_CHORD_MS,
    send: (d) => {
      if (d[0] === 0x90) {
        down.add(d[1]!);
        pressed.push({ note: d[1]!, at: segment });
      } else down.delete(d[1]!);
      const asked = chords[segment];
      if (asked && asked.every((n) => down.has(n))) complete.add(segment);
    },
  });
  const d = new MicDetector({ sampleRate: SAMPLE_RATE, method });
  for (let i = 0; i < track.samples.length; i += BLOCK) {
    segment = Math.floor(i / track.seg);
    if (i % track.seg < BLOCK) presses.releaseAll();
    clock.advance((BLOCK / SAMPLE_RATE) * 1000);
    for (const e of d.process(track.samples.subarray(i, i + BLOCK)))
      if (e.kind === 'press') presses.press(e.note, e.velocity);
      else presses.release(e.note);
  }
  let right = 0;
  for (const [i, asked] of chords.entries()) {
    const wrong = pressed.some((p) => p.at === i && !asked.includes(p.note));
    if (complete.has(i) && !wrong) right += 1;
  }
  return (100 * right) / chords.length;
}

const fmt = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '-');
const rows: [string, (s: Score) => string][] = [
  ['keys 28-88, 20 dB: named right %', (s) => fmt(pct(s.high20))],
  ['  of them our key sounds %', (s) => fmt(pct(s.bySource.key))],
  ['  of them synthetic tones %', (s) => fmt(pct(s.bySource.synth))],
  ['keys 16-27, 20 dB: named right %', (s) => fmt(pct(s.low20))],
  ['keys 28-88, 10 dB: named right %', (s) => fmt(pct(s.high10))],
  ['keys 16-27, 10 dB: named right %', (s) => fmt(pct(s.low10))],
  [
    'octave errors (all notes)',
    (s) => String(s.high20.octave + s.low20.octave + s.high10.octave + s.low10.octave),
  ],
  [
    'other wrong notes (all notes)',
    (s) => String(s.high20.otherWrong + s.low20.otherWrong + s.high10.otherWrong + s.low10.otherWrong),
  ],
  [
    'missed notes (all notes)',
    (s) => String(s.high20.missed + s.low20.missed + s.high10.missed + s.low10.missed),
  ],
  ['extra presses in note tracks', (s) => String(s.extra)],
  ['false presses per minute of noise alone', (s) => fmt(s.noisePresses / s.noiseMinutes, 2)],
  ['onset to press, median ms', (s) => fmt(quantile(allDelays(s), 0.5))],
  ['onset to press, p99 ms', (s) => fmt(quantile(allDelays(s), 0.99))],
  ['own key sounds heard as presses', (s) => String(s.echoPresses)],
  ['notes played over own key sounds heard', (s) => `${s.echoHeard}/${s.echoPlayed}`],
  ['  pressed again', (s) => String(s.echoAgain)],
  [`chords struck together named whole %`, (s) => fmt(s.chordsTogether)],
  [`chords broken (0.4 s apart) taken whole %`, (s) => fmt(s.chordsBroken)],
];
function allDelays(s: Score): number[] {
  return [...s.high20.delays, ...s.low20.delays, ...s.high10.delays, ...s.low10.delays];
}

const notesPerTrack = tracks[0]!.strikes.filter((x) => x.target).length;
console.log(
  `mic detection: ${tracks.length} tracks (${SOURCES.join(' and ')} sounds x ${LOUDNESSES.join('/')} x ${SNRS.join(' and ')} dB SNR), ` +
    `${notesPerTrack} scored notes each, each after a ringing previous note; ${noise.length * 20} s of noise alone; ` +
    `${chords.length} triads and intervals of Mode 3; ` +
    `${SAMPLE_RATE} Hz, blocks of ${BLOCK} (fixture made in ${((made - started) / 1000).toFixed(1)} s)`,
);
const width = Math.max(...rows.map((r) => r[0].length));
console.log(['', ...METHODS.map((m) => m[1])].map((c, i) => (i ? c.padStart(24) : c.padEnd(width))).join(''));
for (const [label, f] of rows)
  console.log([label.padEnd(width), ...METHODS.map(([m]) => f(scores.get(m)!).padStart(24))].join(''));

const s = scores.get(CHOSEN)!;
const misses: string[] = [];
if (!(pct(s.high20) >= 98)) misses.push('keys 28-88 at 20 dB under 98%');
if (!(pct(s.low20) >= 90)) misses.push('keys 16-27 at 20 dB under 90%');
if (s.noisePresses > 0) misses.push('presses in noise alone');
if (!(quantile(allDelays(s), 0.5) < 60)) misses.push('median delay not under 60 ms');
if (!(quantile(allDelays(s), 0.99) < 120)) misses.push('p99 delay not under 120 ms');
if (s.echoPresses > 0) misses.push('own key sounds heard');
if (!(s.chordsBroken >= 90)) misses.push('broken chords under 90%');
console.log(
  misses.length ? `FAILED (${CHOSEN}): ${misses.join('; ')}` : `all targets met (${CHOSEN})`,
  `in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
process.exit(misses.length ? 1 : 0);
