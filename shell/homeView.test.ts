// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { createDialogs } from '../platform/dialogs';
import type { Sampler } from '../platform/sampler';
import { startHome } from './homeView';
import type { RequestSpec } from './request';
import { Store, type TextStorage } from './store';

/**
 * A missing key reads as null, as in the browser's storage, while a stored empty text stays an
 * empty text.
 */
function memory(initial: Record<string, string>): TextStorage {
  const m = new Map(Object.entries(initial));
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

/**
 * Lets a timer turn pass. Promise callbacks that are already due run before it, so answers given
 * at once have reached the screen.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function home(stored: Record<string, string>, answers: Record<string, unknown> = {}) {
  const shell: unknown[][] = [];
  // Has to be in place before `startHome`, since the screen may call the shell while it loads.
  // Each call is kept as its name followed by its arguments.
  window.orderFun = Object.fromEntries(
    ['okMain', 'okMain2', 'closeMain', 'down_url', 'saveImages', 'weChatLogin', 'getWeChatID'].map((op) => [
      op,
      (...a: unknown[]) => void shell.push([op, ...a]),
    ]),
  );
  const sent: string[] = [];
  const plays: string[] = [];
  const preloaded: string[] = [];
  const sampler: Sampler = {
    preload: async (urls) => void preloaded.push(...urls),
    prioritise: () => {},
    play: (url) => void plays.push(url),
    playTogether: () => {},
    unlock: () => {},
  };
  const st = new Store(memory(stored));
  const root = document.createElement('div');
  document.body.appendChild(root);
  startHome({
    root,
    clock: new ManualClock(),
    dialogs: createDialogs(document.body, new ManualClock()),
    store: st,
    sampler,
    startPush: () => ({ dispose() {} }),
    // A flag without an entry is answered with undefined. An entry may also be a promise: the
    // async function then waits for it, so a test can hold an answer back.
    request: async <T>(spec: RequestSpec) => {
      sent.push(spec.flag ?? '');
      return answers[spec.flag ?? ''] as T;
    },
  });
  return { st, shell, sent, plays, preloaded };
}

/**
 * Gives null when nothing matches, which keeps a missing element apart from an empty one.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;

// The screen reads its address at the start, so the parameters and fragment of an earlier test
// must be gone.
beforeEach(() => history.replaceState(null, '', '/start.html'));
afterEach(() => {
  document.body.replaceChildren();
  delete window.orderFun;
});

describe('version check', () => {
  // `updateOffer` compares versions as text and not by order, so "0.9" is offered although it is
  // lower than "1.0".
  it('offers an update for any other version text and hands its address to the shell', async () => {
    const t = home(
      { first: '1' },
      { uploadApp: { status: 1, this_v: '0.9', down_url: 'https://x.test/a.apk' } },
    );
    await flush();
    expect(text('.qy-box-title')).toBe('更新提示');
    expect(text('.qy-box-message')).toBe('检测到新版本，是否立即更新？');
    (document.querySelectorAll('.qy-box-buttons button')[1] as HTMLButtonElement).click();
    expect(t.shell).toContainEqual(['down_url', 'https://x.test/a.apk']);
  });

  it('stays quiet for the same version, and sends nothing with the prompt switched off', async () => {
    home({ first: '1' }, { uploadApp: { status: 1, this_v: '1.0', down_url: '' } });
    await flush();
    expect(document.querySelector('.qy-box')).toBeNull();
    // The clean-up hook runs only after the whole test, so the first screen is removed by hand
    // before the second starts.
    document.body.replaceChildren();
    const off = home({ first: '1', uploadApp: '0' });
    await flush();
    expect(off.sent).not.toContain('uploadApp');
  });

  it('the back key removes the box without its callback', async () => {
    const t = home({ first: '1' }, { uploadApp: { this_v: '2.0', down_url: 'https://x.test/b.apk' } });
    await flush();
    window.phoneBackButtonListener?.();
    expect(document.querySelector('.qy-box')).toBeNull();
    // Looks at the names of the shell calls only, so a download with any address would fail the
    // test.
    expect(t.shell.map((c) => c[0])).not.toContain('down_url');
  });
});

describe('first-run check', () => {
  it('the back key leaves the consent waiting for its answer, stored nowhere', () => {
    const t = home({ uploadApp: '0' });
    expect(document.querySelector('.home-consent')).not.toBeNull();
    window.phoneBackButtonListener?.();
    expect(document.querySelector('.home-consent')).not.toBeNull();
    expect(t.st.get('first')).toBeNull();
  });

  it('reopens the registration form instead of the consent when asked to, with the stored address', () => {
    // `first` is not stored, which would otherwise bring up the consent; `showRegBox` takes its
    // place.
    const t = home({ uploadApp: '0', showRegBox: '1', usernameReg: 'ann@qq.com' });
    expect(document.querySelector('.home-consent')).toBeNull();
    // The title has non-breaking spaces around the hyphen, so ordinary spaces would not match.
    expect(text('.qy-modal-title-text')).toBe('琴屿五线谱\u00a0-\u00a0注册');
    expect((document.querySelector('.qy-account input[name=username]') as HTMLInputElement).value).toBe(
      'ann@qq.com',
    );
    // The request to reopen the form is used up, so a later load does not find it still set.
    expect(t.st.get('showRegBox')).toBe('0');
    expect(location.hash).toBe('#?tb=1');
  });

  it('tells the shell at every later load that consent is stored', () => {
    const t = home({ first: '1', uploadApp: '0' });
    // Compares the whole list, so any further shell call during the load would fail too.
    expect(t.shell).toEqual([['okMain2']]);
  });
});

describe('button sound', () => {
  // Finds a button by its exact text. If there is none, the click throws and the test stops there.
  const tap = (label: string) =>
    [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === label)!.click();

  it('sounds for the settings panel and the forms, never for a mode entry, and stops at once when switched off', () => {
    history.replaceState(null, '', '/start.html?set=1');
    const t = home({ first: '1', uploadApp: '0' });
    // The one sound comes from the settings panel, which `set=1` opens during the load. The count
    // then stays at 1 to the end of the test.
    expect(t.plays).toEqual(['audio/allButton.mp3']);
    tap('【模式一】唱名练习');
    expect(t.plays).toHaveLength(1);
    const mute = document.querySelector<HTMLInputElement>('.home-switch[data-key=audioBtn]')!;
    mute.click();
    // The stored value works in reverse: "1" means that the sound is off.
    expect(t.st.get('audioBtn')).toBe('1');
    tap('<返回');
    tap('登录');
    expect(t.plays).toHaveLength(1);
  });

  it('is decoded at load, before the first tap asks for it', () => {
    const t = home({ first: '1', uploadApp: '0' });
    expect(t.preloaded).toEqual(['audio/allButton.mp3']);
    // Loading the sound ahead must not play it; without `set=1` no panel opens and nothing sounds.
    expect(t.plays).toEqual([]);
  });

  it('stays silent after a restart with the sound switched off', () => {
    history.replaceState(null, '', '/start.html?set=1');
    const t = home({ first: '1', uploadApp: '0', audioBtn: '1' });
    expect(document.querySelector<HTMLInputElement>('.home-switch[data-key=audioBtn]')!.checked).toBe(true);
    tap('注册');
    tap('声靶突击');
    // Covers the load as well as the taps, since `set=1` opens the panel here too.
    expect(t.plays).toEqual([]);
  });
});

describe('settings parameter', () => {
  it('opens the panel at once and leaves no set=1 behind for a later return to the screen', () => {
    history.replaceState(null, '', '/start.html?set=1');
    home({ first: '1', uploadApp: '0' });
    expect(document.querySelector<HTMLElement>('.home-settings')!.hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('.home-entries')!.hidden).toBe(true);
    // The `?` in the expected text stands after the `#`, so it belongs to the fragment and the
    // query itself is empty.
    expect(location.pathname + location.search + location.hash).toBe('/start.html#?sg=1');
  });
});

describe('personal centre', () => {
  it('a second tap while the figures are on their way sends and opens nothing more', async () => {
    // Filled by the promise's executor, which runs at once, so it is ready before the screen
    // starts.
    let answer!: (a: unknown) => void;
    const t = home(
      { first: '1', userid: '7', loginSign: 'ls', username: 'ann@qq.com' },
      { myMessage: new Promise((r) => (answer = r)) },
    );
    const centre = [...document.querySelectorAll('button')].find((b) => b.textContent === '个人中心')!;
    centre.click();
    // Comes before `answer` is called, so the first request is still open at the second tap.
    centre.click();
    answer({ status: 1, online_total: 60 });
    await flush();
    // Filtered by flag because the list holds the requests of the whole screen, not just the
    // centre's.
    expect(t.sent.filter((f) => f === 'myMessage')).toHaveLength(1);
    expect(document.querySelectorAll('.qy-centre-modal')).toHaveLength(1);
  });
});
