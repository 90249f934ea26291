/*
 * Checks parameter reading and the random integer against fixed inputs. Addresses are built by
 * `at` and passed in, and most random draws come from a supplied function, so the results do not
 * depend on the page or on chance.
 */
import { describe, expect, it } from 'vitest';
import { getQueryString, randNum } from './query';

const at = (query: string) => `http://127.0.0.1/startTN.html${query}`;

describe('getQueryString', () => {
  // Names must match whole, the first duplicate wins, and "+" stays a plus.
  it.each([
    ['?akey=3&key=5', '5'],
    ['?key=', ''],
    ['?key=a%20b', 'a b'],
    ['?key=a+b', 'a+b'],
    ['', ''],
    ['?', ''],
    ['?key', ''],
    ['?keys=1&akey=2', ''],
    ['?key=1&key=2', '1'],
    ['?x=1&key=%E7%90%B4%E5%B1%BF', '琴屿'],
    ['?key=7.%23F#key=9', '7.#F'],
    ['?x=1#?key=9', ''],
    ['?key=a=b', 'a=b'],
  ])('%s yields %j', (query, value) => {
    expect(getQueryString('key', at(query))).toBe(value);
  });

  it.each([
    ['?key=%', '%'],
    ['?key=100%25%', '100%25%'],
    ['?key=%E7%90', '%E7%90'],
    ['?key=%zz&x=1', '%zz'],
  ])('a malformed percent sequence %s is read as written, without throwing', (query, value) => {
    expect(getQueryString('key', at(query))).toBe(value);
  });
});

describe('randNum', () => {
  it('stays within both ends and reaches each of them', () => {
    const steps = [0, 0.2499, 0.5, 0.9999];
    expect(steps.map((r) => randNum(5, 5, () => r))).toEqual([5, 5, 5, 5]);
    expect(steps.map((r) => randNum(0, 1, () => r))).toEqual([0, 0, 1, 1]);
    // Four values share the range: 0.2499 * 4 - 2 is just under -1 and floors to -2, while 0.9999
    // gives 1.
    expect(steps.map((r) => randNum(-2, 1, () => r))).toEqual([-2, -2, 0, 1]);
    const seen = new Set(Array.from({ length: 200 }, () => randNum(0, 1)));
    expect([...seen].sort()).toEqual([0, 1]);
  });
});
