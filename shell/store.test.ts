/*
 * Checks the reading and writing rules of Store over a map-backed storage, so no browser is
 * needed. Reads are compared with the defaults for absent, empty and other texts, and writes are
 * checked in the raw map. A storage that throws on both calls shows that failures never reach the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_KEYS, Store, type StoreKey, type TextStorage } from './store';

function storage(init: Record<string, string> = {}): TextStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

describe('Store reading rule', () => {
  it.each<[StoreKey, string | undefined, string | null]>([
    ['isColor', undefined, '1'],
    ['isColor', '', '1'],
    ['isColor', '0', '0'],
    ['audioBtn', undefined, '0'],
    ['audioBtn', '1', '1'],
    ['uploadApp', 'yes', 'yes'],
    ['userid', undefined, null],
    ['userid', '', null],
    ['userid', '0', '0'],
    ['regSign', undefined, null],
    ['username', undefined, ''],
    ['showRegBox', ' 1', ' 1'],
  ])('%s stored as %j reads %j', (key, stored, value) => {
    // An undefined case leaves the key out altogether, which keeps "absent" apart from "stored as
    // empty text", though both must yield the default.
    const s = new Store(storage(stored === undefined ? {} : { [key]: stored }));
    expect(s.get(key)).toBe(value);
    expect(s.text(key)).toBe(value ?? '');
  });

  it('a setting is on only for the text "1": "0" is 0, the empty text is the default, other text is not on', () => {
    const s = new Store(storage({ isColor: '0', showKey: '', sKey: 'true', gKey: '1', audioBtn: '' }));
    // Results follow the order of SETTING_KEYS: audioBtn is empty and defaults to '0', showKey is
    // empty and defaults to '1', sKey holds 'true' and gives 0, and the unset isBcolor and
    // uploadApp default to '1'.
    expect(SETTING_KEYS.map((k) => s.flag(k))).toEqual([0, 0, 1, 0, 1, 1, 1]);
  });

  it('writes decimal text, empties by writing the empty text, and survives a refusing storage', () => {
    const st = storage();
    const s = new Store(st);
    s.set('userid', 42);
    s.set('loginSign', '');
    expect(Object.fromEntries(st.data)).toEqual({ userid: '42', loginSign: '' });

    const broken = new Store({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    // A read that throws is treated like an absent key, so the default comes back.
    expect(broken.get('isBcolor')).toBe('1');
    expect(() => broken.set('first', '1')).not.toThrow();
  });
});
