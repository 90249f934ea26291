/*
 * Drives GameInput with callbacks that only record, so a test can compare the exact order of
 * launches and paints without a drawn board. Touches enter through touchStart and touchEnd, MIDI
 * bytes through midiMessage, and both paths end in the same press and release. The staff position
 * launched comes from the key signature, while the resting colour comes from the key itself, so
 * the two are checked apart.
 */
import { describe, expect, it } from 'vitest';
import { BLACK_HELD, BLACK_REST, UNPLAYABLE, WHITE_HELD, WHITE_REST, keyByName, rangeColour } from './board';
import { GameInput } from './input';

function setup(key: number, isColor = false) {
  const launches: number[] = [];
  const paints: [string, string][] = [];
  const input = new GameInput({
    key,
    isColor,
    launch: (n) => launches.push(n),
    paint: (k, c) => paints.push([k.name, c]),
  });
  return { input, launches, paints };
}

describe('touch', () => {
  // Signature 0 lies outside 1..15, so even the white key c1 is unplayable there. In signature 15
  // A2 is refused while the black key next to it launches at 2.
  it.each([
    // key signature, key, launched, colour while held
    [2, 'F1', [], UNPLAYABLE],
    [2, 'F1G1', [6], BLACK_HELD],
    [8, 'C1', [2], WHITE_HELD],
    [15, 'A2', [], UNPLAYABLE],
    [15, 'A2B2', [2], BLACK_HELD],
    [0, 'c1', [], UNPLAYABLE],
  ])('key signature %i, key %s launches at %j', (sig, name, launched, held) => {
    const { input, launches, paints } = setup(sig);
    const k = keyByName(name)!;
    input.touchStart(k);
    input.touchEnd(k);
    expect(launches).toEqual(launched);
    expect(paints).toEqual([
      [name, held],
      [name, k.white ? WHITE_REST : BLACK_REST],
    ]);
  });

  // The resting colour follows the key's own index, 6 for F1, although signature 2 gives F1
  // nothing to launch.
  it('restores a red key to its range colour', () => {
    const { input, paints } = setup(2, true);
    input.touchStart(keyByName('F1')!);
    input.touchEnd(keyByName('F1')!);
    expect(paints).toEqual([
      ['F1', UNPLAYABLE],
      ['F1', rangeColour(6)],
    ]);
  });
});

describe('MIDI', () => {
  // Status 144 is a note-on for channel 1, 149 for channel 6 and 128 a note-off. The channel 6
  // case with velocity 0 paints twice but launches once, because the release follows a full press.
  // Notes 20 and 109 lie one step outside the piano's 21 to 108, so no key is found and nothing is
  // painted.
  it.each([
    ['note-on at velocity 64 presses', [144, 60, 64], [24], [['c1', WHITE_HELD]]],
    ['note-on at velocity 127 presses', [144, 60, 127], [24], [['c1', WHITE_HELD]]],
    ['channel 6 at any velocity presses', [149, 60, 30], [24], [['c1', WHITE_HELD]]],
    [
      'channel 6 at velocity 0 presses and lets go',
      [149, 60, 0],
      [24],
      [
        ['c1', WHITE_HELD],
        ['c1', WHITE_REST],
      ],
    ],
    ['note-on at velocity 0 releases', [144, 60, 0], [], [['c1', WHITE_REST]]],
    ['note-off at any velocity releases', [128, 60, 64], [], [['c1', WHITE_REST]]],
    ['an unplayable key turns red', [144, 61, 90], [], [['c1d1', UNPLAYABLE]]],
    ['an unplayable key stays red on channel 6 at velocity 0', [149, 61, 0], [], [['c1d1', UNPLAYABLE]]],
    ['an unplayable key is released', [128, 61, 0], [], [['c1d1', BLACK_REST]]],
    ['a sustain pedal changes nothing', [176, 64, 127], [], []],
    ['aftertouch changes nothing', [208, 100, 0], [], []],
    ['a note below the piano changes nothing', [144, 20, 100], [], []],
    ['a note above the piano changes nothing', [144, 109, 100], [], []],
    ['a message without a note changes nothing', [144], [], []],
  ])('%s', (_, bytes, launched, painted) => {
    const { input, launches, paints } = setup(1);
    input.midiMessage(bytes);
    expect(launches).toEqual(launched);
    expect(paints).toEqual(painted);
  });

  it('launches at the label of the key in the key signature', () => {
    const { input, launches } = setup(8);
    input.midiMessage([144, 24, 100]); // C1 sounds B sharp 0
    input.midiMessage([144, 108, 100]); // C8 sounds B sharp 7
    // Each label is one below the key's own position: C1 is the third white key but launches at 2,
    // and C8, the 52nd, at 51.
    expect(launches).toEqual([2, 51]);
  });
});
