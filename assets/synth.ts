// A few synthesis building blocks for the effect sounds: oscillators with a pitch curve, envelopes,
// filtered noise from a seeded source (so every build gives the same files) and mixing.

import { SAMPLE_RATE } from './mp3';

export type Curve = (t: number) => number;

export function buffer(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * SAMPLE_RATE));
}

/** A sine (or a sum of harmonics) whose frequency follows `freq`, with phase kept continuous. */
export function tone(
  seconds: number,
  freq: Curve,
  opts: { harmonics?: readonly number[]; env?: Curve } = {},
): Float32Array {
  const out = buffer(seconds);
  const harmonics = opts.harmonics ?? [1];
  let phase = 0;
  for (let i = 0; i < out.length; i += 1) {
    const t = i / SAMPLE_RATE;
    phase += (2 * Math.PI * freq(t)) / SAMPLE_RATE;
    let v = 0;
    harmonics.forEach((a, h) => {
      v += a * Math.sin((h + 1) * phase);
    });
    out[i] = v * (opts.env ? opts.env(t) : 1);
  }
  return out;
}

/** Attack in `attack` seconds, then exponential decay with time constant `tau`. */
export function percussive(attack: number, tau: number): Curve {
  return (t) => (t < attack ? t / attack : Math.exp(-(t - attack) / tau));
}

/** Exponential glide from f0 to f1 over `seconds`, then holds f1. */
export function glide(f0: number, f1: number, seconds: number): Curve {
  return (t) => (t >= seconds ? f1 : f0 * Math.pow(f1 / f0, t / seconds));
}

/** mulberry32: a small deterministic random source. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function noise(seconds: number, random: () => number, env?: Curve): Float32Array {
  const out = buffer(seconds);
  for (let i = 0; i < out.length; i += 1) out[i] = (random() * 2 - 1) * (env ? env(i / SAMPLE_RATE) : 1);
  return out;
}

/** RBJ biquad, low-pass or band-pass, with a cutoff that may move (`cutoff` of time). */
export function filter(
  x: Float32Array,
  kind: 'lowpass' | 'bandpass',
  cutoff: Curve,
  q = 0.707,
): Float32Array {
  const y = new Float32Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i += 1) {
    const w = (2 * Math.PI * Math.min(cutoff(i / SAMPLE_RATE), SAMPLE_RATE * 0.45)) / SAMPLE_RATE;
    const alpha = Math.sin(w) / (2 * q);
    const cos = Math.cos(w);
    let b0: number;
    let b1: number;
    let b2: number;
    if (kind === 'lowpass') {
      b0 = (1 - cos) / 2;
      b1 = 1 - cos;
      b2 = b0;
    } else {
      b0 = alpha;
      b1 = 0;
      b2 = -alpha;
    }
    const a0 = 1 + alpha;
    const a1 = -2 * cos;
    const a2 = 1 - alpha;
    const v = (b0 * x[i]! + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2) / a0;
    x2 = x1;
    x1 = x[i]!;
    y2 = y1;
    y1 = v;
    y[i] = v;
  }
  return y;
}

/** Sums parts, each placed at its start time (seconds) with a gain. */
export function mix(
  seconds: number,
  parts: readonly { at?: number; gain?: number; sound: Float32Array }[],
): Float32Array {
  const out = buffer(seconds);
  for (const p of parts) {
    const o = Math.round((p.at ?? 0) * SAMPLE_RATE);
    const g = p.gain ?? 1;
    for (let i = 0; i < p.sound.length && o + i < out.length; i += 1) out[o + i]! += g * p.sound[i]!;
  }
  return out;
}

/** Gentle saturation, a short fade-in and fade-out against clicks, and scaling to a peak level. */
export function finish(x: Float32Array, peak: number, fadeOut = 0.02): Float32Array {
  const y = x.map((v) => Math.tanh(v));
  const fin = Math.round(0.002 * SAMPLE_RATE);
  const fout = Math.round(fadeOut * SAMPLE_RATE);
  for (let i = 0; i < fin && i < y.length; i += 1) y[i]! *= i / fin;
  for (let i = 0; i < fout && i < y.length; i += 1) y[y.length - 1 - i]! *= i / fout;
  let max = 0;
  for (const v of y) max = Math.max(max, Math.abs(v));
  return max > 0 ? y.map((v) => (v / max) * peak) : y;
}

/** Equal-tempered frequency of a MIDI note number. */
export function midiHz(note: number): number {
  return 440 * Math.pow(2, (note - 69) / 12);
}
