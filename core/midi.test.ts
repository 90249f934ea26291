/*
 * Feeds raw MIDI byte arrays to decodeNoteMessage and compares the whole result, so a row fails on
 * a wrong kind, a wrong note or a missing null.
 */
import { describe, expect, it } from 'vitest';
import { decodeNoteMessage } from './midi';

describe('MIDI note decoding', () => {
  // Each row is a label for the test title, the message bytes and the expected event. Status 149
  // and status 144 appear with the same velocity 0 because the first gives a press and the second
  // a release.
  it.each([
    ['channel 6 note-on at velocity 0', [149, 60, 0], { kind: 'press', note: 60 }],
    ['channel 1 note-on at velocity 1', [144, 60, 1], { kind: 'press', note: 60 }],
    ['channel 1 note-on at velocity 64', [144, 60, 64], { kind: 'press', note: 60 }],
    ['channel 1 note-on at velocity 127', [144, 60, 127], { kind: 'press', note: 60 }],
    ['channel 16 note-on at velocity 90', [159, 72, 90], { kind: 'press', note: 72 }],
    ['note-off at velocity 127', [128, 60, 127], { kind: 'release', note: 60 }],
    ['note-off at velocity 64', [133, 60, 64], { kind: 'release', note: 60 }],
    ['note-on at velocity 0', [144, 60, 0], { kind: 'release', note: 60 }],
    ['control change 64 at 127 (sustain pedal)', [176, 64, 127], null],
    ['polyphonic aftertouch', [160, 60, 127], null],
    ['timing clock', [248], null],
    ['active sensing', [254], null],
    ['a release with a missing second byte', [128], null],
    ['a release of note 0', [128, 0, 0], null],
    ['a message of one byte', [144], null],
    ['an empty message', [], null],
  ])('%s', (_label, bytes, expected) => {
    expect(decodeNoteMessage(bytes)).toEqual(expected);
  });

  it('reads typed arrays as delivered by the platform', () => {
    // 0x95 is 149, so velocity 0 still counts as a press here.
    expect(decodeNoteMessage(new Uint8Array([0x95, 61, 0]))).toEqual({ kind: 'press', note: 61 });
  });
});
