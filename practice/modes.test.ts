/*
 * Checks how the answer objects of Modes 1 and 2 judge taps against the question a real practice
 * frame holds. A shared helper chooses the key and ranges, then starts the frame with a constant
 * random source, so the first question is repeatable; the later tests put a known question over
 * it. No test advances the manual clock, so whatever waits on time stays pending.
 */
import { describe, expect, it } from 'vitest';
import { accidentalOf, nameOf } from '../core/notation';
import { ManualClock } from '../platform/clock';
import { StaffDrill } from './drill';
import { PracticeFrame, type FrameHost } from './frame';
import { Mode1Answers } from './mode1';
import { Mode2Answers } from './mode2';
import { mode12Ranges, SetupSelectors } from './selector';

/**
 * The key is tapped before the ranges because the selectors drop a range tap while no key is
 * chosen.
 */
function running(m: 1 | 2, key: number, ranges: number[]) {
  // Reading any property of this host yields a function that does nothing, so no screen is needed.
  const host = new Proxy({} as FrameHost, { get: () => () => {} });
  const sel = new SetupSelectors(mode12Ranges(), { toast: () => {}, keyChanged: () => {} });
  sel.tapOption('key', key);
  for (const r of ranges) sel.tapOption('range', r);
  const clock = new ManualClock();
  const drill = new StaffDrill(m, { hideLedgers: () => {}, showClef: () => {}, drawNote: () => {} }, () => 0);
  const frame = new PracticeFrame(drill, sel, host, clock);
  frame.start();
  return { frame, drill, clock };
}

describe('Mode 1 answers', () => {
  it('toggles the accidental buttons and clears the choice after every judged answer', () => {
    const { frame } = running(1, 1, [2]);
    const a = new Mode1Answers(frame);
    a.tapAccidental(1);
    a.tapAccidental(1);
    expect(a._choice).toBe(0);
    a.tapAccidental(1);
    a.tapAccidental(2);
    expect(a._choice).toBe(2);
    // key 1: position 24 (Do) needs no accidental, so "b" then "Do" is wrong and clears the choice
    expect(a.tapName('Do')).toBe(false);
    expect(a._choice).toBe(0);
    expect(a.tapName('Do')).toBe(true);
  });

  it.each([
    [2, 27, 'Fa', 1],
    [2, 26, 'Mi', 0],
    [8, 30, 'Si', 1],
    [15, 24, 'Do', 2],
    [14, 27, 'Fa', 0],
  ] as const)('in key %i position %i (%s) is right only with accidental %i', (key, p, name, acc) => {
    const { frame } = running(1, key, [2]);
    const a = new Mode1Answers(frame);
    frame.setQuestion(p, [accidentalOf(key, p), nameOf(p)]);
    // The two wrong accidentals go first: for Si in key 8 these are 0, then 2. The 2 needs no
    // second tap to undo it, since a judged answer resets the choice.
    for (const wrong of ([0, 1, 2] as const).filter((c) => c !== acc)) {
      if (wrong) a.tapAccidental(wrong);
      expect(a.tapName(name)).toBe(false);
    }
    if (acc) a.tapAccidental(acc);
    expect(a.tapName(name)).toBe(true);
  });
});

describe('Mode 2 answers', () => {
  it('asks for a box first, then latches; a wrong box or key counts wrong and keeps the box', () => {
    const { frame, drill } = running(2, 1, [7]);
    let asked = 0;
    const a = new Mode2Answers(frame, drill, () => asked++);
    frame.setQuestion(17, [0, 'Do']);
    expect(a.tapKey(0)).toBeUndefined();
    // Without a box the tap is not an answer: the callback runs once, neither count moves and the
    // frame stays unlatched.
    expect([asked, frame.right, frame.wrong, frame.islock]).toEqual([1, 0, 0, false]);
    a.tapBox(3); // 小字一组: not register 7's
    expect(a.tapKey(0)).toBe(false);
    a.tapBox(2); // 小字组 answers registers 1 and 7
    expect(a.tapKey(1)).toBe(false);
    expect(a.tapKey(0)).toBe(true);
    expect(a.tapKey(0)).toBeUndefined(); // inside the 100 ms
    // The two wrongs are the box 3 tap and key 1; the tap after the right answer adds to neither
    // count.
    expect([a.tmpOpacity, a.selectedBox, frame.right, frame.wrong]).toEqual([1, 2, 1, 2]);
  });
});
