/*
 * Checks the pure rules of the home screen without a page: plain values go in and the returned
 * settings, address, offer or back case is compared. Only the settings tests need a store, which
 * they get from recordingStore as a real Store over a map that also logs its writes. The other
 * groups are tables with one row per input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { Store, type TextStorage } from './store';
import { backCase, checke, goRunUrl, readSettings, updateOffer, withoutSet } from './home';

/**
 * The log holds only writes made through the store; initial values go straight into the map and
 * never show up in it.
 */
function recordingStore(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  const writes: string[] = [];
  const backing: TextStorage = {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      writes.push(`${k}=${v}`);
      m.set(k, v);
    },
  };
  return { st: new Store(backing), writes };
}

describe('settings', () => {
  it('start with every toggle on but the sound switch, and "0" or "" read by the store rule', () => {
    expect(readSettings(recordingStore().st)).toEqual({
      audioBtn: 0,
      isColor: 1,
      showKey: 1,
      sKey: 1,
      gKey: 1,
      isBcolor: 1,
      uploadApp: 1,
    });
    expect(readSettings(recordingStore({ isColor: '0', showKey: '', audioBtn: '1' }).st)).toMatchObject({
      isColor: 0,
      showKey: 1,
      audioBtn: 1,
    });
  });

  it('write all seven keys in their order whenever one toggle changes', () => {
    const { st, writes } = recordingStore({ gKey: '0' });
    // Toggle 0 is audioBtn. The stored gKey=0 must come out unchanged in the write log, which
    // shows that the untouched settings are written from the settings passed in and not from
    // defaults.
    const next = checke(st, readSettings(st), 0, true);
    expect(writes).toEqual([
      'audioBtn=1',
      'isColor=1',
      'showKey=1',
      'sKey=1',
      'gKey=0',
      'isBcolor=1',
      'uploadApp=1',
    ]);
    expect(readSettings(st)).toEqual(next);
    // Numbers run from 0 to 6, so 7 finds no label and the same object comes back; toBe checks
    // identity, not just equal content.
    expect(checke(st, next, 7, true)).toBe(next);
  });

  it('are passed on to the level chooser in the launch order', () => {
    const { st } = recordingStore();
    expect(goRunUrl(readSettings(st))).toBe(
      'startTN.html?es=1&audioBtn=0&showKey=1&gKey=1&sKey=1&isColor=1&isBcolor=1',
    );
  });
});

describe('version answer', () => {
  // Versions are compared as text and not by order, so the older 0.9 and the differently written
  // 1.00 both give an offer. The number 1 becomes "1", which also differs from "1.0", and its
  // missing address turns into an empty string.
  it.each([
    [{ this_v: '1.0', down_url: 'u' }, undefined],
    [{ this_v: '1.1', down_url: 'https://x/app.apk' }, { downUrl: 'https://x/app.apk' }],
    [{ this_v: '0.9', down_url: 'u' }, { downUrl: 'u' }],
    [{ this_v: '1.00', down_url: 'u' }, { downUrl: 'u' }],
    [{ this_v: 1 }, { downUrl: '' }],
    [{}, undefined],
    [undefined, undefined],
  ])('%j → %j', (a, offer) => expect(updateOffer(a)).toEqual(offer));
});

describe('back key', () => {
  // The second row shows the precedence: a form wins even with a box open. A settings or agreement
  // fragment on its own matches no case and falls through to home.
  it.each([
    ['?tb=1', false, 'form'],
    ['?tb=1&userxy=1', true, 'form'],
    ['?mr=1', true, 'centre'],
    ['', true, 'box'],
    ['?sg=1', false, 'home'],
    ['&userxy=1', false, 'home'],
    ['', false, 'home'],
  ] as const)('fragment %j with a box %s → %s', (f, box, c) => expect(backCase(f, box)).toBe(c));
  // A failed centre cancels only the centre case: the box and the form are still found as before.
  it.each([
    ['?mr=1', false, 'home'],
    ['?mr=1', true, 'box'],
    ['?tb=1', false, 'form'],
  ] as const)('fragment %j after the centre failed to open, with a box %s → %s', (f, box, c) =>
    expect(backCase(f, box, true)).toBe(c),
  );
});

describe('the settings parameter is dropped from the entry once it has opened the panel', () => {
  // The parameter name is compared whole, so reset stays while a bare set goes. The query is cut
  // as text, which keeps %E7%90%B4 encoded as it was.
  it.each([
    ['/start.html?set=1', '/start.html'],
    ['/start.html?set=1#?sg=1', '/start.html#?sg=1'],
    ['/start.html?a=2&set=1&b=%E7%90%B4', '/start.html?a=2&b=%E7%90%B4'],
    ['/start.html?set', '/start.html'],
    ['/start.html?reset=1&set=1', '/start.html?reset=1'],
    ['/start.html', '/start.html'],
  ])('%s → %s', (from, to) =>
    expect(withoutSet(`http://127.0.0.1:8080${from}`)).toBe(`http://127.0.0.1:8080${to}`),
  );
});
