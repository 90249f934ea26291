// The effect sounds of the practice screens, the home screen and the game: short, soft-edged and
// mid-range, so that they read well on a tablet speaker without being shrill.

import { loudnessDb } from './analysis';
import { SAMPLE_RATE } from './mp3';
import { filter, finish, glide, midiHz, mix, noise, percussive, seeded, tone } from './synth';

const BELL = [1, 0.35, 0.12, 0.05] as const;

/** A soft mallet note: fundamental with a few quickly fading harmonics. */
function mallet(note: number, seconds: number, tau: number): Float32Array {
  return tone(seconds, () => midiHz(note), { harmonics: BELL, env: percussive(0.004, tau) });
}

/** A metronome's click: a short, dry wood-block knock; the first beat of a bar higher. */
function knock(hz: number): Float32Array {
  return finish(
    mix(0.08, [
      { sound: tone(0.08, () => hz, { harmonics: [1, 0.3, 0.1], env: percussive(0.0008, 0.012) }) },
      {
        sound: filter(noise(0.006, seeded(7), percussive(0.0003, 0.0015)), 'bandpass', () => hz * 2.2, 1.5),
        gain: 0.35,
      },
    ]),
    0.6,
  );
}

export const EFFECTS: Readonly<Record<string, () => Float32Array>> = {
  /** The metronome of the sight-reading mode: a beat, and the first beat of a bar. */
  'tick.mp3': () => knock(1250),
  'tickAccent.mp3': () => knock(1900),
  /** Button tap: a short wooden pop. */
  'allButton.mp3': () =>
    finish(
      mix(0.12, [
        { sound: tone(0.12, glide(1050, 720, 0.05), { harmonics: [1, 0.2], env: percussive(0.002, 0.018) }) },
        {
          sound: filter(noise(0.01, seeded(1), percussive(0.0005, 0.002)), 'bandpass', () => 2500, 1.2),
          gain: 0.3,
        },
      ]),
      0.55,
    ),
  /** Wrong answer: two low, rounded notes going down. */
  'fail.mp3': () =>
    finish(
      mix(0.42, [
        {
          sound: tone(0.16, () => midiHz(56), {
            harmonics: [1, 0.45, 0.25, 0.1],
            env: percussive(0.006, 0.07),
          }),
        },
        {
          at: 0.15,
          sound: tone(0.27, () => midiHz(52), {
            harmonics: [1, 0.45, 0.25, 0.1],
            env: percussive(0.006, 0.09),
          }),
        },
      ]),
      0.7,
      0.04,
    ),
  /** Game start: a rising major arpeggio that rings out. */
  'startGame.mp3': () =>
    finish(
      mix(0.85, [
        { at: 0, sound: mallet(72, 0.4, 0.12), gain: 0.7 },
        { at: 0.09, sound: mallet(76, 0.4, 0.12), gain: 0.7 },
        { at: 0.18, sound: mallet(79, 0.4, 0.12), gain: 0.7 },
        { at: 0.27, sound: mallet(84, 0.58, 0.2), gain: 0.8 },
        { at: 0.27, sound: mallet(76, 0.58, 0.2), gain: 0.35 },
      ]),
      0.75,
      0.08,
    ),
  /** Own launch: a quick bright "pew" with a puff of air. */
  'tk1MP3.mp3': () =>
    finish(
      mix(0.24, [
        { sound: tone(0.24, glide(900, 260, 0.16), { harmonics: [1, 0.3], env: percussive(0.003, 0.06) }) },
        {
          sound: filter(
            noise(0.08, seeded(2), percussive(0.001, 0.02)),
            'bandpass',
            glide(3000, 900, 0.08),
            0.9,
          ),
          gain: 0.5,
        },
      ]),
      0.6,
    ),
  /** Enemy launch: darker and lower than the own launch. */
  'tk2MP3.mp3': () =>
    finish(
      mix(0.3, [
        {
          sound: tone(0.3, glide(560, 160, 0.2), { harmonics: [1, 0.5, 0.25], env: percussive(0.004, 0.08) }),
        },
        {
          sound: filter(noise(0.14, seeded(3), percussive(0.002, 0.04)), 'lowpass', glide(1600, 300, 0.14)),
          gain: 0.8,
        },
      ]),
      0.6,
    ),
  /** Hit: a soft burst with a bright two-note chime on top. */
  'collisionAudioMP3.mp3': () =>
    finish(
      mix(0.5, [
        {
          sound: filter(noise(0.3, seeded(4), percussive(0.002, 0.07)), 'lowpass', glide(4000, 400, 0.25)),
          gain: 0.9,
        },
        { sound: tone(0.3, glide(180, 60, 0.2), { env: percussive(0.002, 0.06) }), gain: 0.7 },
        { at: 0.02, sound: mallet(91, 0.45, 0.1), gain: 0.35 },
        { at: 0.07, sound: mallet(98, 0.4, 0.1), gain: 0.3 },
      ]),
      0.7,
      0.05,
    ),
  /** Miss: a sliding "womp womp". */
  'missAudioMP3.mp3': () => {
    const vib = (f: (t: number) => number) => (t: number) =>
      f(t) * (1 + 0.012 * Math.sin(2 * Math.PI * 6 * t));
    const womp = (a: number, b: number, s: number) =>
      filter(
        tone(s, vib(glide(midiHz(a), midiHz(b), s * 0.8)), {
          harmonics: [1, 0.5, 0.3, 0.15],
          env: percussive(0.01, s / 2.5),
        }),
        'lowpass',
        () => 1800,
      );
    return finish(
      mix(0.6, [{ sound: womp(67, 65, 0.22) }, { at: 0.22, sound: womp(64, 60, 0.38) }]),
      0.6,
      0.06,
    );
  },
};

/**
 * Loudness of each effect (K-weighted RMS of its first 0.3 s), set against the key sounds' -20 dB:
 * the failure sound no louder than a key, the tap quieter, the game's frequent sounds a little under.
 */
const LOUDNESS: Readonly<Record<string, number>> = {
  'tick.mp3': -24,
  'tickAccent.mp3': -21,
  'allButton.mp3': -23,
  'fail.mp3': -21,
  'startGame.mp3': -18,
  'tk1MP3.mp3': -22,
  'tk2MP3.mp3': -22,
  'collisionAudioMP3.mp3': -20,
  'missAudioMP3.mp3': -21,
};

/** An effect sound at its loudness. */
export function renderEffect(name: string): Float32Array {
  const make = EFFECTS[name];
  if (!make) throw new Error(`no effect ${name}`);
  const x = make();
  const gain = Math.pow(10, ((LOUDNESS[name] ?? -20) - loudnessDb(x, SAMPLE_RATE, 0.3)) / 20);
  return x.map((v) => v * gain);
}
