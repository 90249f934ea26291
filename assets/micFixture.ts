// The microphone fixture: what a tablet hears of a piano in a room. Notes come from our own key
// sounds (audio/key) and from synthetic piano-like tones (inharmonic partials, a weak fundamental in
// the bass, faster decay up high, a hammer thump), each struck soft, medium and loud, each just after
// a previous note that still rings, over room noise (pink noise and mains hum) at a given
// signal-to-noise ratio. The wider fixture adds sampled pianos that are not ours (soundfonts rendered
// with fluidsynth), rooms from dry to reverberant, noise from 10 to 60 dB under the playing, and a
// tablet microphone's band. Everything is seeded, so every run hears the same sounds; nothing of it is
// kept in the repository. Sound files for the browser's fake microphone are written as WAV.

import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import FFT from 'fft.js';
import { decodeMp3, SAMPLE_RATE } from './mp3';
import { SOUNDFONT_PIANOS, soundfontNotes, type SoundfontPiano } from './soundfontPianos';
import { seeded } from './synth';

export { SAMPLE_RATE };
export const FIXTURE_KEYS = { first: 16, last: 88 } as const;
export type Source = 'key' | 'synth';
export type Loudness = 'soft' | 'medium' | 'loud';
export const LOUDNESS_DB: Record<Loudness, number> = { soft: -20, medium: -10, loud: 0 };

/** One struck note in a track: its first sample, its MIDI note and whether it is scored. */
export interface Strike {
  at: number;
  note: number;
  target: boolean;
}

const repo = resolve(import.meta.dirname, '..');
const keyMidi = (key: number): number => key + 20;
const keyHz = (key: number): number => 440 * 2 ** ((key - 49) / 12);

const keySounds = new Map<number, Float32Array>();

/** Our key sound of piano key n (1..88), decoded. */
export async function keySound(n: number): Promise<Float32Array> {
  let s = keySounds.get(n);
  if (!s) {
    const decoded = await decodeMp3(readFileSync(resolve(repo, `audio/key/${n}.mp3`)));
    if (decoded.sampleRate !== SAMPLE_RATE) throw new Error(`key ${n}: ${decoded.sampleRate} Hz`);
    s = decoded.samples;
    keySounds.set(n, s);
  }
  return s;
}

/**
 * A piano-like tone of key n: partials stretched by the string's stiffness, two strings a little
 * apart, each partial decaying faster than the one below, a weaker first partial low down, and a
 * short thump of filtered noise at the hammer's strike. `bright` (0..1) grows with the loudness.
 */
export function synthPiano(n: number, seconds: number, bright: number, random: () => number): Float32Array {
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  const f0 = keyHz(n);
  const stiffness = 0.00008 * 2 ** ((n - 16) / 22);
  const tau = 2.8 * 2 ** (-(n - 16) / 20) + 0.15;
  const detune = 1 + 0.0006 * (random() - 0.5);
  for (let k = 1; f0 * k * Math.sqrt(1 + stiffness * k * k) < SAMPLE_RATE * 0.45 && k <= 40; k += 1) {
    const fk = f0 * k * Math.sqrt(1 + stiffness * k * k);
    let a = 1 / k ** (1.6 - 0.8 * bright);
    if (k === 1 && n < 28) a *= 0.12 + 0.03 * (n - 16);
    if (k === 1 && n >= 28 && n < 40) a *= 0.5;
    const tk = tau / (1 + 0.25 * (k - 1));
    const phase = random() * 2 * Math.PI;
    const w1 = (2 * Math.PI * fk) / SAMPLE_RATE;
    const w2 = w1 * detune;
    const end = Math.min(out.length, Math.round(tk * 9 * SAMPLE_RATE));
    for (let i = 0; i < end; i += 1) {
      const t = i / SAMPLE_RATE;
      const env = Math.exp(-t / tk) * Math.min(1, t / 0.002);
      out[i]! += a * env * 0.5 * (Math.sin(w1 * i + phase) + Math.sin(w2 * i + phase));
    }
  }
  // the hammer: a few ms of low-passed noise
  let lp = 0;
  const thump = Math.round(0.012 * SAMPLE_RATE);
  for (let i = 0; i < thump; i += 1) {
    lp += 0.3 * (random() * 2 - 1 - lp);
    out[i]! += 0.25 * bright * lp * Math.exp(-i / (0.003 * SAMPLE_RATE));
  }
  const fade = Math.round(0.05 * SAMPLE_RATE);
  for (let i = 0; i < fade; i += 1) out[out.length - 1 - i]! *= i / fade;
  return out;
}

