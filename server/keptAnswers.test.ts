/*
 * Exercises the kept answers through of, put, get and forget, and checks what is left and how many
 * bytes are counted. The first test follows one account across a change of its data; the table
 * then runs one scenario per limit, each setting the other limits too high to matter. Looking an
 * answer up changes the order in which things go, so the order of calls is part of each scenario.
 */
import { describe, expect, it } from 'vitest';
import { WrittenAnswer } from './jsonp';
import { KeptAnswers } from './keptAnswers';

const answer = (text: string) => new WrittenAnswer(JSON.stringify(text));
/**
 * Looking goes through of and get, so it renews the account and each key found; an account not
 * kept is added empty and may push out the oldest.
 */
const keys = (kept: KeptAnswers, userId: number, list: string[]) =>
  list.filter((k) => kept.of(userId).get(k) !== undefined);

describe('kept answers', () => {
  it('answers what was kept until the account changes, and keeps nothing read across a change', () => {
    const kept = new KeptAnswers();
    const mine = kept.of(1);
    kept.put(1, mine, '0/0/0/50', answer('fifty'));
    expect(kept.of(1).get('0/0/0/50')?.json).toBe('"fifty"');
    expect(kept.of(2).get('0/0/0/50')).toBeUndefined();
    // a read that began before a result was stored finishes after it: its answer is not kept
    const before = kept.of(1);
    kept.forget(1);
    expect(keys(kept, 1, ['0/0/0/50'])).toEqual([]);
    const after = kept.of(1);
    // forget removed the object held in before, so put finds another one under account 1 and
    // returns without storing.
    kept.put(1, before, '0/0/0/20', answer('old'));
    kept.put(1, after, '0/0/0/50', answer('new'));
    expect(keys(kept, 1, ['0/0/0/50', '0/0/0/20'])).toEqual(['0/0/0/50']);
    expect(kept.bytes).toBe('"new"'.length);
  });

  it.each([
    [
      'answers of one account: the one asked for least recently goes',
      { bytes: 1e6, perAccount: 3, accounts: 10 },
      (kept: KeptAnswers) => {
        for (const k of ['a', 'b', 'c']) kept.put(1, kept.of(1), k, answer(k));
        // Moves a behind b and c, so the fourth answer pushes out b.
        kept.of(1).get('a');
        kept.put(1, kept.of(1), 'd', answer('d'));
        return keys(kept, 1, ['a', 'b', 'c', 'd']);
      },
      ['a', 'c', 'd'],
    ],
    [
      'the memory share: the account asked about least recently goes whole',
      { bytes: 30, perAccount: 10, accounts: 10 },
      (kept: KeptAnswers) => {
        // 10 characters each (eight and the quotes)
        kept.put(1, kept.of(1), 'x', answer('account1'));
        kept.put(2, kept.of(2), 'x', answer('account2'));
        kept.put(1, kept.of(1), 'y', answer('account1'));
        // Account 1 was renewed by y, leaving 2 the oldest; 40 bytes exceed 30, and dropping 2
        // brings them back to 30.
        kept.put(3, kept.of(3), 'x', answer('account3'));
        return [1, 2, 3].flatMap((u) => keys(kept, u, ['x', 'y']).map((k) => `${u}${k}`));
      },
      ['1x', '1y', '3x'],
    ],
    [
      'the number of accounts',
      { bytes: 1e6, perAccount: 10, accounts: 2 },
      (kept: KeptAnswers) => {
        for (const u of [1, 2, 3]) kept.put(u, kept.of(u), 'x', answer(`${u}`));
        // newest first: asking about an account no longer kept takes the place of the oldest
        return [3, 2, 1].filter((u) => keys(kept, u, ['x']).length > 0).map(String);
      },
      ['3', '2'],
    ],
  ])('stays within its limits: %s', (_what, limits, run, left) => {
    const kept = new KeptAnswers(limits);
    expect(run(kept)).toEqual(left);
    expect(kept.bytes).toBeLessThanOrEqual(limits.bytes);
  });
});
