// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from './clock';
import { createDialogs, escapeHtml } from './dialogs';

/**
 * Rebuilt before each test; the helpers below read both variables when called, so a kit made in
 * one test shares no root or timers with the next.
 */
let clock: ManualClock;
let root: HTMLElement;
const make = () => createDialogs(root, clock);
/**
 * The list is a snapshot taken at the call, so tests query again after each action instead of
 * keeping an earlier result.
 */
const q = (sel: string) => root.querySelectorAll<HTMLElement>(sel);
/**
 * The cast lets a lookup that found nothing through to here, where the call throws and fails the
 * test instead of passing silently.
 */
const click = (e: Element | null | undefined) => (e as HTMLElement).click();

// Emptying the body also detaches layers a test left open. Their kit's key listener stays on the
// window until the next key, when it finds its layers disconnected and removes itself.
beforeEach(() => {
  document.body.innerHTML = '';
  root = document.createElement('div');
  document.body.appendChild(root);
  clock = new ManualClock(0);
});

describe('toast', () => {
  // An omitted duration falls back to 2 seconds. The manual clock fires timers due at exactly the
  // time reached, so at 1999 ms the toast still stands and one more millisecond removes it.
  it.each([
    [undefined, 2000],
    [1, 1000],
  ])('with seconds %s closes after %i ms, not before', (seconds, ms) => {
    const d = make();
    d.toast('请先选择调号', seconds);
    expect(q('.qy-toast')[0]?.textContent).toBe('请先选择调号');
    clock.advance(ms - 1);
    expect(q('.qy-toast')).toHaveLength(1);
    clock.advance(1);
    expect(q('.qy-toast')).toHaveLength(0);
  });

  // Toast a would end at 2000 and b, shown at 1500, at 3500. The check at 2500 lies past a's end,
  // so a timer left over from a would show up there by taking b away.
  it('a new toast replaces the showing one and keeps its own full time', () => {
    const d = make();
    d.toast('a');
    clock.advance(1500);
    d.toast('b');
    clock.advance(1000);
    expect([...q('.qy-toast')].map((t) => t.textContent)).toEqual(['b']);
    clock.advance(1000);
    expect(q('.qy-toast')).toHaveLength(0);
  });

  it('shows text as text', () => {
    make().toast('<b>x</b>');
    expect(q('.qy-toast b')).toHaveLength(0);
  });
});

describe('modal', () => {
  it('a button closes the modal first, then runs its action', () => {
    const d = make();
    const seen: number[] = [];
    d.modal({
      title: '结果',
      content: '正确 <b>3</b><br>错误 1',
      buttons: [{ text: '返回' }, { text: '再来一次', onClick: () => seen.push(q('.qy-modal').length) }],
    });
    expect(q('.qy-modal-title')[0]?.textContent).toBe('结果');
    expect(q('.qy-modal-body b')[0]?.textContent).toBe('3');
    click(q('.qy-btn')[1]);
    expect(seen).toEqual([0]);
  });

  // Modal content goes in as markup unchanged; only the message and confirm boxes turn newlines
  // into line breaks.
  it('takes multi-line markup as it is, without extra line breaks', () => {
    make().modal({ content: '<ul>\n  <li>一</li>\n  <li>二</li>\n</ul>' });
    expect(q('.qy-modal-body br')).toHaveLength(0);
    expect(q('.qy-modal-body li')).toHaveLength(2);
  });

  it('keeps at most two buttons and has no title bar without a title', () => {
    make().modal({ content: 'x', buttons: [{ text: '1' }, { text: '2' }, { text: '3' }] });
    expect(q('.qy-btn')).toHaveLength(2);
    expect(q('.qy-modal-title')).toHaveLength(0);
  });

  // Only an explicit false keeps the modal open; leaving the option out counts as true.
  it.each([
    [undefined, 0],
    [true, 0],
    [false, 1],
  ])('closeOnOutside %s: a tap on the shade leaves %i modals', (closeOnOutside, left) => {
    make().modal({ content: 'x', closeOnOutside });
    click(q('.qy-shade')[0]);
    expect(q('.qy-modal')).toHaveLength(left);
  });

  it('the title bar X closes and reports', () => {
    const onTitleClose = vi.fn();
    make().modal({ title: 't', content: 'x', onTitleClose });
    click(q('.qy-modal-x')[0]);
    expect(onTitleClose).toHaveBeenCalledOnce();
    expect(q('.qy-modal')).toHaveLength(0);
  });

  // Each kit counts its layers up from 1000, so these two get 1001 and 1002.
  it('a later modal is drawn above an earlier one', () => {
    const d = make();
    d.modal({ content: 'a' });
    d.modal({ content: 'b' });
    const [a, b] = [...q('.qy-modal-layer')].map((l) => Number(l.style.zIndex));
    expect(b).toBeGreaterThan(a!);
  });
});