function rms(x: Float32Array, from = 0, length = x.length): number {
  let s = 0;
  const end = Math.min(x.length, from + length);
  for (let i = from; i < end; i += 1) s += x[i]! * x[i]!;
  return Math.sqrt(s / Math.max(1, end - from));
}

/** A struck note of key n at a loudness, scaled so its first half second has the RMS of `ref`. */
const strikes = new Map<string, Float32Array>();
async function strike(source: Source, n: number, loudness: Loudness): Promise<Float32Array> {
  const id = `${source} ${n} ${loudness}`;
  const kept = strikes.get(id);
  if (kept) return kept;
  const bright = { soft: 0.2, medium: 0.5, loud: 0.9 }[loudness];
  const raw =
    source === 'key'
      ? (await keySound(n)).slice()
      : synthPiano(n, 1.6, bright, seeded(n * 31 + bright * 1000));
  const gain = (NOTE_RMS * 10 ** (LOUDNESS_DB[loudness] / 20)) / Math.max(1e-9, rms(raw, 0, SAMPLE_RATE / 2));
  for (let i = 0; i < raw.length; i += 1) raw[i]! *= gain;
  strikes.set(id, raw);
  return raw;
}

/** The first half second's RMS every note is brought to when loud. */
export const NOTE_RMS = 0.1;

/** Room noise of RMS `level`: pink noise (Kellet's filter), mains hum at 50 Hz and its harmonics. */
export function roomNoise(samples: number, level: number, random: () => number): Float32Array {
  const out = new Float32Array(samples);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let i = 0; i < samples; i += 1) {
    const w = random() * 2 - 1;
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    const t = i / SAMPLE_RATE;
    const hum =
      0.25 * Math.sin(2 * Math.PI * 50 * t) +
      0.1 * Math.sin(2 * Math.PI * 100 * t + 1) +
      0.05 * Math.sin(2 * Math.PI * 150 * t + 2);
    out[i] = b0 + b1 + b2 + w * 0.1848 + hum;
  }
  const g = level / rms(out);
  for (let i = 0; i < samples; i += 1) out[i]! *= g;
  return out;
}

const SEGMENT_S = 1.0;
const PREVIOUS_S = 0.4;

/**
 * A sequence of notes for the fake microphone: each MIDI note struck at its time (s), a key sound
 * at medium loudness over noise 20 dB under it.
 */
export async function noteSequence(
  notes: readonly { note: number; at: number }[],
  seconds: number,
  seed = 7,
) {
  const random = seeded(seed);
  const level = NOTE_RMS * 10 ** (LOUDNESS_DB.medium / 20);
  const samples = roomNoise(Math.round(seconds * SAMPLE_RATE), level / 10, random);
  for (const n of notes) {
    const x = await strike('key', n.note - 20, 'medium');
    const at = Math.round(n.at * SAMPLE_RATE);
    for (let i = 0; i < x.length && at + i < samples.length; i += 1) samples[at + i]! += x[i]!;
  }
  return samples;
}

/** 16-bit mono WAV bytes. */
export function wavBytes(samples: Float32Array, sampleRate = SAMPLE_RATE): Buffer {
  const data = Buffer.alloc(44 + samples.length * 2);
  data.write('RIFF', 0, 'ascii');
  data.writeUInt32LE(36 + samples.length * 2, 4);
  data.write('WAVE', 8, 'ascii');
  data.write('fmt ', 12, 'ascii');
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(sampleRate, 24);
  data.writeUInt32LE(sampleRate * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36, 'ascii');
  data.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i += 1) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    data.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return data;
}

export function writeWav(path: string, samples: Float32Array, sampleRate = SAMPLE_RATE): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, wavBytes(samples, sampleRate));
}

// ---------------------------------------------------------------------------------------------
// The wider fixture: pianos that are not ours, rooms that ring, quiet and noisy rooms, and what a
// tablet's microphone passes of it all.

/** A piano of the fixture: our key sounds, or a soundfont's acoustic grand. */
export type Piano = 'key' | SoundfontPiano['id'];

/** Our key sounds have one loudness: soft and loud are the same sound quieter and louder. */
const OUR_LOUDNESS_DB: Record<Loudness, number> = { soft: -9, medium: 0, loud: 6 };

const pianoNotes = new Map<string, Float32Array>();

/**
 * Key n of a piano struck at a loudness, scaled so that the key's medium strike has NOTE_RMS over
 * its first half second; a soundfont's soft and loud strikes keep their own level beside it (and
 * their own timbre).
 */
