// Microphone detection benchmark, in Node on the very detector the audio worklet runs, on a fixture
// made at run time (assets/micFixture.ts): our own key sounds and three sampled pianos that are not
// ours (soundfonts rendered with Debian's fluidsynth; scripts/bench-deps.sh installs them), in rooms
// from dry to reverberant, with room noise 10 to 60 dB under the playing, through a tablet
// microphone's band. Each piano and room is a row: single notes of keys 16 to 88 at three
// loudnesses, each struck over a still ringing note; Mode 3's triads and intervals struck together,
// wrong chords struck together (a note a semitone or a tone off, a note missing, a note added), and
// chords played broken, judged as Mode 3 judges them. Beside it, the plain autocorrelation baseline
// on the same single notes, and our own key sounds announced to the detector while the learner
// plays. Fails when a row misses a target (every noise level but 10 dB).
// Run: npm run bench -- mic   (MIC_PIANOS=key,fluid MIC_ROOMS=dry MIC_JOBS=4 narrow it while tuning)
import { spawn } from 'node:child_process';
import {
  FIXTURE_KEYS,
  ROOMS,
  SAMPLE_RATE,
  chordTrack,
  keySound,
  pianoNote,
  singlesTrack,
  type ChordItem,
  type Piano,
  type Room,
} from '../assets/micFixture';
import { SOUNDFONT_PIANOS, ensureSoundfonts } from '../assets/soundfontPianos';
import { seeded } from '../assets/synth';
import { chordSets, midiNote, type KeySignature } from '../core/notation';
import { ManualClock } from '../platform/clock';
import { MicDetector, type MicNote, type PitchMethod } from '../platform/micDetector';
import { BROKEN_CHORD_MS, MicPresses } from '../platform/micPresses';

const PIANOS: { id: Piano; label: string }[] = [
  { id: 'key', label: 'ours (audio/key)' },
  ...SOUNDFONT_PIANOS.map((p) => ({ id: p.id, label: p.label })),
];
const NOISES = [10, 20, 30, 40, 60];
/** Chord tracks: one at each of these noise levels. */
const CHORD_NOISES = [20, 40, 60];
const CHORDS_PER_TRACK = 12;
const BLOCK = 128;

type Row = { piano: Piano; room: Room };
const pick = <T extends { id: string }>(all: readonly T[], env: string | undefined) =>
  all.filter((x) => !env || env.split(',').includes(x.id));
const rows: Row[] = pick(PIANOS, process.env.MIC_PIANOS).flatMap((p) =>
  pick(ROOMS, process.env.MIC_ROOMS).map((room) => ({ piano: p.id, room })),
);

interface Tally {
  notes: number;
  right: number;
  delays: number[];
}
const tally = (): Tally => ({ notes: 0, right: 0, delays: [] });

interface RowResult {
  piano: Piano;
  room: string;
  high: Tally;
  low: Tally;
  high10: Tally;
  low10: Tally;
  /** Presses nobody played, and the notes struck, at every noise level but 10 dB. */
  phantoms: number;
  struck: number;
  phantoms10: number;
  struck10: number;
  /** What the wrong presses were: neighbours, partials, others. */
  kinds: Record<string, number>;
  /** What the keys not named right were named instead. */
  misses: Record<string, number>;
  /** Single notes at 20-60 dB by key range, loudness, noise and what rang before: struck, right, never pressed. */
  breakdown: Record<string, { notes: number; right: number; missed: number }>;
  baseline: { high: Tally; phantoms: number };
  chordsRight: number;
  chordsAsked: number;
  wrongRefused: number;
  wrongPlayed: number;
  brokenRight: number;
  brokenAsked: number;
  seconds: number;
}

function detect(method: PitchMethod, samples: Float32Array, each?: (at: number, d: MicDetector) => void) {
  const d = new MicDetector({ sampleRate: SAMPLE_RATE, method });
  const out: MicNote[] = [];
  for (let i = 0; i < samples.length; i += BLOCK) {
    each?.(i, d);
    for (const e of d.process(samples.subarray(i, i + BLOCK))) out.push(e);
  }
  return out;
}

