// What Mode 3's top bar says about the instrument: not connected (with a short hint) until access
// is granted with at least one input, then the instruments' names; a short flash for every note
// the instrument sends. Time comes from the caller's clock.

import { t } from '../core/texts';
import { decodeNoteMessage } from '../core/midi';

// the computer keyboard can still answer, so the question does not say that nothing can (midi.startAnyway)
/** How long the note light stays on after a note. */
export const MIDI_FLASH_MS = 150;

export interface MidiState {
  /** The names of the inputs listened to; empty while none is. */
  names: string[];
}

export function midiStateText(s: MidiState): { text: string; hint: string; connected: boolean } {
  const names = s.names.map((n, i) => n.trim() || t('midi.device', { n: i + 1 }));
  return names.length
    ? { text: names.join(t('list.separator')), hint: '', connected: true }
    : { text: t('midi.none'), hint: t('midi.noneHint'), connected: false };
}

/** Whether a message is a note the light answers (a press or a release of a key). */
export function isNoteMessage(data: ArrayLike<number>): boolean {
  return decodeNoteMessage(data) !== null;
}
