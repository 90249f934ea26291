// The microphone fixture: what a tablet hears of a piano in a room. Notes come from our own key
// sounds (audio/key) and from synthetic piano-like tones (inharmonic partials, a weak fundamental in
// the bass, faster decay up high, a hammer thump), each struck soft, medium and loud, each just after
// a previous note that still rings, over room noise (pink noise and mains hum) at a given
// signal-to-noise ratio. Everything is seeded, so every run hears the same sounds; nothing of it is
// kept in the repository. Sound files for the browser's fake microphone are written as WAV.

import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { decodeMp3, SAMPLE_RATE } from './mp3';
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

export interface Track {
  name: string;
  source: Source;
  snrDb: number;
  loudness: Loudness;
  samples: Float32Array;
  strikes: Strike[];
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
 * One track: every key of the range once, in a shuffled order, struck 0.4 s after a previous note
 * (another key, as loud) that still rings, one a second, over room noise at `snrDb` under the
 * notes' level.
 */
export async function makeTrack(
  source: Source,
  snrDb: number,
  loudness: Loudness,
  seed: number,
): Promise<Track> {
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
  const level = NOTE_RMS * 10 ** (LOUDNESS_DB[loudness] / 20);
  const samples = roomNoise(length, level * 10 ** (-snrDb / 20), random);
  const strikes: Strike[] = [];
  const add = (x: Float32Array, at: number) => {
    for (let i = 0; i < x.length && at + i < length; i += 1) samples[at + i]! += x[i]!;
  };
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i]!;
    let previous = FIXTURE_KEYS.first + Math.floor(random() * (FIXTURE_KEYS.last - FIXTURE_KEYS.first + 1));
    if (previous === key) previous = key === FIXTURE_KEYS.last ? key - 1 : key + 1;
    const t0 = lead + i * seg;
    const t1 = t0 + Math.round(PREVIOUS_S * SAMPLE_RATE);
    add(await strike(source, previous, loudness), t0);
    strikes.push({ at: t0, note: keyMidi(previous), target: false });
    add(await strike(source, key, loudness), t1);
    strikes.push({ at: t1, note: keyMidi(key), target: true });
  }
  return { name: `${source} ${loudness} ${snrDb} dB`, source, snrDb, loudness, samples, strikes };
}

/** Room noise alone, as loud as under a track of that loudness and SNR. */
export function noiseTrack(seconds: number, snrDb: number, loudness: Loudness, seed: number): Float32Array {
  const level = NOTE_RMS * 10 ** (LOUDNESS_DB[loudness] / 20);
  return roomNoise(Math.round(seconds * SAMPLE_RATE), level * 10 ** (-snrDb / 20), seeded(seed));
}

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
