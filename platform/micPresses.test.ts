/*
 * Runs MicPresses on a hand-moved clock and compares the bytes it sends, in order, with those
 * expected. The cases cover the velocity range, the hold time and a repeated press. calibratedGate
 * is pure arithmetic, so a table of levels checks it.
 */
import { describe, expect, it } from 'vitest';
import { decodeNoteMessage } from '../core/midi';
import { ManualClock } from './clock';
import { BROKEN_CHORD_MS, MicPresses, calibratedGate } from './micPresses';

function presses(holdMs?: number) {
  const clock = new ManualClock();
  const sent: number[][] = [];
  const p = new MicPresses({ clock, send: (d) => sent.push([...d]), holdMs });
  return { clock, sent, p };
}

describe('detected notes as MIDI bytes', () => {
  it('sends a press and a release that the MIDI decoding reads as such', () => {
    const { sent, p } = presses();
    // Velocity is clamped to 1..127, so 200 goes out as 127.
    p.press(60, 200);
    p.release(60);
    expect(sent).toEqual([
      [0x90, 60, 127],
      [0x80, 60, 0],
    ]);
    expect(sent.map(decodeNoteMessage)).toEqual([
      { kind: 'press', note: 60 },
      { kind: 'release', note: 60 },
    ]);
  });

  it('never sends velocity 0, which would read as a release', () => {
    const { sent, p } = presses();
    p.press(60, 0);
    expect(decodeNoteMessage(sent[0]!)).toEqual({ kind: 'press', note: 60 });
  });

  it('holds the notes of a broken chord down together for 1.5 s after each press', () => {
    const { clock, sent, p } = presses(BROKEN_CHORD_MS);
    p.press(60, 80);
    clock.advance(400);
    // Only 400 ms of the 1500 have passed, so this release sets a timer for the remaining 1100 ms
    // and sends nothing yet.
    p.release(60); // the detector heard the next onset
    p.press(64, 80);
    clock.advance(400);
    p.release(64);
    p.press(67, 80);
    expect(sent.filter((d) => d[0] === 0x80)).toEqual([]);
    clock.advance(700); // 1.5 s after the first press
    expect(sent.at(-1)).toEqual([0x80, 60, 0]);
    clock.advance(400);
    expect(sent.at(-1)).toEqual([0x80, 64, 0]);
    // Pressed at 800 ms and let go at 1900, note 67 has 400 ms left and goes up at 2300.
    p.release(67);
    clock.advance(1500);
    expect(sent.filter((d) => d[0] === 0x80).map((d) => d[1])).toEqual([60, 64, 67]);
  });

  it('lets a note struck again go first, so that its press is a fresh one', () => {
    const { clock, sent, p } = presses(BROKEN_CHORD_MS);
    p.press(60, 80);
    // This leaves a timer due at 1500 ms, which the second press must cancel or it would cut the
    // new note short.
    p.release(60);
    clock.advance(300);
    p.press(60, 90);
    expect(sent).toEqual([
      [0x90, 60, 80],
      [0x80, 60, 0],
      [0x90, 60, 90],
    ]);
    clock.advance(5000); // the first press's pending release is gone with it
    expect(sent).toHaveLength(3);
    p.releaseAll();
    expect(sent.at(-1)).toEqual([0x80, 60, 0]);
  });
});

describe('the calibrated gate', () => {
  it.each([
    [-20, -70, -50],
    // near the noise, the gate keeps no more than the detector's own margin over it, so that the
    // top octave, some 20 dB under middle C, is still heard
    [-20, -45, -39],
    [-60, -80, -74],
    [-20, -35, -29],
  ])('note at %d dB over a floor of %d dB: gate %d dB', (note, floor, gate) => {
    // First row: the larger of -62 and -50 is -50, which lies under the cap of -40 and above the
    // minimum of -64.
    expect(calibratedGate(note, floor)).toBe(gate);
  });
});
