/*
 * Checks the level chooser without a browser page: taps and starts go in, and the addresses and
 * sounds it asks for are collected in arrays. Time moves only when a test advances the manual
 * clock, so the start delay is tested to the millisecond. The expected addresses are written out
 * in full where parameter order matters. The last tests call the frame and address functions
 * directly, with no chooser.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { getQueryString } from '../shell/query';
import { createChooser, levelLine, rangeFrame, readSettings, testAddress, type Settings } from './chooser';

const HOME: Settings = {
  es: '1',
  audioBtn: '0',
  showKey: '1',
  sKey: '0',
  gKey: '1',
  isColor: '0',
  isBcolor: '1',
};

/**
 * Each call makes its own clock, lists and chooser, so no level or waiting opening carries over
 * between tests.
 */
function setup(settings: Settings = HOME) {
  const clock = new ManualClock();
  const played: string[] = [];
  const opened: string[] = [];
  const chooser = createChooser({
    clock,
    settings,
    play: (u) => played.push(u),
    open: (u) => opened.push(u),
  });
  return { clock, played, opened, chooser };
}

describe('level chooser', () => {
  it('starts 8-8-3 after 888 ms with the parameters in their order', () => {
    const { clock, played, opened, chooser } = setup();
    chooser.tap('key', 8);
    chooser.tap('range', 8);
    chooser.tap('dy', 3);
    expect(levelLine(chooser.level)).toBe('【已选关卡：8-8-3】');
    chooser.start();
    // One millisecond short of the delay nothing may have opened; the next one completes 888.
    clock.advance(887);
    expect(opened).toEqual([]);
    clock.advance(1);
    expect(opened).toEqual([
      'index2.html?key=8&range=8&dy=3&es=1&audioBtn=0&showKey=1&sKey=0&gKey=1&isColor=0&isBcolor=1',
    ]);
    expect(played).toEqual([
      'audio/allButton.mp3',
      'audio/allButton.mp3',
      'audio/allButton.mp3',
      'audio/startGame.mp3',
    ]);
  });

  it('starts 1-1-1 untouched, passes missing settings on empty, and is silent with audioBtn 1', () => {
    const settings = readSettings((name) => getQueryString(name, 'startTN.html?audioBtn=1&es=1'));
    const { clock, played, opened, chooser } = setup(settings);
    chooser.tap('range', 9); // outside the group: no change
    chooser.start();
    // A second start does not replace the first: both wait and both open.
    chooser.start();
    clock.advance(888);
    expect(opened).toEqual([
      'index2.html?key=1&range=1&dy=1&es=1&audioBtn=1&showKey=&sKey=&gKey=&isColor=&isBcolor=',
      'index2.html?key=1&range=1&dy=1&es=1&audioBtn=1&showKey=&sKey=&gKey=&isColor=&isBcolor=',
    ]);
    expect(played).toEqual([]);
  });

  it('a choice changed while the start sound plays is the level the game opens with', () => {
    const { clock, opened, chooser } = setup();
    chooser.start();
    clock.advance(400);
    chooser.tap('key', 12);
    chooser.tap('range', 8);
    // 400 + 488 reaches 888 from the start; the taps in between do not restart the delay.
    clock.advance(488);
    expect(levelLine(chooser.level)).toBe('【已选关卡：12-8-1】');
    expect(opened).toEqual([expect.stringMatching(/^index2\.html\?key=12&range=8&dy=1&/)]);
  });

  it('leaving the screen drops the openings still waiting; a later tap opens again', () => {
    const { clock, opened, chooser } = setup();
    chooser.start();
    clock.advance(500);
    chooser.tap('key', 5);
    chooser.start();
    // The clock stands at 888: the first start opens, already with key 5, while the second is due
    // at 1388 and is still waiting when dispose drops it.
    clock.advance(388);
    expect(opened).toEqual([expect.stringMatching(/^index2\.html\?key=5&/)]);
    chooser.dispose();
    clock.advance(5000);
    expect(opened).toHaveLength(1);
    expect(clock.pending).toBe(0);
    chooser.start();
    clock.advance(888);
    expect(opened[1]).toMatch(/^index2\.html\?key=5&/);
  });

  it.each([
    [1, 1, 17.3],
    [2, 18.3, 13],
    [7, 83.3, 15.6],
    [8, 1, 98],
  ])('frames range %i from %f%% over %f%%', (range, left, width) => {
    expect(rangeFrame(range)).toEqual({ left, width });
  });

  it('the test launcher passes the game parameters, then k', () => {
    const url = testAddress(12);
    expect(url).toBe(
      'index.html?key=12&range=1&dy=1&es=1&audioBtn=0&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=1&k=12',
    );
  });
});