/** A press's kind, against the note struck before it. */
function kindOf(press: number, struck: number | undefined): string {
  if (struck === undefined) return 'in silence';
  const d = press - struck;
  if (Math.abs(d) <= 2) return 'neighbour';
  if ([12, 19, 24, 28, 31, 34, 36].includes(d)) return 'partial';
  if (d % 12 === 0) return 'octave';
  return 'other';
}

/** Where a breakdown row's name puts it, in the order printed. */
const KEY_RANGES = [16, 28, 40, 52, 64, 76, 89];
function breakdownKeys(key: number, loudness: string, noise: number, target: boolean): string[] {
  if (!target) return ['struck 0.6 s after the last'];
  const i = KEY_RANGES.findIndex((k) => key < k) - 1;
  return [
    `keys ${KEY_RANGES[i]}-${KEY_RANGES[i + 1]! - 1}`,
    loudness,
    `noise ${noise} dB`,
    'struck 0.4 s after another',
  ];
}

function scoreSingles(
  strikes: { at: number; note: number; target: boolean; loudness: string }[],
  presses: MicNote[],
  noise: number,
  r: RowResult,
  baseline: boolean,
): void {
  const windowEnd = (i: number) =>
    Math.min(strikes[i + 1]?.at ?? Infinity, strikes[i]!.at + 0.25 * SAMPLE_RATE);
  const quiet = noise !== 10;
  let p = 0;
  let phantoms = 0;
  for (const [i, strike] of strikes.entries()) {
    const found: MicNote[] = [];
    while (p < presses.length && presses[p]!.at < strike.at) {
      phantoms += 1;
      if (!baseline && quiet) r.kinds[kindOf(presses[p]!.note, strikes[i - 1]?.note)]! += 1;
      p += 1;
    }
    while (p < presses.length && presses[p]!.at < windowEnd(i)) found.push(presses[p++]!);
    if (found.length > 1) {
      phantoms += found.length - 1;
      if (!baseline && quiet) for (const f of found.slice(1)) r.kinds[kindOf(f.note, strike.note)]! += 1;
    }
    const key = strike.note - 20;
    if (!baseline && quiet)
      for (const k of breakdownKeys(key, strike.loudness, noise, strike.target)) {
        const b = (r.breakdown[k] ??= { notes: 0, right: 0, missed: 0 });
        b.notes += 1;
        if (found[0]?.note === strike.note) b.right += 1;
        else if (!found.length) b.missed += 1;
      }
    if (!strike.target) continue;
    const t = baseline
      ? key >= 28
        ? r.baseline.high
        : undefined
      : key >= 28
        ? quiet
          ? r.high
          : r.high10
        : quiet
          ? r.low
          : r.low10;
    if (!t || (baseline && !quiet)) continue;
    t.notes += 1;
    const first = found[0];
    if (first?.note === strike.note) {
      t.right += 1;
      t.delays.push(((first.at - strike.at) / SAMPLE_RATE) * 1000);
    } else if (!baseline && quiet) {
      const k = first ? kindOf(first.note, strike.note) : 'missed';
      r.misses[k] = (r.misses[k] ?? 0) + 1;
    }
  }
  phantoms += presses.length - p;
  if (baseline) {
    if (quiet) r.baseline.phantoms += phantoms;
  } else if (quiet) {
    r.phantoms += phantoms;
    r.struck += strikes.length;
  } else {
    r.phantoms10 += phantoms;
    r.struck10 += strikes.length;
  }
}

/** Mode 3's chords in every key signature, lowest note first. */
function askedChords(random: () => number, count: number): number[][] {
  const out: number[][] = [];
  while (out.length < count) {
    const g = 8 + Math.floor(random() * 9);
    const sets = chordSets(g);
    const s = (1 + Math.floor(random() * 15)) as KeySignature;
    const notes = sets[Math.floor(random() * sets.length)]!.map((p) => midiNote(s, p));
    // (the microphone hears keys 16 to 88, as the drills ask them)
    if (notes.every((n) => n !== undefined && n - 20 >= FIXTURE_KEYS.first && n - 20 <= FIXTURE_KEYS.last))
      out.push((notes as number[]).sort((a, b) => a - b));
  }
  return out;
}

