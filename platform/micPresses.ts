// Detected notes as MIDI bytes: a press is [0x90, note, velocity] and a release [0x80, note, 0], sent
// into the callback the MIDI instrument feeds, so the judging never knows where a note came from.
// With a hold time, a release comes no sooner than that after its press: notes of a chord played one
// after another within it are all down together ("分解和弦"), as a monophonic detector hears them.

import type { Clock, TimerId } from './clock';

export const PRESS = 0x90;
export const RELEASE = 0x80;
/** A broken chord's notes count together when played within this time. */
export const BROKEN_CHORD_MS = 1500;

export class MicPresses {
  private readonly down = new Map<number, { at: number; timer?: TimerId }>();

  constructor(private readonly o: { clock: Clock; send(data: Uint8Array): void; holdMs?: number }) {}

  press(note: number, velocity: number): void {
    // a note struck again lets go first, so its press is a fresh one
    if (this.down.has(note)) this.releaseNow(note);
    this.down.set(note, { at: this.o.clock.now() });
    this.o.send(new Uint8Array([PRESS, note, Math.max(1, Math.min(127, Math.round(velocity)))]));
  }

  release(note: number): void {
    const d = this.down.get(note);
    if (!d || d.timer !== undefined) return;
    const left = (this.o.holdMs ?? 0) - (this.o.clock.now() - d.at);
    if (left <= 0) this.releaseNow(note);
    else d.timer = this.o.clock.setTimeout(() => this.releaseNow(note), left);
  }

  /** Lets every note go at once (the input is stopped). */
  releaseAll(): void {
    for (const note of [...this.down.keys()]) this.releaseNow(note);
  }

  private releaseNow(note: number): void {
    const d = this.down.get(note);
    if (!d) return;
    if (d.timer !== undefined) this.o.clock.clearTimeout(d.timer);
    this.down.delete(note);
    this.o.send(new Uint8Array([RELEASE, note, 0]));
  }
}

/**
 * The calibrated gate: well under the note played and out of reach of the room's noise, but not
 * so high that the keys the microphone hears less of than middle C (the top octave's, some 20 dB
 * under it) go unheard, as long as the detector's own margin over the noise floor allows.
 */
export function calibratedGate(noteDb: number, floorDb: number): number {
  return Math.max(floorDb + 6, Math.min(noteDb - 20, Math.max(floorDb + 8, noteDb - 30)));
}
