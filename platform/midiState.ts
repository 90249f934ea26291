// What the top bars say about the MIDI instrument: not connected (with a short hint) until an
// input is connected, then the instruments' names, and that it went away when the last one is
// unplugged; a short flash for every note the instrument sends. Time comes from the caller's clock.

import { t } from '../core/texts';
import { decodeNoteMessage } from '../core/midi';

/** How long the note light stays on after a note. */
export const MIDI_FLASH_MS = 150;

export interface MidiState {
  /** The names of the inputs listened to; empty while none is. */
  names: string[];
  /** Inputs were connected and the last one went away. */
  lost?: boolean;
}

export function midiStateText(s: MidiState): { text: string; hint: string; connected: boolean } {
  const names = s.names.map((n, i) => n.trim() || t('midi.device', { n: i + 1 }));
  if (names.length) return { text: names.join(t('list.separator')), hint: '', connected: true };
  return s.lost
    ? { text: t('midi.lost'), hint: t('midi.lostHint'), connected: false }
    : { text: t('midi.none'), hint: t('midi.noneHint'), connected: false };
}

/** Whether a message is a note the light answers (a press or a release of a key). */
export function isNoteMessage(data: ArrayLike<number>): boolean {
  return decodeNoteMessage(data) !== null;
}
