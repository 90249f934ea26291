// Measuring sounds: the pitch of a piano tone from its spectrum, where its attack starts, and how
// loud it is. Used by the key sound build (on the recordings) and by its test (on the built files).

/** In-place radix-2 FFT; `re.length` must be a power of two. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i += 1) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k += 1) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b]! * cr - im[b]! * ci;
        const ti = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a]! += tr;
        im[a]! += ti;
        const ncr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = ncr;
      }
    }
  }
}

export interface Spectrum {
  /** Log magnitude per bin. */
  db: Float64Array;
  binHz: number;
}

/** Hann-windowed, zero-padded spectrum of `length` samples from `start`. */
export function spectrum(
  x: Float32Array,
  sampleRate: number,
  start: number,
  length: number,
  size = 1 << 17,
): Spectrum {
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const n = Math.min(length, x.length - start, size);
  for (let i = 0; i < n; i += 1) re[i] = x[start + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  fft(re, im);
  const db = new Float64Array(size / 2);
  for (let i = 0; i < size / 2; i += 1) db[i] = 10 * Math.log10(re[i]! * re[i]! + im[i]! * im[i]! + 1e-20);
  return { db, binHz: sampleRate / size };
}

/** The strongest peak within ±`cents` of `hz`, refined by a parabola through its three bins. */
export function peakNear(s: Spectrum, hz: number, cents: number): { hz: number; db: number } {
  const lo = Math.max(1, Math.floor((hz * Math.pow(2, -cents / 1200)) / s.binHz));
  const hi = Math.min(s.db.length - 2, Math.ceil((hz * Math.pow(2, cents / 1200)) / s.binHz));
  let best = lo;
  for (let i = lo; i <= hi; i += 1) if (s.db[i]! > s.db[best]!) best = i;
  const a = s.db[best - 1]!;
  const b = s.db[best]!;
  const c = s.db[best + 1]!;
  const d = a - 2 * b + c;
  const shift = d === 0 ? 0 : (0.5 * (a - c)) / d;
  return { hz: (best + Math.max(-0.5, Math.min(0.5, shift))) * s.binHz, db: b - 0.25 * (a - c) * shift };
}

export function cents(hz: number, reference: number): number {
  return 1200 * Math.log2(hz / reference);
}

/** Equal-tempered frequency of piano key n (A0 = 1, A4 = 49 at 440 Hz). */
export function keyHz(n: number): number {
  return 440 * Math.pow(2, (n - 49) / 12);
}

/**
 * The piano key a tone sounds and its fundamental frequency, searched near `nearKey`.
 * - Which key: from the tenor up, the strongest peak within 2.5 semitones of the expected pitch, in a
 *   short window just after the attack (the top notes die away quickly); in the bass, where the first
 *   partial is weak, the key whose partials 2 to 6 stand out most, each allowed a third of a semitone
 *   for the strings' inharmonicity and stretch.
 * - Its frequency: below the top two octaves, the magnitude-weighted mean of partials 1 to 3 divided by
 *   their numbers, over a second of the settled tone (a single partial can be split by beating
 *   unison strings); in the top two octaves the first partial of the short window.
 */
export function measurePitch(
  x: Float32Array,
  sampleRate: number,
  nearKey: number,
): { key: number; hz: number } {
  const onset = onsetOf(x);
  const toKey = (hz: number): number => 49 + 12 * Math.log2(hz / 440);
  const early = spectrum(x, sampleRate, onset + Math.round(0.02 * sampleRate), Math.round(0.3 * sampleRate));
  const settled = spectrum(
    x,
    sampleRate,
    onset + Math.round(0.08 * sampleRate),
    Math.round(1.2 * sampleRate),
  );
  let key = nearKey;
  if (nearKey >= 28) {
    key = Math.round(toKey(peakNear(early, keyHz(nearKey), 250).hz));
  } else {
    let bestScore = -Infinity;
    for (let k = Math.max(1, nearKey - 2); k <= nearKey + 2; k += 1) {
      let score = 0;
      for (let h = 2; h <= 6; h += 1) score += peakNear(settled, h * keyHz(k), 35).db;
      if (score > bestScore) {
        bestScore = score;
        key = k;
      }
    }
  }
  if (key >= 64) return { key, hz: peakNear(early, keyHz(key), 60).hz };
  let sum = 0;
  let weight = 0;
  for (let h = 1; h <= 3; h += 1) {
    const p = peakNear(settled, h * keyHz(key), 40);
    const w = Math.pow(10, p.db / 20);
    sum += (w * p.hz) / h;
    weight += w;
  }
  return { key, hz: sum / weight };
}

/** Index of the attack's start: the first sample whose envelope reaches 1/30 (-30 dB) of the peak. */
export function onsetOf(x: Float32Array, thresholdDb = -30): number {
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  const threshold = peak * Math.pow(10, thresholdDb / 20);
  for (let i = 0; i < x.length; i += 1) if (Math.abs(x[i]!) >= threshold) return i;
  return 0;
}

/**
 * Loudness in dB of the first `seconds` after the onset: RMS after the K-weighting pre-filter of
 * loudness meters (a high shelf of about +4 dB above 1.5 kHz and a high-pass near 38 Hz).
 */
export function loudnessDb(x: Float32Array, sampleRate: number, seconds = 0.6): number {
  const start = onsetOf(x);
  const n = Math.min(x.length - start, Math.round(seconds * sampleRate));
  const shelf = biquad(highShelf(sampleRate, 1681.97, 3.9998, 0.7072));
  const hp = biquad(highPass(sampleRate, 38.135, 0.5003));
  let sum = 0;
  for (let i = 0; i < n; i += 1) {
    const v = hp(shelf(x[start + i]!));
    sum += v * v;
  }
  return 10 * Math.log10(sum / Math.max(1, n) + 1e-20);
}

type Coefficients = readonly [b0: number, b1: number, b2: number, a1: number, a2: number];

function biquad([b0, b1, b2, a1, a2]: Coefficients): (v: number) => number {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  return (v) => {
    const y = b0 * v + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = v;
    y2 = y1;
    y1 = y;
    return y;
  };
}

function highShelf(rate: number, hz: number, gainDb: number, q: number): Coefficients {
  const k = Math.tan((Math.PI * hz) / rate);
  const vh = Math.pow(10, gainDb / 20);
  const vb = Math.pow(vh, 0.4996667741545416);
  const a0 = 1 + k / q + k * k;
  return [
    (vh + (vb * k) / q + k * k) / a0,
    (2 * (k * k - vh)) / a0,
    (vh - (vb * k) / q + k * k) / a0,
    (2 * (k * k - 1)) / a0,
    (1 - k / q + k * k) / a0,
  ];
}

function highPass(rate: number, hz: number, q: number): Coefficients {
  const k = Math.tan((Math.PI * hz) / rate);
  const a0 = 1 + k / q + k * k;
  return [1 / a0, -2 / a0, 1 / a0, (2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0];
}
