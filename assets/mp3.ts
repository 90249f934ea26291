// MP3 in and out for the asset build: decoding with the mpg123 wasm decoder and encoding with
// lamejs, plus the LAME "Info" frame that lamejs does not write. That frame carries the encoder delay
// and end padding, so decoders that honour it (mpg123, the browsers' decoders) start every sound at
// its first real sample instead of about 25 ms late.

import { MPEGDecoder } from 'mpg123-decoder';
import { Mp3Encoder } from '@breezystack/lamejs';

export const SAMPLE_RATE = 44100;
const FRAME_SAMPLES = 1152;
/** Delay of the mp3 synthesis filterbank that every decoder adds on top of the encoder's own delay. */
export const DECODER_DELAY = 529;

export interface DecodedSound {
  /** Mono samples (channels mixed). */
  samples: Float32Array;
  sampleRate: number;
}

let decoder: MPEGDecoder | undefined;
let gaplessDecoder: MPEGDecoder | undefined;

/** Decodes a whole mp3 file to mono; `gapless` honours the Info frame's delay and padding. */
export async function decodeMp3(bytes: Uint8Array, gapless = true): Promise<DecodedSound> {
  let d = gapless ? gaplessDecoder : decoder;
  if (!d) {
    d = new MPEGDecoder({ enableGapless: gapless });
    if (gapless) gaplessDecoder = d;
    else decoder = d;
  }
  await d.ready;
  await d.reset();
  const out = d.decode(bytes);
  const channels = out.channelData;
  const n = out.samplesDecoded;
  const mono = new Float32Array(n);
  for (const ch of channels) for (let i = 0; i < n; i += 1) mono[i]! += ch[i]! / channels.length;
  return { samples: mono, sampleRate: out.sampleRate };
}

export function freeDecoders(): void {
  decoder?.free();
  gaplessDecoder?.free();
  decoder = gaplessDecoder = undefined;
}

/** The encoder delay of lamejs in samples (decoder delay excluded); the build checks it with `measureTotalDelay`. */
export const LAME_ENCODER_DELAY = 576;

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = Math.round(v * 32767);
  }
  return out;
}

/** Raw lamejs output: CBR frames only, no Info frame. */
export function encodeRaw(samples: Float32Array, kbps: number): Uint8Array {
  const enc = new Mp3Encoder(1, SAMPLE_RATE, kbps);
  const pcm = toInt16(samples);
  const parts: Uint8Array[] = [];
  const block = FRAME_SAMPLES * 10;
  for (let i = 0; i < pcm.length; i += block) parts.push(enc.encodeBuffer(pcm.subarray(i, i + block)));
  parts.push(enc.flush());
  return concat(parts);
}

/** Mono 44.1 kHz mp3 with an Info frame that tells decoders the delay and padding to drop. */
export function encodeMp3(samples: Float32Array, kbps = 112, encoderDelay = LAME_ENCODER_DELAY): Uint8Array {
  const audio = encodeRaw(samples, kbps);
  const frames = countFrames(audio);
  const padding = frames * FRAME_SAMPLES - encoderDelay - samples.length;
  const info = infoFrame(audio, frames, encoderDelay, Math.max(0, padding));
  return concat([info, audio]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

interface FrameHeader {
  bitrate: number;
  length: number;
}

function readHeader(b: Uint8Array, o: number): FrameHeader | undefined {
  if (b[o] !== 0xff || (b[o + 1]! & 0xfe) !== 0xfa) return undefined; // MPEG-1 Layer III
  const bitrate = BITRATES_V1_L3[b[o + 2]! >> 4];
  if (!bitrate || ((b[o + 2]! >> 2) & 3) !== 0) return undefined; // 44.1 kHz only
  const pad = (b[o + 2]! >> 1) & 1;
  return { bitrate, length: Math.floor((144 * bitrate * 1000) / SAMPLE_RATE) + pad };
}

export function countFrames(b: Uint8Array): number {
  let n = 0;
  for (let o = 0; o < b.length;) {
    const h = readHeader(b, o);
    if (!h) break;
    n += 1;
    o += h.length;
  }
  return n;
}

/** CRC-16 (polynomial 0x8005, reflected) as used by the LAME tag. */
function crc16(b: Uint8Array, end: number): number {
  let crc = 0;
  for (let i = 0; i < end; i += 1) {
    crc ^= b[i]!;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

/**
 * An Info frame (the CBR form of the Xing header) with a LAME extension: frame and byte counts, a
 * linear seek table, encoder delay and padding. It decodes as one frame of silence where it is not
 * understood, and is skipped by decoders that read it.
 */
function infoFrame(audio: Uint8Array, frames: number, delay: number, padding: number): Uint8Array {
  const first = readHeader(audio, 0);
  if (!first) throw new Error('encoder output does not start with a frame');
  const length = Math.floor((144 * first.bitrate * 1000) / SAMPLE_RATE);
  const f = new Uint8Array(length);
  f[0] = 0xff;
  f[1] = 0xfb;
  f[2] = audio[2]! & 0xfc & ~0x02; // same bitrate and rate, no padding slot
  f[3] = audio[3]!;
  const mono = audio[3]! >> 6 === 3;
  let o = 4 + (mono ? 17 : 32);
  const put32 = (v: number): void => {
    f[o++] = (v >>> 24) & 0xff;
    f[o++] = (v >>> 16) & 0xff;
    f[o++] = (v >>> 8) & 0xff;
    f[o++] = v & 0xff;
  };
  const ascii = (s: string): void => {
    for (const c of s) f[o++] = c.charCodeAt(0);
  };
  const totalBytes = audio.length + length;
  ascii('Info');
  put32(0x0f); // frames, bytes, seek table, quality
  put32(frames);
  put32(totalBytes);
  for (let i = 0; i < 100; i += 1) f[o++] = Math.min(255, Math.floor((i / 100) * 256));
  put32(0);
  ascii('LAME3.100');
  f[o++] = 0x01; // tag revision 0, CBR
  f[o++] = 170; // lowpass / 100 Hz
  o += 8; // peak and replay gains unknown
  f[o++] = 0;
  f[o++] = Math.min(255, first.bitrate);
  f[o++] = (delay >> 4) & 0xff;
  f[o++] = ((delay & 0x0f) << 4) | ((padding >> 8) & 0x0f);
  f[o++] = padding & 0xff;
  o += 4; // misc, mp3 gain, preset
  put32(totalBytes);
  o += 2; // music crc (not checked by decoders)
  const crc = crc16(f, o);
  f[o++] = crc >> 8;
  f[o++] = crc & 0xff;
  return f;
}

/**
 * Measures the delay that raw lamejs output shows once decoded: a click is encoded and the decoded
 * peak located. Returns samples (encoder plus decoder delay).
 */
export async function measureTotalDelay(kbps = 112): Promise<number> {
  const x = new Float32Array(SAMPLE_RATE / 4);
  x[2000] = 0.9;
  const decoded = await decodeMp3(encodeRaw(x, kbps), false);
  let best = 0;
  for (let i = 1; i < decoded.samples.length; i += 1) {
    if (Math.abs(decoded.samples[i]!) > Math.abs(decoded.samples[best]!)) best = i;
  }
  return best - 2000;
}