/** A wrong chord for an asked one: a note a semitone or a tone off, a note missing, or one added. */
function wrongChord(asked: readonly number[], kind: number, random: () => number): number[] {
  const i = Math.floor(random() * asked.length);
  const up = random() < 0.5 ? 1 : -1;
  const notes = [...asked];
  const inRange = (n: number) => n - 20 >= FIXTURE_KEYS.first && n - 20 <= FIXTURE_KEYS.last;
  switch (kind % 4) {
    case 0:
    case 1: {
      const step = (kind % 4) + 1;
      let n = asked[i]! + up * step;
      if (asked.includes(n) || !inRange(n)) n = asked[i]! - up * step;
      notes[i] = n;
      break;
    }
    case 2:
      notes.splice(i, 1);
      break;
    default: {
      // an added note within the chord's reach, neither one of its notes nor an octave of one
      // (a doubled note is the same chord)
      let n: number;
      do n = asked[0]! - 5 + Math.floor(random() * (asked.at(-1)! - asked[0]! + 11));
      while (asked.some((a) => (n - a) % 12 === 0) || !inRange(n));
      notes.push(n);
    }
  }
  // off the keys the microphone hears: the note is left out instead
  if (!notes.every(inRange)) return asked.filter((_, j) => j !== i);
  return notes.sort((a, b) => a - b);
}

/** Chords judged as Mode 3 judges them: every asked note down at once, no other note pressed meanwhile. */
function judgeChords(
  samples: Float32Array,
  starts: number[],
  seg: number,
  items: readonly ChordItem[],
): boolean[] {
  const clock = new ManualClock();
  const down = new Set<number>();
  const complete = new Set<number>();
  const wrong = new Set<number>();
  let item = -1;
  const presses = new MicPresses({
    clock,
    holdMs: BROKEN_CHORD_MS,
    send: (d) => {
      const asked = items[item]?.asked;
      if (!asked || complete.has(item)) return;
      if (d[0] === 0x90) {
        down.add(d[1]!);
        if (!asked.includes(d[1]!)) wrong.add(item);
      } else down.delete(d[1]!);
      if (asked.every((n) => down.has(n))) complete.add(item);
    },
  });
  const d = new MicDetector({ sampleRate: SAMPLE_RATE });
  for (let i = 0; i < samples.length; i += BLOCK) {
    const at = Math.floor((i - starts[0]! + seg / 4) / seg);
    if (at !== item && at < items.length) {
      // the next question: what was held lets go, and the screen tells the detector the chord asked
      item = at;
      presses.releaseAll();
      down.clear();
      if (items[item]) d.expect(items[item]!.asked);
    }
    clock.advance((BLOCK / SAMPLE_RATE) * 1000);
    for (const e of d.process(samples.subarray(i, i + BLOCK)))
      if (e.kind === 'press') presses.press(e.note, e.velocity);
      else presses.release(e.note);
  }
  return items.map((_, i) => complete.has(i) && !wrong.has(i));
}

