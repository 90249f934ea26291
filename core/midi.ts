// Decoding of a MIDI message into a key press or release, shared by Mode 3 and the game.
// Only note messages count: a press is a note-on on channel 6 (status 149) at any velocity, or any
// note-on with a velocity above 0; a release is a note-off at any velocity, or a note-on of
// velocity 0 on another channel. Control changes (a sustain pedal), aftertouch, clock, active
// sensing and system messages are ignored, and so is a release without a note number.

export type NoteEvent = { kind: 'press' | 'release'; note: number };

export function decodeNoteMessage(data: ArrayLike<number>): NoteEvent | null {
  const status = data[0];
  if (status === undefined || status < 0x80 || status > 0x9f) return null;
  const note = data[1];
  const velocity = data[2] ?? 0;
  const isNoteOn = status >= 0x90;
  const press = status === 149 || (isNoteOn && velocity > 0);
  if (press) return note === undefined ? null : { kind: 'press', note };
  if (note === undefined || note === 0) return null;
  return { kind: 'release', note };
}
