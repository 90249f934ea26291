// Decoding of a MIDI message into a key press or release, shared by Mode 3 and the game.
// Only note messages count: a press is any note-on with a velocity above 0; a release is a note-off
// at any velocity, or a note-on of velocity 0 (the way most instruments let a key go). The game
// also reads a note-on on channel 6 (status 149) as a press at any velocity, velocity 0 included;
// Mode 3 does not, or every key let go on such an instrument would be played again. Control changes
// (a sustain pedal), aftertouch, clock, active sensing and system messages are ignored, and so is
// a release without a note number.

export type NoteEvent = { kind: 'press' | 'release'; note: number };

export interface NoteDecoding {
  /** A note-on on channel 6 presses at any velocity, 0 included (the game's reading; default on). */
  channelSixPresses?: boolean;
}

export function decodeNoteMessage(data: ArrayLike<number>, o: NoteDecoding = {}): NoteEvent | null {
  const status = data[0];
  if (status === undefined || status < 0x80 || status > 0x9f) return null;
  const note = data[1];
  const velocity = data[2] ?? 0;
  const isNoteOn = status >= 0x90;
  const channelSix = (o.channelSixPresses ?? true) && status === 149;
  const press = channelSix || (isNoteOn && velocity > 0);
  if (press) return note === undefined ? null : { kind: 'press', note };
  if (note === undefined || note === 0) return null;
  return { kind: 'release', note };
}
