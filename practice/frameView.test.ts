// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { createDialogs, type Dialogs } from '../platform/dialogs';
import type { PlayOptions, Sampler } from '../platform/sampler';
import { StaffDrill } from './drill';
import { PracticeFrame } from './frame';
import { buildFrameLayout, createFrameHost } from './frameView';
import { Mode1Answers } from './mode1';
import { mode12Ranges, SetupSelectors } from './selector';

/**
 * Wires a real drill, selectors, frame and host together, with only the outer services stubbed.
 * The default dialogs object has nothing but `toast`, so a test that opens the leave question or
 * the result must pass real dialogs. The drill's random source is fixed at 0, which makes its
 * questions repeatable.
 */
function page(dialogs: Dialogs = { toast: () => {} } as unknown as Dialogs) {
  const plays: [string, PlayOptions | undefined][] = [];
  const sampler: Sampler = {
    preload: async () => {},
    prioritise: () => {},
    play: (url, o) => plays.push([url, o]),
    // Logs one entry per sound, so a chord appears in `plays` as several entries with the same
    // options.
    playTogether: (urls, o) => urls.forEach((u) => plays.push([u, o])),
    unlock: () => {},
  };
  const clock = new ManualClock();
  const layout = buildFrameLayout(1, { top: 6, staff: 69 });
  const sel = new SetupSelectors(mode12Ranges(), { toast: () => {}, keyChanged: () => {} });
  const drill = new StaffDrill(1, { hideLedgers: () => {}, showClef: () => {}, drawNote: () => {} }, () => 0);
  // Host and frame need each other: the host gets a getter over this holder, which is filled once
  // the frame exists. A callback that reads the frame earlier would find undefined.
  const ref: { frame?: PracticeFrame } = {};
  const host = createFrameHost(
    layout,
    {
      dialogs,
      sampler,
      clock,
      clearNote: () => {},
      networkCheck: () => {},
      report: () => {},
      reload: () => {},
      leave: () => {},
    },
    () => ref.frame!,
  );
  const frame = new PracticeFrame(drill, sel, host, clock);
  ref.frame = frame;
  return { sel, frame, clock, plays, answers: new Mode1Answers(frame) };
}

describe('practice frame on the page', () => {
  it('starts a new voice for every right answer, so the same key asked again does not cut the last one', () => {
    const { sel, frame, clock, plays, answers } = page();
    sel.tapOption('key', 1);
    sel.tapOption('range', 2);
    frame.tapCountdown();
    // random 0 always asks the first position of register 2 in C: middle C, key 40
    for (let i = 0; i < 2; i++) {
      // `succArr` holds the accidental code first and the name second, so index 1 is the name to
      // tap.
      expect(answers.tapName(frame.succArr![1])).toBe(true);
      clock.advance(100);
    }
    answers.tapName('Re');
    // The undefined options show that the host asks for nothing special, such as cutting off the
    // previous sound.
    expect(plays).toEqual([
      ['audio/key/40.mp3', undefined],
      ['audio/key/40.mp3', undefined],
      ['audio/fail.mp3', undefined],
    ]);
  });
});

describe('leaving a drill', () => {
  it('asks once however often back is pressed, and asks again after "取消"', () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    // The dialogs run on their own clock, so advancing the page's clock moves the drill alone.
    const { sel, frame } = page(createDialogs(root, new ManualClock()));
    sel.tapOption('key', 1);
    sel.tapOption('range', 2);
    frame.tapCountdown();
    const boxes = () => root.querySelectorAll('.qy-modal').length;
    frame.back();
    frame.back();
    frame.back();
    expect(boxes()).toBe(1);
    // Cancel has no click handler of its own. The host learns that the question is gone from its
    // element no longer being in the document, which is why the next back press can open a new
    // one.
    const cancel = [...root.querySelectorAll('button')].find((b) => b.textContent === '取消')!;
    cancel.click();
    expect(boxes()).toBe(0);
    frame.back();
    expect(boxes()).toBe(1);
  });

  it('closes a leave question still open when the drill ends, so that "再来一次" starts under no old question', () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const { sel, frame, clock } = page(createDialogs(root, new ManualClock()));
    sel.tapOption('key', 1);
    sel.tapOption('range', 2);
    frame.tapCountdown();
    frame.back();
    clock.advance(60_000);
    const texts = () => [...root.querySelectorAll('.qy-modal')].map((m) => m.textContent ?? '');
    // One box means the result did not stack on the leave question; the text check below tells
    // which of the two is left.
    expect(texts()).toHaveLength(1);
    expect(texts()[0]).toContain('再来一次');
  });
});