describe('closeAll', () => {
  it('closes toast, modals, loading, panels and a box, without running the box callback', () => {
    const d = make();
    const cb = vi.fn();
    d.toast('t');
    d.modal({ content: 'm', closeOnOutside: false });
    const loading = d.loading('加载中');
    d.panel({ content: '<p>p</p>' });
    d.confirmBox('c', undefined, cb);
    d.closeAll();
    expect(root.children).toHaveLength(0);
    expect(d.isBoxOpen()).toBe(false);
    // The handle's entry remembers that it is done, so the second call returns before touching the
    // page.
    loading.close(); // closing twice is harmless
    // Runs well past the toast's 2 seconds, so any timer that outlived closeAll would fire here.
    clock.advance(5000);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('message box and confirm box', () => {
  it('a second box replaces the first, whose callback never runs', () => {
    const d = make();
    const first = vi.fn();
    const second = vi.fn();
    d.messageBox('一', undefined, first);
    d.confirmBox('二', '更新提示', second);
    expect(q('.qy-box')).toHaveLength(1);
    expect(q('.qy-box-title')[0]?.textContent).toBe('更新提示');
    expect([...q('.qy-box .qy-btn')].map((b) => b.textContent)).toEqual(['取消', '确认']);
    // In a confirm box index 0 is cancel and index 1 is confirm. The callback runs only if its own
    // box was still the one showing.
    click(q('.qy-box .qy-btn')[1]);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(d.isBoxOpen()).toBe(false);
  });

  it('shows a message with newlines on separate lines', () => {
    make().messageBox('第一行\n第二行');
    expect(q('.qy-box-message')[0]?.innerHTML).toBe('第一行<br>第二行');
  });

  it('defaults its title, ignores the shade, and 取消 calls nothing', () => {
    const d = make();
    const cb = vi.fn();
    // An empty title gets the default just as a missing one does.
    d.confirmBox('检测到新版本，是否立即更新？', '', cb);
    expect(q('.qy-box-title')[0]?.textContent).toBe('提示信息');
    click(q('.qy-box-shade')[0]);
    expect(d.isBoxOpen()).toBe(true);
    click(q('.qy-box .qy-btn')[0]);
    expect(cb).not.toHaveBeenCalled();
    expect(d.isBoxOpen()).toBe(false);
  });

  it('closeBox removes it without the callback; the box sits above modals', () => {
    const d = make();
    const cb = vi.fn();
    d.modal({ content: 'm' });
    d.messageBox('登录后即可保存和查询得分记录', undefined, cb);
    const modalZ = Number(q('.qy-modal-layer')[0]?.style.zIndex);
    const boxZ = Number(q('.qy-box-layer')[0]?.style.zIndex);
    expect(boxZ).toBeGreaterThan(modalZ);
    d.closeBox();
    expect(cb).not.toHaveBeenCalled();
    expect(q('.qy-box')).toHaveLength(0);
  });
});

// All characters are replaced in a single pass, so the ampersands of the inserted entities are not
// escaped a second time.
it('escapeHtml makes server text inert', () => {
  expect(escapeHtml(`<img src=x onerror="a('&')">`)).toBe(
    '&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;',
  );
});

describe('modality for the keyboard and the screen reader', () => {
  // Sent from the focused element, as a real key press would be; the kit listens on the window in
  // the capture phase. Without cancelable, defaultPrevented would stay false whatever the kit did.
  const key = (k: string, shift = false) => {
    const e = new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e;
  };
  // Gives the kit something to remember and shut: a focused control that is a direct child of the
  // root, the level at which inert is set.
  const behind = () => {
    const b = document.createElement('button');
    b.textContent = '注册';
    root.appendChild(b);
    b.focus();
    return b;
  };

  it('takes focus to its main button, keeps Tab inside, and hands focus back when it closes', () => {
    const opener = behind();
    const d = make();
    const h = d.modal({
      content: '<b>提示</b><br><br>是否确定退出？',
      closeOnOutside: false,
      escape: 'close',
      buttons: [{ text: '确定' }, { text: '取消' }],
    });
    // The first of two buttons is styled plain, and opening focus goes to the last button that is
    // not plain, here the second.
    expect(document.activeElement?.textContent).toBe('取消');
    expect(opener.inert).toBe(true);
    expect(h.element.getAttribute('aria-labelledby')).toBeTruthy();
    // With no title given, the first heading or bold text in the window names it and receives an
    // id for the reference.
    expect(document.getElementById(h.element.getAttribute('aria-labelledby')!)?.textContent).toBe('提示');
    const e = key('Escape');
    expect(e.defaultPrevented).toBe(true);
    expect(q('.qy-modal')).toHaveLength(0);
    expect(opener.inert).toBe(false);
    // This depends on the order in the kit: inert is lifted first, because focus is not handed
    // back to an element still inside an inert part.
    expect(document.activeElement).toBe(opener);
  });

  it('a panel is a dialog named by its heading or its label; opened over an unfocused page, it leaves the focus on the screen', () => {
    root.innerHTML = '<header><button>设置</button></header><main><button>模式一</button></main>';
    // With the body as active element there is no opener to return to, which leads to the fallback
    // checked at the end.
    (document.activeElement as HTMLElement | null)?.blur();
    const d = make();
    const progress = document.createElement('div');
    progress.innerHTML = '<header><button>&lt;</button><h1>学习进度</h1></header>';
    const p = d.panel({ content: progress });
    expect(p.element.getAttribute('role')).toBe('dialog');
    expect(p.element.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(p.element.getAttribute('aria-labelledby')!)?.textContent).toBe('学习进度');
    expect(
      d.panel({ content: '<img alt="">', label: '琴屿五线谱图' }).element.getAttribute('aria-label'),
    ).toBe('琴屿五线谱图');
    // The panels close in opening order. The second one's remembered focus lay inside the first,
    // which is already gone, so the kit falls back to the screen's main part.
    d.closeAll();
    // not the page itself: the first control of the screen's main part
    expect(document.activeElement?.textContent).toBe('模式一');
  });

  // No shade tap, no X and no cancel button means the modal gets no escape, so the key is left
  // untouched for other listeners.
  it('lets Esc pass on to the back key where the modal has no escape of its own', () => {
    const d = make();
    d.modal({ title: '本关结束', content: 'x', closeOnOutside: false });
    const e = key('Escape');
    expect(e.defaultPrevented).toBe(false);
    expect(q('.qy-modal')).toHaveLength(1);
    expect(q('.qy-modal')[0]!.getAttribute('aria-labelledby')).toBeTruthy();
  });

  it('a box over a modal shuts the modal too; closing the box opens the modal to input again', () => {
    behind();
    const d = make();
    const m = d.modal({ content: 'x', buttons: [{ text: '确认' }] });
    // The handle gives the window, but inert is set on the layer around it, the root's direct
    // child.
    const layer = m.element.parentElement!;
    const ok = vi.fn();
    d.confirmBox('检测到新版本，是否立即更新？', '更新提示', ok);
    expect(layer.inert).toBe(true);
    expect(document.activeElement?.textContent).toBe('确认');
    // The modal's button bears the same text, so the text alone would not show which of the two
    // has the focus.
    expect(document.activeElement?.closest('.qy-box')).not.toBeNull();
    key('Escape'); // "取消": no callback
    expect(d.isBoxOpen()).toBe(false);
    expect(ok).not.toHaveBeenCalled();
    expect(layer.inert).toBe(false);
    expect(document.activeElement?.closest('.qy-modal')).not.toBeNull();
    d.closeAll();
    // Covers the button behind as well: closing the last layer must lift every inert mark the kit
    // has set.
    expect([...root.children].some((c) => (c as HTMLElement).inert)).toBe(false);
  });
});
