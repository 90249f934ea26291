// Game input: on-screen keys and MIDI notes both end in an own launch at the pressed key's label.
// A key outside the key signature's scale turns red while held and launches nothing.

import { decodeNoteMessage } from '../core/midi';
import {
  BLACK_HELD,
  BLACK_REST,
  UNPLAYABLE,
  WHITE_HELD,
  WHITE_REST,
  type PianoKey,
  isPlayable,
  keyLabelOf,
  keyOfMidi,
  rangeColour,
} from './board';

export interface InputOptions {
  /** Key signature 1..15 (anything else: no key is playable). */
  key: number;
  /** isColor: white keys rest in their range colours. */
  isColor: boolean;
  /** An own launch at a staff position. */
  launch(n: number): void;
  /** Paints a key. */
  paint(k: PianoKey, colour: string): void;
  /** Every key pressed, playable or not (the key sounds, when the learner asked for them). */
  sound?(k: PianoKey): void;
}

export class GameInput {
  constructor(readonly o: InputOptions) {}

  restingColour(k: PianoKey): string {
    if (!k.white) return BLACK_REST;
    return this.o.isColor ? rangeColour(k.index) : WHITE_REST;
  }

  playable(k: PianoKey): boolean {
    return isPlayable(this.o.key, k);
  }

  label(k: PianoKey): number {
    return keyLabelOf(this.o.key, k);
  }

  /** A key goes down (touch or MIDI): red when it cannot be played, else held and launched. */
  press(k: PianoKey): void {
    this.o.sound?.(k);
    if (!this.playable(k)) {
      this.o.paint(k, UNPLAYABLE);
      return;
    }
    this.o.paint(k, k.white ? WHITE_HELD : BLACK_HELD);
    this.o.launch(this.label(k));
  }

  release(k: PianoKey): void {
    this.o.paint(k, this.restingColour(k));
  }

  touchStart(k: PianoKey): void {
    this.press(k);
  }

  touchEnd(k: PianoKey): void {
    this.release(k);
  }

  /** One MIDI message as received (status, note number, velocity). */
  midiMessage(data: ArrayLike<number>): void {
    const e = decodeNoteMessage(data);
    if (!e) return;
    const k = keyOfMidi(e.note);
    if (!k) return;
    if (e.kind === 'release') {
      this.release(k);
      return;
    }
    this.press(k);
    // A channel-6 note-on of velocity 0 is a press that also lets a playable key go at once; a
    // key outside the scale stays red like any other press of it.
    if (data[0] === 149 && data[2] === 0 && this.playable(k)) this.release(k);
  }
}