export async function pianoNote(piano: Piano, n: number, loudness: Loudness): Promise<Float32Array> {
  const id = `${piano} ${n} ${loudness}`;
  const kept = pianoNotes.get(id);
  if (kept) return kept;
  let out: Float32Array;
  if (piano === 'key') {
    const raw = await keySound(n);
    const gain =
      (NOTE_RMS * 10 ** (OUR_LOUDNESS_DB[loudness] / 20)) / Math.max(1e-9, rms(raw, 0, SAMPLE_RATE / 2));
    out = raw.map((v) => v * gain);
  } else {
    const notes = soundfontNotes(SOUNDFONT_PIANOS.find((p) => p.id === piano)!);
    const medium = notes.get(`${n} medium`)!;
    const raw = notes.get(`${n} ${loudness}`)!;
    const gain = NOTE_RMS / Math.max(1e-9, rms(medium, 0, SAMPLE_RATE / 2));
    out = raw.map((v) => v * gain);
  }
  pianoNotes.set(id, out);
  return out;
}

/** A room: the time its sound takes to decay by 60 dB. */
export interface Room {
  id: string;
  decayS: number;
}
export const ROOMS: readonly Room[] = [
  { id: 'dry', decayS: 0.3 },
  { id: 'medium', decayS: 0.6 },
  { id: 'reverberant', decayS: 1.2 },
];

/**
 * The room's impulse response: the direct sound, then a diffuse tail of noise that decays by 60 dB
 * in `decayS` and loses its highs as it goes, with as much energy as the direct sound in the most
 * reverberant room (a tablet a metre or so from the piano) and proportionally less in drier ones.
 */
export function roomImpulse(room: Room, random: () => number): Float32Array {
  const length = Math.round(room.decayS * SAMPLE_RATE);
  const ir = new Float32Array(length);
  const start = Math.round(0.004 * SAMPLE_RATE);
  let lp = 0;
  let energy = 0;
  for (let i = start; i < length; i += 1) {
    const t = (i - start) / SAMPLE_RATE;
    // the tail darkens: its low-pass closes from 8 kHz towards 2 kHz
    const cutoff = 8000 - 6000 * Math.min(1, t / room.decayS);
    const a = 1 - Math.exp((-2 * Math.PI * cutoff) / SAMPLE_RATE);
    lp += a * (random() * 2 - 1 - lp);
    ir[i] = lp * Math.exp((-6.91 * t) / room.decayS);
    energy += ir[i]! * ir[i]!;
  }
  const tail = Math.sqrt(room.decayS / 1.2 / Math.max(1e-12, energy));
  for (let i = start; i < length; i += 1) ir[i]! *= tail;
  ir[0] = 1;
  return ir;
}

/** x convolved with h, as long as x (overlap-add with the FFT). */
export function convolve(x: Float32Array, h: Float32Array): Float32Array {
  const block = 2 ** Math.ceil(Math.log2(h.length));
  const size = block * 2;
  const fft = new FFT(size);
  const hIn = new Float64Array(size);
  hIn.set(h);
  const H = fft.createComplexArray() as number[];
  fft.realTransform(H, hIn);
  fft.completeSpectrum(H);
  const out = new Float32Array(x.length);
  const xIn = new Float64Array(size);
  const X = fft.createComplexArray() as number[];
  const Y = fft.createComplexArray() as number[];
  const y = fft.createComplexArray() as number[];
  for (let at = 0; at < x.length; at += block) {
    xIn.fill(0);
    xIn.set(x.subarray(at, Math.min(x.length, at + block)));
    fft.realTransform(X, xIn);
    fft.completeSpectrum(X);
    for (let k = 0; k < size; k += 1) {
      const re = X[2 * k]! * H[2 * k]! - X[2 * k + 1]! * H[2 * k + 1]!;
      const im = X[2 * k]! * H[2 * k + 1]! + X[2 * k + 1]! * H[2 * k]!;
      Y[2 * k] = re;
      Y[2 * k + 1] = im;
    }
    fft.inverseTransform(y, Y);
    for (let i = 0; i < size && at + i < x.length; i += 1) out[at + i]! += y[2 * i]!;
  }
  return out;
}

/** A biquad filter run over x in place (RBJ's cookbook: a Butterworth high- or low-pass). */
function biquad(x: Float32Array, kind: 'high' | 'low', hz: number): void {
  const w = (2 * Math.PI * hz) / SAMPLE_RATE;
  const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
  const cos = Math.cos(w);
  const b =
    kind === 'high' ? [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2] : [(1 - cos) / 2, 1 - cos, (1 - cos) / 2];
  const a0 = 1 + alpha;
  const a1 = -2 * cos;
  const a2 = 1 - alpha;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i += 1) {
    const x0 = x[i]!;
    const y0 = (b[0]! * x0 + b[1]! * x1 + b[2]! * x2 - a1 * y1 - a2 * y2) / a0;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    x[i] = y0;
  }
}

