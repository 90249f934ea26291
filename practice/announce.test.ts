/*
 * Feeds announcement two successive readings of the score and countdown and checks the text, or
 * null for silence. In the rows a risen count is read out, counts that fall back at a restart are
 * not, and parts due together are joined in one text.
 */
import { describe, expect, it } from 'vitest';
import { announcement } from './announce';

/**
 * A null countdown stands for the idle screen before a round.
 */
const at = (right: number, wrong: number, countdown: number | null) => ({ right, wrong, countdown });

describe('the practice screen reads out', () => {
  it.each([
    ['a right answer', at(2, 1, 40), at(3, 1, 40), '答对'],
    ['a wrong answer', at(2, 1, 40), at(2, 2, 40), '答错'],
    ['a chord counted both ways in one redraw', at(0, 0, 30), at(1, 1, 30), '答对，答错'],
    ['the eleventh second: nothing', at(0, 0, 12), at(0, 0, 11), null],
    ['the tenth second', at(0, 0, 11), at(0, 0, 10), '还剩10秒'],
    ['an answer in the last second', at(4, 0, 2), at(5, 0, 1), '答对，还剩1秒'],
    ['the end at 0: the result speaks for itself', at(5, 0, 1), at(5, 0, 0), null],
    ['a restart back to 0 and 60', at(5, 3, 0), at(0, 0, 60), null],
    ['a redraw that changed nothing', at(5, 3, 7), at(5, 3, 7), null],
    ['the start from idle', at(0, 0, null), at(0, 0, 60), null],
  ])('%s', (_label, before, after, text) => {
    expect(announcement(before, after)).toBe(text);
  });
});