async function runRow(row: Row, seedBase: number): Promise<RowResult> {
  const started = Date.now();
  const r: RowResult = {
    piano: row.piano,
    room: row.room.id,
    high: tally(),
    low: tally(),
    high10: tally(),
    low10: tally(),
    phantoms: 0,
    struck: 0,
    phantoms10: 0,
    struck10: 0,
    kinds: { neighbour: 0, partial: 0, octave: 0, other: 0, 'in silence': 0 },
    misses: {},
    breakdown: {},
    baseline: { high: tally(), phantoms: 0 },
    chordsRight: 0,
    chordsAsked: 0,
    wrongRefused: 0,
    wrongPlayed: 0,
    brokenRight: 0,
    brokenAsked: 0,
    seconds: 0,
  };
  for (const [turn, noise] of NOISES.entries()) {
    const track = await singlesTrack(row.piano, row.room, noise, turn, seedBase + turn);
    const presses = detect('harmonic', track.samples).filter((e) => e.kind === 'press');
    scoreSingles(track.strikes, presses, noise, r, false);
    if (noise !== 10) {
      const base = detect('acf', track.samples).filter((e) => e.kind === 'press');
      scoreSingles(track.strikes, base, noise, r, true);
    }
  }
  const random = seeded(seedBase * 7 + 3);
  for (const [t, noise] of CHORD_NOISES.entries()) {
    const asked = askedChords(random, CHORDS_PER_TRACK * 3);
    const items: (ChordItem & { kind: 'right' | 'wrong' | 'broken' })[] = asked.map((a, i) =>
      i % 3 === 0
        ? { played: a, asked: a, spreadS: 0, kind: 'right' }
        : i % 3 === 1
          ? { played: wrongChord(a, i + t, random), asked: a, spreadS: 0, kind: 'wrong' }
          : { played: a, asked: a, spreadS: 0.4, kind: 'broken' },
    );
    const track = await chordTrack(row.piano, row.room, noise, items, 2.2, seedBase + 50 + t);
    const verdicts = judgeChords(track.samples, track.starts, track.seg, items);
    for (const [i, item] of items.entries()) {
      const ok = verdicts[i]!;
      if (item.kind === 'right') {
        r.chordsAsked += 1;
        if (ok) r.chordsRight += 1;
      } else if (item.kind === 'wrong') {
        r.wrongPlayed += 1;
        if (!ok) r.wrongRefused += 1;
      } else {
        r.brokenAsked += 1;
        if (ok) r.brokenRight += 1;
      }
    }
  }
  r.seconds = (Date.now() - started) / 1000;
  return r;
}

/**
 * Our own key sounds, each announced 30 ms before it reaches the microphone (the output's delay),
 * with a note played by hand between each two of them; every other one never reaches the
 * microphone (headphones), and the hand plays 0.3 s after it: no blanket window may take that note.
 */
async function ownSounds(): Promise<{ heardOwn: number; handHeard: number; hand: number }> {
  const keys = [16, 23, 30, 37, 40, 44, 49, 52, 56, 61, 64, 68, 73, 76, 80, 88];
  const seg = Math.round(1.6 * SAMPLE_RATE);
  const samples = new Float32Array(keys.length * seg + SAMPLE_RATE);
  const announce: { at: number; note: number }[] = [];
  const played: { at: number; note: number }[] = [];
  for (const [i, key] of keys.entries()) {
    const own = await keySound(key);
    const handKey = key === 88 ? 86 : key + 2;
    const hand = await pianoNote('key', handKey, 'medium');
    const t0 = i * seg + Math.round(0.3 * SAMPLE_RATE);
    const unheard = i % 2 === 1;
    const t1 = t0 + Math.round((unheard ? 0.3 : 0.8) * SAMPLE_RATE);
    if (!unheard)
      for (let j = 0; j < own.length && t0 + j < samples.length; j += 1) samples[t0 + j]! += 0.3 * own[j]!;
    for (let j = 0; j < hand.length && t1 + j < samples.length; j += 1) samples[t1 + j]! += hand[j]!;
    announce.push({ at: t0 - Math.round(0.03 * SAMPLE_RATE), note: key + 20 });
    played.push({ at: t1, note: handKey + 20 });
  }
  let next = 0;
  const presses = detect('harmonic', samples, (at, d) => {
    while (next < announce.length && announce[next]!.at <= at) d.ownNote(announce[next++]!.note);
  }).filter((e) => e.kind === 'press');
  let heardOwn = 0;
  const heard = new Set<number>();
  for (const p of presses) {
    const i = played.findIndex((e) => p.at >= e.at && p.at < e.at + 0.25 * SAMPLE_RATE);
    if (i < 0 || played[i]!.note !== p.note) heardOwn += 1;
    else heard.add(i);
  }
  return { heardOwn, handHeard: heard.size, hand: played.length };
}