/** What a tablet's microphone passes: little under 150 Hz (12 dB an octave), little over 7 kHz. */
export function tabletBand(x: Float32Array): Float32Array {
  biquad(x, 'high', 150);
  biquad(x, 'low', 7000);
  return x;
}

/** Notes laid into a track: each piano note at its sample, through the room, over the noise, through the band. */
async function heardTrack(
  piano: Piano,
  room: Room,
  noiseDb: number,
  length: number,
  notes: readonly { at: number; key: number; loudness: Loudness }[],
  random: () => number,
): Promise<Float32Array> {
  const dry = new Float32Array(length);
  for (const n of notes) {
    const x = await pianoNote(piano, n.key, n.loudness);
    for (let i = 0; i < x.length && n.at + i < length; i += 1) dry[n.at + i]! += x[i]!;
  }
  const wet = convolve(dry, roomImpulse(room, random));
  const noise = roomNoise(length, NOTE_RMS * 10 ** (-noiseDb / 20), random);
  for (let i = 0; i < length; i += 1) wet[i]! += noise[i]!;
  return tabletBand(wet);
}

const LOUDNESSES: readonly Loudness[] = ['soft', 'medium', 'loud'];

/**
 * Single notes: every key of the range once, in a shuffled order, each struck 0.4 s after another
 * key that still rings, one a second; the loudness turns with the key and the noise level, so that
 * over three noise levels every key is struck at all three.
 */
export async function singlesTrack(
  piano: Piano,
  room: Room,
  noiseDb: number,
  turn: number,
  seed: number,
): Promise<{ samples: Float32Array; strikes: (Strike & { loudness: Loudness })[] }> {
  const random = seeded(seed);
  const keys: number[] = [];
  for (let k = FIXTURE_KEYS.first; k <= FIXTURE_KEYS.last; k += 1) keys.push(k);
  for (let i = keys.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [keys[i], keys[j]] = [keys[j]!, keys[i]!];
  }
  const seg = Math.round(SEGMENT_S * SAMPLE_RATE);
  const lead = Math.round(0.5 * SAMPLE_RATE);
  const length = lead + keys.length * seg + 2 * SAMPLE_RATE;
  const strikes: (Strike & { loudness: Loudness })[] = [];
  const notes: { at: number; key: number; loudness: Loudness }[] = [];
  for (const [i, key] of keys.entries()) {
    const loudness = LOUDNESSES[(key + turn) % 3]!;
    let previous = FIXTURE_KEYS.first + Math.floor(random() * (FIXTURE_KEYS.last - FIXTURE_KEYS.first + 1));
    if (previous === key) previous = key === FIXTURE_KEYS.last ? key - 1 : key + 1;
    const t0 = lead + i * seg;
    const t1 = t0 + Math.round(PREVIOUS_S * SAMPLE_RATE);
    notes.push({ at: t0, key: previous, loudness }, { at: t1, key, loudness });
    strikes.push({ at: t0, note: keyMidi(previous), target: false, loudness });
    strikes.push({ at: t1, note: keyMidi(key), target: true, loudness });
  }
  return { samples: await heardTrack(piano, room, noiseDb, length, notes, random), strikes };
}

/** One chord of a chord track: the notes played, those asked, and the time between its notes. */
export interface ChordItem {
  played: readonly number[];
  asked: readonly number[];
  spreadS: number;
}

/** Chords one every `everyS`, their notes struck `spreadS` apart (0: together), at medium loudness. */
export async function chordTrack(
  piano: Piano,
  room: Room,
  noiseDb: number,
  items: readonly ChordItem[],
  everyS: number,
  seed: number,
): Promise<{ samples: Float32Array; starts: number[]; seg: number }> {
  const random = seeded(seed);
  const seg = Math.round(everyS * SAMPLE_RATE);
  const lead = Math.round(0.5 * SAMPLE_RATE);
  const length = lead + items.length * seg + SAMPLE_RATE;
  const starts: number[] = [];
  const notes: { at: number; key: number; loudness: Loudness }[] = [];
  for (const [i, item] of items.entries()) {
    const t0 = lead + i * seg;
    starts.push(t0);
    for (const [j, note] of item.played.entries())
      notes.push({ at: t0 + Math.round(j * item.spreadS * SAMPLE_RATE), key: note - 20, loudness: 'medium' });
  }
  // a chord's notes are struck together, each about as loud as a single note is
  const samples = await heardTrack(piano, room, noiseDb, length, notes, random);
  return { samples, starts, seg };
}
