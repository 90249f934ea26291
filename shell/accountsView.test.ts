// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { createDialogs } from '../platform/dialogs';
import { createAccounts } from './accountsView';
import type { FormKind } from './accounts';
import type { HomeServices } from './homeServices';
import type { RequestSpec } from './request';
import { Store, type TextStorage } from './store';

/**
 * Unknown keys read as null, the same contract as the browser's localStorage, and `void` keeps the
 * setter from returning the Map that `set` yields.
 */
function memory(initial: Record<string, string>): TextStorage {
  const m = new Map(Object.entries(initial));
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

/**
 * Waits on a real zero-delay timer, which fires after the promise callbacks already queued have
 * run, so an answered request has passed through its whole chain. ManualClock does not drive it:
 * promises need `flush`, timed waits need `clock.advance`, and many tests need both in turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Wires the real dialogs, store and account flows to services that only record. `stored` seeds the
 * storage before the session is read, `answers` maps a request flag to its answer, and `ids` lists
 * what successive identity queries return.
 */
function accounts(
  o: { stored?: Record<string, string>; answers?: Record<string, unknown>; ids?: string[] } = {},
) {
  const clock = new ManualClock();
  const d = createDialogs(document.body, clock);
  const st = new Store(memory(o.stored ?? {}));
  const sent: RequestSpec[] = [];
  const shell: string[] = [];
  // Copied because each identity query shifts one entry off, which would otherwise empty the
  // caller's array.
  const ids = [...(o.ids ?? [])];
  const reloads: string[] = [];
  let fragment = '';
  const s: HomeServices = {
    dialogs: d,
    store: st,
    clock,
    session: { userid: st.text('userid'), username: st.text('username'), loginSign: st.text('loginSign') },
    // The request is recorded before it is answered, so `sent` counts attempts. A flag without an
    // entry resolves to undefined. An entry may itself be a promise: the async function adopts it,
    // and the request stays pending until the test settles it.
    request: async <T>(spec: RequestSpec) => {
      sent.push(spec);
      return o.answers?.[spec.flag ?? ''] as T;
    },
    // Once `ids` runs out the answer is an empty string, which the polling treats as no identity
    // yet.
    shell: (op) => {
      shell.push(op);
      return op === 'getWeChatID' ? { ok: true, value: ids.shift() ?? '' } : { ok: true, value: undefined };
    },
    payAudio: () => {},
    fragment: () => fragment,
    setFragment: (f) => void (fragment = f),
    back: () => {},
    // The two ways of leaving the screen are logged under different words, so a test can tell a
    // return to the opener from a reload in place.
    returnToOpener: () => void reloads.push('opener'),
    reload: () => void reloads.push('reload'),
    open: () => {},
    userText: () => {},
    userText2: () => {},
    showImgWxp: () => {},
    showProgress: () => {},
    showGoals: () => {},
    showClasses: () => {},
  };
  return { a: createAccounts(s), clock, st, sent, shell, reloads };
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const toast = () => $('.qy-toast')?.textContent ?? null;
/**
 * Assigning `value` raises no focus, change or blur event, so filling in the login form this way
 * sends no online probe and `sent` holds just what the taps caused.
 */
const type = (name: string, value: string) => {
  const i = $<HTMLInputElement>(`.qy-account input[name=${name}]`)!;
  i.value = value;
};
/**
 * Takes the first button in document order whose text matches exactly, and throws when there is
 * none, so a wrong label fails the test at once.
 */
const tapText = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.qy-account button, .qy-modal button')]
    .find((b) => b.textContent === text)!
    .click();
/**
 * Flattens pairs to "name=value" text. A null value becomes "name=null", so a test that cares
 * about real nulls has to compare the raw pairs instead.
 */
const params = (spec: RequestSpec | undefined) => (spec?.params ?? []).map(([n, v]) => `${n}=${v}`);

// All tests share one document.body; a form left behind would be found first by the selectors of
// the next test.
afterEach(() => document.body.replaceChildren());

describe('account requests', () => {
  // Columns: the form, the text of its submit button, the request flag, and the parameters in
  // sending order. The login row has an empty code because none is typed there, and loginCode=0
  // because no probe has reported the account online.
  it.each<[FormKind, string, string, string[]]>([
    [
      'register',
      '注册',
      'registerSend',
      ['username=ann@qq.com', 'password=secret1', 'sign=rs', 'code=1234', 'weChatId=wx'],
    ],
    [
      'login',
      '立即登录',
      'loginSend',
      ['username=ann@qq.com', 'password=secret1', 'loginCode=0', 'sign=rs', 'code=', 'weChatId=wx'],
    ],
    ['forget', '修改密码', 'forgetSend', ['username=ann@qq.com', 'password=secret1', 'sign=rs', 'code=1234']],
  ])('the %s form sends %s with its parameters in order', async (kind, control, flag, expected) => {
    const t = accounts({ stored: { regSign: 'rs', weChatId: 'wx' } });
    t.a.openForm(kind);
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    if (kind !== 'login') type('code', '1234');
    // The agreement box exists in the registration form alone; for the other two the optional call
    // does nothing.
    $<HTMLInputElement>('#qy-agree')?.click();
    tapText(control);
    await flush();
    expect(t.sent.map((r) => r.flag)).toEqual([flag]);
    expect(params(t.sent[0])).toEqual(expected);
  });

  it('sends null for a token or identity that was never stored', async () => {
    const t = accounts();
    t.a.openForm('register');
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    $<HTMLInputElement>('#qy-agree')!.click();
    tapText('注册');
    await flush();
    // Compares raw pairs, since through `params` a real null and the text "null" would look alike.
    // The other parameters and the order are left open here.
    expect(t.sent[0]?.params).toEqual(
      expect.arrayContaining([
        ['sign', null],
        ['weChatId', null],
      ]),
    );
  });
});

describe('online probe of the login form', () => {
  // Four probes are expected from the form's per-focus flag. Change then blur gives one, as the
  // change marks the focus as probed; focus then blur without a change gives the second; a change
  // without focus gives the third; the next focus clears the mark, so its blur gives the fourth.
  it('probes once each time the address field loses the focus, and for a change made without it', async () => {
    const t = accounts({ answers: { loginMail: { status: 1, online: 1 } } });
    t.a.openForm('login');
    const email = $<HTMLInputElement>('.qy-account input[name=username]')!;
    const fire = (...events: string[]) => events.forEach((e) => email.dispatchEvent(new Event(e)));
    const probes = () => t.sent.filter((r) => r.flag === 'loginMail').map((r) => params(r)[0]);
    // typed and left: the browser sends change, then blur
    fire('focus');
    email.value = 'ann@qq.com';
    fire('change', 'blur');
    await flush();
    expect(probes()).toEqual(['username=ann@qq.com']);
    // The third line holds the code field. It starts hidden and appears once the probe's answer
    // says the account is online.
    expect($('.qy-account .qy-form-line:nth-child(3)')!.hidden).toBe(false);
    // left again unchanged
    fire('focus', 'blur');
    // filled in by the system without the focus, then left once more
    email.value = 'bob@qq.com';
    fire('change');
    fire('focus', 'blur');
    await flush();
    expect(probes()).toEqual([
      'username=ann@qq.com',
      'username=ann@qq.com',
      'username=bob@qq.com',
      'username=bob@qq.com',
    ]);
    type('password', 'secret1');
    tapText('立即登录');
    await flush();
    // The probe's result outlives the answer: the same login sends loginCode=0 when nothing was
    // probed.
    expect(params(t.sent.at(-1))).toContain('loginCode=1');
  });
});

describe('repeated taps on a form button', () => {
  it('send one login while its answer is on its way; a failure lets the next tap send again', async () => {
    // A promise executor runs synchronously, so `answer` is assigned before `accounts` returns,
    // which is what the definite assignment mark relies on.
    let answer!: (a: unknown) => void;
    const t = accounts({ answers: { loginSend: new Promise((r) => (answer = r)) } });
    t.a.openForm('login');
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    tapText('立即登录');
    tapText('立即登录');
    await flush();
    expect(t.sent).toHaveLength(1);
    // The promise stays settled, so the third tap's request receives this same refusal without
    // another call to `answer`.
    answer({ status: -5 });
    await flush();
    expect(toast()).toBe('登录失败，账号或密码错误');
    tapText('立即登录');
    await flush();
    expect(t.sent).toHaveLength(2);
  });

  it.each<[FormKind, string, string]>([
    ['login', '立即登录', 'loginSend'],
    ['forget', '修改密码', 'forgetSend'],
  ])('after a successful %s, further taps send nothing', async (kind, control, flag) => {
    const t = accounts({
      answers: { [flag]: { status: 1, data: 'sign-1', userid: 7, username: 'ann@qq.com' } },
    });
    t.a.openForm(kind);
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    tapText(control);
    await flush();
    // the login waits 1000 ms before it signs in, the reset 2000 ms before the login form opens
    t.clock.advance(500);
    // At 500 ms both waits are still running, so the form is on the screen and its button can be
    // tapped although the answer has already arrived.
    tapText(control);
    await flush();
    expect(t.sent.map((r) => r.flag)).toEqual([flag]);
    if (kind === 'login') {
      // 500 + 500 reaches the login's 1000 ms: the token is now stored and the screen goes back to
      // its opener instead of reloading.
      t.clock.advance(500);
      expect([t.st.get('loginSign'), t.reloads]).toEqual(['sign-1', ['opener']]);
    }
  });

  it('a double tap registers once; a form opened again after an unconfirmed success sends again', async () => {
    const t = accounts({ answers: { registerSend: { status: 1, data: 'sign-1', userid: 7 } } });
    t.a.openForm('register');
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    $<HTMLInputElement>('#qy-agree')!.click();
    tapText('注册');
    tapText('注册');
    await flush();
    expect(t.sent.map((r) => r.flag)).toEqual(['registerSend']);
    // The form may still be in the document beneath the notice, so the last body is read.
    // `innerHTML` is compared because the line break is part of the text.
    expect([...document.querySelectorAll('.qy-modal-body')].at(-1)?.innerHTML).toBe(
      '【提示】<br>注册成功，已为您自动登录',
    );
    // the back key closes every dialog and opens the form again, leaving the notice unconfirmed
    t.a.openForm('register');
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    $<HTMLInputElement>('#qy-agree')!.click();
    tapText('注册');
    await flush();
    expect(t.sent.map((r) => r.flag)).toEqual(['registerSend', 'registerSend']);
  });

  it('a reset form opened again after a successful reset sends again', async () => {
    const t = accounts({ answers: { forgetSend: { status: 1 } } });
    t.a.openForm('forget');
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    tapText('修改密码');
    await flush();
    // Completes the 2000 ms wait, after which the login form replaces the reset form. The title
    // below uses no-break spaces, so ordinary ones would not match.
    t.clock.advance(2000);
    expect($('.qy-modal-title-text')?.textContent).toBe('琴屿五线谱\u00a0-\u00a0登录');
    t.a.openForm('forget');
    type('username', 'ann@qq.com');
    type('password', 'secret2');
    tapText('修改密码');
    await flush();
    expect(t.sent.map((r) => r.flag)).toEqual(['forgetSend', 'forgetSend']);
  });

  it('a login form opened while the reset waits to open it keeps what is typed into it', async () => {
    const t = accounts({ answers: { forgetSend: { status: 1 } } });
    t.a.openForm('forget');
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    tapText('修改密码');
    await flush();
    t.clock.advance(500);
    [...document.querySelectorAll<HTMLElement>('.qy-account .qy-link')]
      .find((b) => b.textContent === '返回登录')!
      .click();
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    // 500 + 1500 ends the reset's wait while the user's own login form is open. `openForm` closes
    // every dialog and builds empty fields, so the text surviving below proves that it was not
    // called again.
    t.clock.advance(1500);
    expect(document.querySelectorAll('.qy-modal')).toHaveLength(1);
    expect($('.qy-modal-title-text')?.textContent).toBe('琴屿五线谱\u00a0-\u00a0登录');
    expect(t.a.fields()).toEqual({ email: 'ann@qq.com', password: 'secret1' });
  });
});

describe('a success answer without a session', () => {
  // Status 1 alone must not count as a sign-in. The token is null, then an object, and last the
  // user id is an array, which would pass for "7" if it were merely converted to text.
  const broken = [
    { status: 1, data: null },
    { status: 1, data: {}, userid: 7 },
    { status: 1, data: 'ls', userid: [7] },
  ];

  it.each(broken)('to the login %j signs nobody in, stores nothing and says no success', async (answer) => {
    const t = accounts({ stored: { username: 'old@qq.com' }, answers: { loginSend: answer } });
    t.a.openForm('login');
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    tapText('立即登录');
    await flush();
    // Goes past the 1000 ms a successful login waits, so a sign-in that was merely delayed would
    // show up here.
    t.clock.advance(2000);
    expect(toast()).toBeNull();
    // The username seeded at the start has to survive: a rejected answer must not overwrite part
    // of the earlier account.
    expect([t.st.get('userid'), t.st.get('loginSign'), t.st.get('username')]).toEqual([
      null,
      '',
      'old@qq.com',
    ]);
    expect(t.reloads).toEqual([]);
    // the form answers the next tap
    tapText('立即登录');
    // Checked without a flush, so the second request has to leave within the tap itself.
    expect(t.sent.filter((r) => r.flag === 'loginSend')).toHaveLength(2);
  });

  it.each(broken)('to the registration %j opens no notice', async (answer) => {
    const t = accounts({ stored: { regSign: 'rs' }, answers: { registerSend: answer } });
    t.a.openForm('register');
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    type('code', '123456');
    $<HTMLInputElement>('#qy-agree')!.checked = true;
    tapText('注册');
    await flush();
    // Joins the text of every open body, as the registration form's own body may be among them.
    expect([...document.querySelectorAll('.qy-modal-body')].map((b) => b.textContent).join()).not.toContain(
      '注册成功',
    );
    expect([t.st.get('userid'), t.st.get('loginSign')]).toEqual([null, '']);
  });

  it.each(broken)('to a WeChat sign-in %j signs nobody in and reloads nothing', async (answer) => {
    const t = accounts({ ids: ['wx-1'], answers: { weChatLogin2: answer } });
    t.a.weChatLogin(0);
    t.clock.advance(1000);
    await flush();
    expect([t.st.get('userid'), t.st.get('loginSign'), t.reloads]).toEqual([null, '', []]);
    expect($('.qy-modal')).toBeNull();
  });

  it('a code answer whose token is not text stores none', async () => {
    // Converted to text, this object would become a plausible-looking but useless token, so the
    // store must keep none at all.
    const t = accounts({ answers: { sendRegMail: { status: 1, data: { a: 1 } } } });
    t.a.openForm('register');
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    document.querySelector<HTMLButtonElement>('.qy-code-btn')!.click();
    await flush();
    expect(t.st.get('regSign')).toBe(null);
  });
});

describe('code request lock', () => {
  // The lock starts with the request, not with its answer. The message counts from 60: after 3 s
  // it says 57, after 60 s it says 0, and the lock lifts one second later, at 61 s.
  it('locks all forms for 61 s whatever the answer, and sends nothing while locked', async () => {
    const t = accounts({ answers: { sendRegMail: { status: -1 } } });
    t.a.openForm('register');
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    tapText('获取验证码');
    await flush();
    expect(t.sent.map((r) => [r.flag, ...params(r)])).toEqual([
      ['sendRegMail', 'username=ann@qq.com', 'lang=zh'],
    ]);
    expect(toast()).toBeNull();
    expect($('.qy-code-btn')!.classList.contains('is-locked')).toBe(true);

    t.clock.advance(3000);
    t.a.openForm('forget');
    // This button was created while the lock was already on, so it takes its class from the flows'
    // state when built, not from a lock change event.
    expect($('.qy-code-btn')!.classList.contains('is-locked')).toBe(true);
    // The reset form's fields are still empty here, yet the tap brings the countdown, so the lock
    // takes precedence over any complaint about the input.
    tapText('获取验证码');
    expect(toast()).toBe('验证码已发送，请耐心等待， 57秒后可再次发送。');
    expect(t.sent).toHaveLength(1);

    t.clock.advance(57_000);
    tapText('获取验证码');
    expect(toast()).toBe('验证码已发送，请耐心等待， 0秒后可再次发送。');
    t.clock.advance(1000);
    expect($('.qy-code-btn')!.classList.contains('is-locked')).toBe(false);
    type('username', 'ann@qq.com');
    type('password', 'secret1');
    tapText('获取验证码');
    await flush();
    // The lock is shared by the forms, but each one asks for its code under its own flag.
    expect(t.sent.map((r) => r.flag)).toEqual(['sendRegMail', 'sendForgetMail']);
  });
});

describe('WeChat', () => {
  it('asks the shell every 1000 ms; a first sign-in brings the binding notice, then the login form', async () => {
    const t = accounts({ ids: ['', '', 'wx-1'], answers: { weChatLogin2: { status: 0 } } });
    t.a.weChatLogin(0);
    expect(t.shell).toEqual(['weChatLogin']);
    t.clock.advance(2000);
    // The queries at 1000 and 2000 ms both got an empty identity, and nothing is sent to the
    // server until there is a real one.
    expect(t.sent).toHaveLength(0);
    // the third answer is an identity; asking stops there
    t.clock.advance(1000);
    await flush();
    expect(t.st.get('weChatId')).toBe('wx-1');
    expect(t.sent.map((r) => [r.flag, ...params(r)])).toEqual([['weChatLogin2', 'weChatId=wx-1', 't=0']]);
    t.clock.advance(5000);
    // Five more seconds would allow five more queries; the count staying at three shows that the
    // polling ended with the identity.
    expect(t.shell.filter((op) => op === 'getWeChatID')).toHaveLength(3);
    expect($('.qy-modal-body')!.innerHTML).toBe(
      '【微信登录成功】<br>首次微信登录需绑定邮箱，以便在没有微信的设备用邮箱登录。',
    );
    tapText('确定');
    expect($('.qy-modal-title-text')?.textContent).toBe('琴屿五线谱\u00a0-\u00a0登录');
  });

  it('starts no second sign-in while an identity is being signed in, and again after a refusal', async () => {
    let answer!: (a: unknown) => void;
    const t = accounts({
      ids: ['wx-1', 'wx-2'],
      answers: { weChatLogin2: new Promise((r) => (answer = r)) },
    });
    t.a.weChatLogin(0);
    t.clock.advance(1000);
    expect(t.sent).toHaveLength(1);
    // With the first identity's answer still pending, this call must neither reach the shell nor
    // restart the polling, so the 3000 ms below add no operation.
    t.a.weChatLogin(0);
    t.clock.advance(3000);
    expect(t.shell).toEqual(['weChatLogin', 'getWeChatID']);
    answer({ status: 0 });
    await flush();
    expect($('.qy-modal-body')!.textContent).toContain('首次微信登录需绑定邮箱');
    t.a.weChatLogin(0);
    t.clock.advance(1000);
    expect(t.shell).toEqual(['weChatLogin', 'getWeChatID', 'weChatLogin', 'getWeChatID']);
    expect(t.sent.map((r) => params(r)[0])).toEqual(['weChatId=wx-1', 'weChatId=wx-2']);
  });

  // Columns: the answer's status, the notice that has to remain (null for none), and the reloads
  // expected.
  it.each([
    [-2, '【提示】<br>该微信号已被绑定，请更换微信重新绑定', []],
    [1, null, ['reload']],
    [0, null, []],
  ])('binding answered %s: the loading modal gives way to %s', async (status, notice, reloads) => {
    const t = accounts({
      stored: { userid: '7', loginSign: 'ls', username: 'ann@qq.com' },
      ids: ['wx-2'],
      answers: { weChatLogin: { status, data: 'ls2', userid: 7, username: 'ann@qq.com' } },
    });
    t.a.weChatLogin(1);
    t.clock.advance(1000);
    // Read before the flush: the identity has arrived but the server's answer has not been
    // processed, so the loading modal is still up.
    expect($('.qy-loading')?.textContent).toBe('微信登录授权成功');
    expect(params(t.sent[0])).toEqual(['sign=ls', 'weChatId=wx-2', 't=1']);
    await flush();
    expect($('.qy-loading')).toBeNull();
    // Without a modal the optional chain yields undefined, which is turned into null to match the
    // table.
    expect($('.qy-modal-body')?.innerHTML ?? null).toBe(notice);
    expect(t.reloads).toEqual(reloads);
    // A successful binding replaces the stored token "ls" with the one from the answer.
    if (status === 1) expect(t.st.get('loginSign')).toBe('ls2');
  });
});
