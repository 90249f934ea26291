/*
 * Drives the selector state machine through taps and hardware keys and checks what it shows and
 * reports. A setup helper records toasts and key notifications in arrays, so a test can check
 * their order and number as well as the final state. Since ranges are refused without a key, tests
 * of ranges choose a key first.
 */
import { describe, expect, it } from 'vitest';
import { mode12Ranges, mode3Ranges, SetupSelectors } from './selector';

function setup(range = mode12Ranges()) {
  const toasts: [string, number][] = [];
  const keys: [number, string][] = [];
  const s = new SetupSelectors(range, {
    toast: (t, sec) => toasts.push([t, sec]),
    keyChanged: (k, l) => keys.push([k, l]),
  });
  return { s, toasts, keys };
}

describe('setup selectors', () => {
  it('refuses the range selector until a key is chosen', () => {
    const { s, toasts } = setup();
    s.tapLabel('range');
    expect(s.isOpen('range')).toBe(false);
    s.tapOption('range', 2);
    s.tapRangeElsewhere();
    // The three refusals come from the label, the row and the area elsewhere, in that order; only
    // the row's toast lasts 1 second instead of 2.
    expect(toasts).toEqual([
      ['请先选择调号', 2],
      ['请先选择调号', 1],
      ['请先选择调号', 2],
    ]);
    expect(s.ranges).toEqual([]);
  });

  it('chooses a key, closes the list, notifies every choice and reopens with one tap', () => {
    const { s, keys } = setup();
    expect(s.keyLabel).toBe('调号');
    s.tapLabel('key');
    expect(s.isOpen('key')).toBe(true);
    s.tapOption('key', 7);
    expect([s.key, s.keyLabel, s.isOpen('key')]).toEqual([7, '7.#F', false]);
    s.tapLabel('key');
    expect(s.isOpen('key')).toBe(true);
    s.tapOption('key', 7);
    s.tapLabel('key');
    s.tapOption('key', 15);
    // Choosing 7 again still notifies, so three choices give three entries.
    expect(keys).toEqual([
      [7, '7.#F'],
      [7, '7.#F'],
      [15, '15.bC'],
    ]);
    expect(s.keyLabel).toBe('15.bC');
  });

  it('keeps range choices across key changes, sorted, and lists stay exclusive', () => {
    const { s } = setup();
    s.tapOption('key', 2);
    s.tapLabel('range');
    for (const v of [7, 1, 3]) s.tapOption('range', v);
    expect(s.isOpen('range')).toBe(true);
    s.tapLabel('key');
    expect([s.isOpen('key'), s.isOpen('range')]).toEqual([true, false]);
    s.tapOption('key', 9);
    // Tapped as 7, 1, 3 but read back ascending; the key change from 2 to 9 leaves them alone.
    expect(s.ranges).toEqual([1, 3, 7]);
    expect(s.range.label).toBe('谱号和音域');
    s.tapLabel('range');
    s.tapOutside();
    expect(s.isOpen('range')).toBe(false);
  });

  it('flips each option of a group on a header tap and toggles only the header mark', () => {
    const { s } = setup();
    s.tapOption('key', 1);
    s.tapOption('range', 1);
    s.tapOption('range', 3);
    s.tapHeader(0);
    // Group 0 holds options 1 to 5, and each is flipped on its own: 1 and 3 go off, 2, 4 and 5
    // come on. The header mark is a separate toggle, not a sign that the whole group is chosen.
    expect(s.ranges).toEqual([2, 4, 5]);
    expect(s.headerMark(0)).toBe(true);
    s.tapHeader(0);
    expect(s.ranges).toEqual([1, 3]);
    expect(s.headerMark(0)).toBe(false);
  });

  it('flips all six intervals of Mode 3 on their header', () => {
    const { s } = setup(mode3Ranges());
    s.tapOption('key', 1);
    s.tapHeader(2);
    expect(s.ranges).toEqual([11, 12, 13, 14, 15, 16]);
    expect(mode3Ranges().groups.map((g) => g.options.length)).toEqual([7, 3, 6]);
  });

  it('holds the setup during a drill: key ignored, range rows only close the list', () => {
    const { s, keys } = setup();
    s.tapOption('key', 3);
    s.tapOption('range', 2);
    s.setLocked(true);
    s.tapLabel('key');
    s.tapOption('key', 5);
    // The single notification is from key 3, chosen before the lock.
    expect([s.isOpen('key'), s.key, keys.length]).toEqual([false, 3, 1]);
    s.tapLabel('range');
    expect(s.isOpen('range')).toBe(true);
    s.tapOption('range', 4);
    // Under the lock a row tap counts as a tap outside: the list closes and option 4 is not added.
    expect([s.isOpen('range'), s.ranges]).toEqual([false, [2]]);
    s.tapLabel('range');
    s.tapHeader(1);
    expect([s.isOpen('range'), s.ranges]).toEqual([false, [2]]);
  });

  it('moves a highlight with the arrows and chooses with Enter or Space', () => {
    const { s } = setup();
    s.tapLabel('key');
    s.keyDown('ArrowUp');
    expect(s.highlight).toBe(-1);
    for (let i = 0; i < 20; i++) s.keyDown('ArrowDown');
    // Twenty steps down stop at index 14, the last of fifteen keys. One step up gives index 13,
    // whose option value is 14, hence the label 14.bG below.
    expect(s.highlight).toBe(14);
    s.keyDown('ArrowUp');
    s.keyDown('Enter');
    expect(s.keyLabel).toBe('14.bG');
    s.tapLabel('range');
    // Tapping a label resets the highlight, so two steps down reach index 1, which is option 2.
    expect(s.highlight).toBe(-1);
    s.keyDown('ArrowDown');
    s.keyDown('ArrowDown');
    s.keyDown(' ');
    expect(s.ranges).toEqual([2]);
    s.keyDown('Escape');
    expect([s.active, s.isOpen('range')]).toEqual([null, false]);
    // Escape also cleared the active selector, so the arrow has nothing to move and is reported as
    // unused.
    expect(s.keyDown('ArrowDown')).toBe(false);
  });
});
