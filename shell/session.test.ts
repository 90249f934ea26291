// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock';
import { createDialogs } from '../platform/dialogs';
import { probeUrl } from './config';
import { openScreen, reload } from './nav';
import { getImgError, goTOUrl, isLogin, loadSession, logOut, networkState } from './session';
import { Store, type TextStorage } from './store';

// Vitest hoists this call above the imports, so session.ts receives these stubs too and no test
// leaves the page. The stubs live as long as the module, which is why their call records are
// cleared before each test.
vi.mock('./nav', () => ({ openScreen: vi.fn(), reload: vi.fn(), back: vi.fn() }));

/**
 * The map is exposed as data so that a test can check the raw stored text, without the defaults
 * Store puts in. An absent key gives null, as localStorage does.
 */
function memory(init: Record<string, string> = {}): TextStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

let clock: ManualClock;
beforeEach(() => {
  document.body.innerHTML = '';
  // The time deliberately has a part below a second (456 ms), so the probe test can tell a rounded
  // stamp from a raw one.
  clock = new ManualClock(1_766_500_123_456);
  vi.mocked(openScreen).mockClear();
  vi.mocked(reload).mockClear();
});
/**
 * Dialogs run on the test's manual clock, so a toast goes away only when the test advances it.
 */
const dialogsHere = () => createDialogs(document.body, clock);
const toastText = () => document.querySelector('.qy-toast')?.textContent;

describe('login gate', () => {
  it.each([
    [{ userid: '12', loginSign: 'tok' }, true],
    [{ userid: '12', loginSign: '' }, false],
    [{ userid: '12' }, false],
    [{ userid: '', loginSign: 'tok' }, false],
    [{ loginSign: 'tok' }, false],
    [{ userid: '0', loginSign: 'tok' }, true],
  ])('store %j: signed in %s', (init, signedIn) => {
    const s = loadSession(new Store(memory(init)));
    // The gate compares with the empty text only, so the user id '0' counts as signed in, while an
    // absent key and an empty one both read as '' and do not.
    expect(isLogin(s)).toBe(signedIn);
    goTOUrl('model1.html', s, dialogsHere());
    if (signedIn) {
      expect(openScreen).toHaveBeenCalledWith('model1.html');
      expect(toastText()).toBeUndefined();
    } else {
      expect(openScreen).not.toHaveBeenCalled();
      expect(toastText()).toBe('请先登录账号');
      // goTOUrl asks for a toast of 2 seconds, which is 2000 ms on the manual clock.
      clock.advance(2000);
      expect(toastText()).toBeUndefined();
    }
  });

  it('logOut empties the sign-in keys and the record, keeps the name in the store, and reloads', () => {
    const st = memory({ userid: '12', loginSign: 'tok', username: 'a@b.cn' });
    const s = loadSession(new Store(st));
    expect(s).toEqual({ userid: '12', username: 'a@b.cn', loginSign: 'tok' });
    // A second Store over the same map sees the same keys, since Store reads its backing on every
    // call and keeps no copy.
    logOut(s, new Store(st));
    expect(s).toEqual({ userid: '', username: '', loginSign: '' });
    expect(Object.fromEntries(st.data)).toEqual({ userid: '', loginSign: '', username: 'a@b.cn' });
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('network check', () => {
  it('points the hidden probe image at the probe address with a whole-second time stamp', () => {
    networkState(dialogsHere(), { clock });
    const img = document.getElementById('img-test') as HTMLImageElement;
    // 1766500123456 / 1000 rounds down to 1766500123, and times 1000 gives 1766500123000.
    expect(img.getAttribute('src')).toBe(`${probeUrl}?timestamp=1766500123000`);
    expect(img.style.display).toBe('none');
    // The second check finds the image by its id and reuses it, so repeated checks do not pile up
    // elements.
    networkState(dialogsHere(), { clock });
    expect(document.querySelectorAll('#img-test')).toHaveLength(1);
  });

  it('is skipped on a device that knows itself offline: the result stays and nobody is signed out', () => {
    const st = memory({ userid: '12', loginSign: 'tok', username: 'a@b.cn' });
    const d = dialogsHere();
    d.modal({ title: '练习结果', content: '正确 5', className: 'result' });
    document.getElementById('img-test')?.remove();
    networkState(d, { clock, store: new Store(st), online: () => false });
    expect(document.getElementById('img-test')).toBeNull();
    expect(document.querySelector('.result')).not.toBeNull();
    expect(st.data.get('loginSign')).toBe('tok');
  });

  it('a failed probe closes the result dialog and its modal signs out on 确定 only', () => {
    const st = memory({ userid: '12', loginSign: 'tok', username: 'a@b.cn' });
    const d = dialogsHere();
    d.modal({ title: '练习结果', content: '正确 5', className: 'result' });
    networkState(d, { clock, store: new Store(st) });
    // The error event is dispatched by hand and its handler runs synchronously, so the dialogs can
    // be checked on the next line without waiting.
    document.getElementById('img-test')!.dispatchEvent(new Event('error'));

    expect(document.querySelector('.result')).toBeNull();
    const modal = document.querySelector('.qy-modal')!;
    expect(modal.querySelector('.qy-modal-body')!.innerHTML).toBe(
      '【提示】<br>网络异常，请检查网络状态后重新登录',
    );
    // The modal is opened with closeOnOutside false: a click on the shade must neither close it
    // nor touch the sign-in keys.
    (document.querySelector('.qy-shade') as HTMLElement).click();
    expect(document.querySelector('.qy-modal')).not.toBeNull();
    expect(st.data.get('userid')).toBe('12');

    const ok = document.querySelector<HTMLButtonElement>('.qy-modal .qy-btn')!;
    expect(ok.textContent).toBe('确定');
    ok.click();
    expect(Object.fromEntries(st.data)).toEqual({ userid: '', loginSign: '', username: 'a@b.cn' });
    expect(openScreen).toHaveBeenCalledWith('start.html');
    // openScreen is a stub here and the button's handler does not close the modal itself, so its
    // removal comes from the dialogs' own button handling.
    expect(document.querySelector('.qy-modal')).toBeNull();
  });

  it('getImgError also closes a showing message box', () => {
    const d = dialogsHere();
    const cb = vi.fn();
    d.messageBox('x', undefined, cb);
    getImgError(d, new Store(memory()));
    expect(d.isBoxOpen()).toBe(false);
    // closeAll drops the message box without running its callback, so a network failure does not
    // count as an answer to the box.
    expect(cb).not.toHaveBeenCalled();
  });
});