const quantile = (xs: number[], q: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const pct = (a: number, b: number) => (b ? (100 * a) / b : NaN);
const fmt = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '-');

// one child process a row, a few at a time
if (process.env.MIC_ROW) {
  const i = Number(process.env.MIC_ROW);
  // each row's fixture is seeded by its piano and room, whichever rows run
  const row = rows[i]!;
  const seed =
    100 + 17 * (PIANOS.findIndex((p) => p.id === row.piano) * ROOMS.length + ROOMS.indexOf(row.room));
  const result = await runRow(row, seed);
  process.stdout.write(JSON.stringify(result));
  process.exit(0);
}

const started = Date.now();
ensureSoundfonts();
// rendered once here, so that the rows' processes find them in the cache
for (const p of PIANOS) if (p.id !== 'key') await pianoNote(p.id, FIXTURE_KEYS.first, 'medium');
const jobs = Math.max(1, Number(process.env.MIC_JOBS ?? 4));
const results: RowResult[] = new Array(rows.length);
let nextRow = 0;
async function worker(): Promise<void> {
  while (nextRow < rows.length) {
    const i = nextRow++;
    results[i] = await new Promise<RowResult>((done, fail) => {
      const child = spawn(process.execPath, [...process.execArgv, import.meta.filename], {
        env: { ...process.env, MIC_ROW: String(i) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.on('exit', (code) =>
        code === 0 ? done(JSON.parse(out) as RowResult) : fail(new Error(`row ${i} exit ${code}`)),
      );
    });
  }
}
const own = await ownSounds();
await Promise.all(Array.from({ length: jobs }, worker));

const label = (id: Piano) => PIANOS.find((p) => p.id === id)!.label;
const columns: [string, number, (r: RowResult) => string][] = [
  ['piano', 18, (r) => label(r.piano)],
  ['room', 12, (r) => `${r.room} ${ROOMS.find((x) => x.id === r.room)!.decayS}s`],
  ['28-88 %', 8, (r) => fmt(pct(r.high.right, r.high.notes))],
  ['16-27 %', 8, (r) => fmt(pct(r.low.right, r.low.notes))],
  ['phantom/100', 12, (r) => fmt(pct(r.phantoms, r.struck), 2)],
  ['med ms', 7, (r) => fmt(quantile([...r.high.delays, ...r.low.delays], 0.5), 0)],
  ['p99 ms', 7, (r) => fmt(quantile([...r.high.delays, ...r.low.delays], 0.99), 0)],
  ['chords %', 9, (r) => fmt(pct(r.chordsRight, r.chordsAsked))],
  ['wrong refused %', 16, (r) => fmt(pct(r.wrongRefused, r.wrongPlayed))],
  ['broken %', 9, (r) => fmt(pct(r.brokenRight, r.brokenAsked))],
  ['| 10dB: 28-88 %', 15, (r) => fmt(pct(r.high10.right, r.high10.notes))],
  ['16-27 %', 8, (r) => fmt(pct(r.low10.right, r.low10.notes))],
  ['phantom/100', 12, (r) => fmt(pct(r.phantoms10, r.struck10), 2)],
  ['| baseline 28-88 %', 18, (r) => fmt(pct(r.baseline.high.right, r.baseline.high.notes))],
  ['phantom/100', 12, (r) => fmt(pct(r.baseline.phantoms, r.struck), 1)],
];
const notesPerRow = (FIXTURE_KEYS.last - FIXTURE_KEYS.first + 1) * (NOISES.length - 1);
console.log(
  `mic detection: ${rows.length} rows (piano x room), each ${notesPerRow} scored single notes at 20-60 dB noise ` +
    `(and ${FIXTURE_KEYS.last - FIXTURE_KEYS.first + 1} at 10 dB), every key at three loudnesses, each over a ringing note; ` +
    `${CHORDS_PER_TRACK * CHORD_NOISES.length} chords struck together, as many wrong ones and as many broken, ` +
    `at ${CHORD_NOISES.join('/')} dB; tablet band 150 Hz-7 kHz; ${SAMPLE_RATE} Hz, blocks of ${BLOCK}; ${jobs} rows at a time`,
);
console.log(columns.map(([h, w]) => h.padStart(w)).join(' '));
for (const r of results) console.log(columns.map(([, w, f]) => f(r).padStart(w)).join(' '));
const kinds: Record<string, number> = {};
for (const r of results) for (const [k, v] of Object.entries(r.kinds)) kinds[k] = (kinds[k] ?? 0) + v;
console.log(
  `phantom presses at 20-60 dB by kind: ${Object.entries(kinds)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')}`,
);
const misses: Record<string, number> = {};
for (const r of results) for (const [k, v] of Object.entries(r.misses)) misses[k] = (misses[k] ?? 0) + v;
console.log(
  `keys not named right at 20-60 dB, named instead: ${Object.entries(misses)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')}`,
);
const breakdown: RowResult['breakdown'] = {};
for (const r of results)
  for (const [k, v] of Object.entries(r.breakdown)) {
    const b = (breakdown[k] ??= { notes: 0, right: 0, missed: 0 });
    b.notes += v.notes;
    b.right += v.right;
    b.missed += v.missed;
  }
const order = (k: string) =>
  k.startsWith('keys') ? 0 : ['soft', 'medium', 'loud'].includes(k) ? 1 : k.startsWith('noise') ? 2 : 3;
console.log('single notes at 20-60 dB, every row together: named right / never pressed / named otherwise');
for (const [k, b] of Object.entries(breakdown).sort(
  ([a], [b]) => order(a) - order(b) || a.localeCompare(b, 'en', { numeric: true }),
))
  console.log(
    `  ${k.padEnd(28)} ${String(b.notes).padStart(5)} notes  ${fmt(pct(b.right, b.notes)).padStart(5)}%  ` +
      `${fmt(pct(b.missed, b.notes)).padStart(5)}%  ${fmt(pct(b.notes - b.right - b.missed, b.notes)).padStart(5)}%`,
  );
console.log(
  `own key sounds announced while a hand plays (medium room): ${own.heardOwn} heard as presses, ` +
    `${own.handHeard}/${own.hand} notes by hand heard`,
);

const failures: string[] = [];
for (const r of results) {
  const name = `${label(r.piano)} in the ${r.room} room`;
  const delays = [...r.high.delays, ...r.low.delays];
  if (!(pct(r.high.right, r.high.notes) >= 98)) failures.push(`${name}: keys 28-88 under 98%`);
  if (!(pct(r.low.right, r.low.notes) >= 90)) failures.push(`${name}: keys 16-27 under 90%`);
  if (!(pct(r.phantoms, r.struck) <= 1)) failures.push(`${name}: over one phantom press per 100 notes`);
  if (!(quantile(delays, 0.5) < 60)) failures.push(`${name}: median delay not under 60 ms`);
  if (!(quantile(delays, 0.99) < 120)) failures.push(`${name}: p99 delay not under 120 ms`);
  if (!(pct(r.chordsRight, r.chordsAsked) >= 90)) failures.push(`${name}: chords struck together under 90%`);
  if (!(pct(r.wrongRefused, r.wrongPlayed) >= 95)) failures.push(`${name}: wrong chords refused under 95%`);
  if (!(pct(r.brokenRight, r.brokenAsked) >= 90)) failures.push(`${name}: broken chords under 90%`);
}
if (own.heardOwn > 0) failures.push('own key sounds heard as presses');
if (own.handHeard < own.hand) failures.push('notes by hand over our own key sounds lost');
console.log(failures.length ? `FAILED:\n  ${failures.join('\n  ')}` : 'all targets met');
console.log(`in ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(failures.length ? 1 : 0);
