// Sampled pianos that are not ours, for the microphone benchmark: the acoustic grand of three of
// Debian's General MIDI soundfonts, rendered note by note with Debian's fluidsynth (reverb and
// chorus off: the rooms are added afterwards). Each piano is rendered once into .cache/mic-pianos as
// one WAV of every key at three velocities, and cut into its notes from there. The packages are
// checked for, and installed through apt-get when missing and run as root (scripts/bench-deps.sh).

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SAMPLE_RATE } from './mp3';

export interface SoundfontPiano {
  id: string;
  /** What the benchmark's rows call it. */
  label: string;
  /** The soundfont file and the Debian package it comes in. */
  file: string;
  deb: string;
}

export const SOUNDFONT_PIANOS: readonly SoundfontPiano[] = [
  {
    id: 'fluid',
    label: 'FluidR3 GM',
    file: '/usr/share/sounds/sf2/FluidR3_GM.sf2',
    deb: 'fluid-soundfont-gm',
  },
  {
    id: 'musescore',
    label: 'MuseScore General',
    file: '/usr/share/sounds/sf3/MuseScore_General.sf3',
    deb: 'musescore-general-soundfont',
  },
  { id: 'timgm', label: 'TimGM6mb', file: '/usr/share/sounds/sf2/TimGM6mb.sf2', deb: 'timgm6mb-soundfont' },
];

/** The velocities of the three loudnesses. */
export const VELOCITIES = { soft: 40, medium: 80, loud: 118 } as const;

const FIRST_KEY = 16;
const LAST_KEY = 88;
/** Each note is held this long, and the next starts this long after it. */
const HOLD_S = 1.8;
const SLOT_S = 3;
/** How much of each note is kept. */
export const NOTE_S = 2.5;

const repo = resolve(import.meta.dirname, '..');
const cacheDir = resolve(repo, '.cache/mic-pianos');

/** Makes sure fluidsynth and the soundfonts are there (installing them when it may), or says what is missing. */
export function ensureSoundfonts(): void {
  const missing = () =>
    [
      spawnSync('sh', ['-c', 'command -v fluidsynth']).status === 0 ? [] : ['fluidsynth'],
      ...SOUNDFONT_PIANOS.filter((p) => !existsSync(p.file)).map((p) => p.deb),
    ].flat();
  if (missing().length === 0) return;
  spawnSync('bash', [resolve(repo, 'scripts/bench-deps.sh')], { stdio: 'inherit' });
  const still = missing();
  if (still.length)
    throw new Error(
      `the microphone benchmark needs Debian's ${still.join(', ')}: run scripts/bench-deps.sh as root`,
    );
}

/** A standard MIDI file of one track: the grand piano, each (key, velocity) once, SLOT_S apart. */
function midiFile(notes: readonly { key: number; velocity: number }[]): Buffer {
  const ticksPerS = 960; // 480 a quarter at 120 a minute
  const events: number[] = [0x00, 0xc0, 0x00]; // program 0: acoustic grand
  const vlq = (n: number): number[] => {
    const bytes = [n & 0x7f];
    for (let v = n >> 7; v > 0; v >>= 7) bytes.unshift((v & 0x7f) | 0x80);
    return bytes;
  };
  const hold = Math.round(HOLD_S * ticksPerS);
  const rest = Math.round((SLOT_S - HOLD_S) * ticksPerS);
  for (const [i, n] of notes.entries()) {
    events.push(...vlq(i === 0 ? 0 : rest), 0x90, n.key + 20, n.velocity);
    events.push(...vlq(hold), 0x80, n.key + 20, 0);
  }
  events.push(...vlq(rest + 2 * ticksPerS), 0xff, 0x2f, 0x00);
  const header = Buffer.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0]);
  const trackHead = Buffer.from([0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, 0]);
  trackHead.writeUInt32BE(events.length, 4);
  return Buffer.concat([header, trackHead, Buffer.from(events)]);
}

/** Mono samples of a 16-bit PCM WAV file (channels mixed). */
function readWav(bytes: Buffer): Float32Array {
  let at = 12;
  let channels = 2;
  while (at < bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      channels = bytes.readUInt16LE(at + 10);
      const rate = bytes.readUInt32LE(at + 12);
      if (rate !== SAMPLE_RATE || bytes.readUInt16LE(at + 22) !== 16)
        throw new Error('unexpected WAV format');
    } else if (id === 'data') {
      const frames = Math.floor(size / 2 / channels);
      const out = new Float32Array(frames);
      for (let i = 0; i < frames; i += 1) {
        let v = 0;
        for (let c = 0; c < channels; c += 1) v += bytes.readInt16LE(at + 8 + (i * channels + c) * 2);
        out[i] = v / channels / 32768;
      }
      return out;
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('no data in WAV');
}

const rendered = new Map<string, Map<string, Float32Array>>();

/** Every note of a piano: key 16..88 at each loudness, NOTE_S long from its start. */
export function soundfontNotes(piano: SoundfontPiano): Map<string, Float32Array> {
  const kept = rendered.get(piano.id);
  if (kept) return kept;
  const notes: { key: number; velocity: number; name: string }[] = [];
  for (let key = FIRST_KEY; key <= LAST_KEY; key += 1)
    for (const [name, velocity] of Object.entries(VELOCITIES)) notes.push({ key, velocity, name });
  mkdirSync(cacheDir, { recursive: true });
  const wav = resolve(cacheDir, `${piano.id}.wav`);
  if (!existsSync(wav)) {
    const mid = resolve(cacheDir, `${piano.id}.mid`);
    writeFileSync(mid, midiFile(notes));
    const r = spawnSync(
      'fluidsynth',
      [
        '-ni',
        '-q',
        '-R',
        '0',
        '-C',
        '0',
        '-g',
        '0.6',
        '-r',
        String(SAMPLE_RATE),
        '-O',
        's16',
        '-T',
        'wav',
        '-F',
        wav,
        piano.file,
        mid,
      ],
      { encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`fluidsynth failed on ${piano.label}: ${r.stderr}`);
  }
  const all = readWav(readFileSync(wav));
  const slot = Math.round(SLOT_S * SAMPLE_RATE);
  const length = Math.round(NOTE_S * SAMPLE_RATE);
  const out = new Map<string, Float32Array>();
  for (const [i, n] of notes.entries()) out.set(`${n.key} ${n.name}`, all.slice(i * slot, i * slot + length));
  rendered.set(piano.id, out);
  return out;
}
