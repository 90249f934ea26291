// What Mode 3's top bar says about the instrument: not connected (with a short hint) until access
// is granted with at least one input, then the instruments' names; a short flash for every note
// the instrument sends. Time comes from the caller's clock.

import { decodeNoteMessage } from '../core/midi';

export const MIDI_NONE = '未连接MIDI设备';
export const MIDI_NONE_HINT = '请用USB线连接电子琴或钢琴，再重新打开本页';
// the computer keyboard can still answer, so the question does not say that nothing can
export const MIDI_START_ANYWAY = '<b>提示</b><br><br>未连接MIDI设备，是否仍然开始练习？';
/** How long the note light stays on after a note. */
export const MIDI_FLASH_MS = 150;

export interface MidiState {
  /** The names of the inputs listened to; empty while none is. */
  names: string[];
}

export function midiStateText(s: MidiState): { text: string; hint: string; connected: boolean } {
  const names = s.names.map((n, i) => n.trim() || `MIDI设备${i + 1}`);
  return names.length
    ? { text: names.join('、'), hint: '', connected: true }
    : { text: MIDI_NONE, hint: MIDI_NONE_HINT, connected: false };
}

/** Whether a message is a note the light answers (a press or a release of a key). */
export function isNoteMessage(data: ArrayLike<number>): boolean {
  return decodeNoteMessage(data) !== null;
}
