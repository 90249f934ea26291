/*
 * Pins down the account forms' rules as tables of input and expected result: which addresses and
 * passwords are refused and with which toast, how an answer's status and session fields are read,
 * and how the send lock counts. The rule functions are called directly, with no server or page,
 * and the lock runs on a hand-advanced clock, so its 61 seconds pass at once. The expected toasts
 * are literal Chinese texts, so rewording one in the text table breaks its row here.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { DUZU } from '../core/protocol/requests';
import {
  checkCodeRequest,
  checkSubmit,
  failureToast,
  EMAIL_MAX,
  isEmail,
  PASSWORD_MAX,
  lockToast,
  SendLock,
  signedSession,
  statusOf,
} from './accounts';

describe('e-mail rule', () => {
  // The %j in the title prints each address in quotes, which keeps the rows with a leading or
  // trailing space tellable apart.
  it.each([
    ['ann_01@qq.com', true],
    ['a@ab.cd', true],
    ['x@mail.co.uk', true],
    ['x@mail.com.cn.hk', true],
    ['A1@Host123.com', true],
    ['x@mail.com.cn.hk.io', false], // four dotted groups
    ['ann.lee@qq.com', false], // dot before the at sign
    ['ann@my-mail.com', false], // hyphen after it
    ['ann@qq.COM', false], // capitals in the last group
    ['ann@q.com', false], // one character host
    ['ann@abcdefghijk.com', false], // eleven
    ['ann@qq.c', false],
    ['ann@qq.abcde', false],
    ['ann@qq', false],
    [' ann@qq.com', false],
    ['ann@qq.com ', false],
    ['张三@qq.com', false],
    ['', false],
  ])('%j → %s', (text, ok) => expect(isEmail(text)).toBe(ok));
});

describe('checks before a request', () => {
  it.each([
    ['bad', 'secret1', '请填写正确邮箱地址'],
    ['a@qq.com', '', '请输入密码（至少6位数）'],
    ['a@qq.com', '12345', '密码至少6位数'],
    ['a@qq.com', '123456', undefined],
    ['a@qq.com', 'x'.repeat(128), undefined],
    ['a@qq.com', 'x'.repeat(129), '密码最多128位'],
    [`${'a'.repeat(114)}@qq.com`, '123456', '请填写正确邮箱地址'], // 121 characters
  ])('code request %j %j → %s', (e, p, t) => expect(checkCodeRequest(e, p)).toBe(t));

  // The first row breaks all three rules at once, so it fixes the order: agreement is checked
  // before address and password. An empty password gets the short-password toast here, whereas a
  // code request has a toast of its own for it.
  it.each([
    ['bad', '', false, '未同意《用户协议》和《隐私政策》，无法进行注册'],
    ['bad', 'secret1', true, '请填写正确邮箱地址'],
    ['a@qq.com', '', true, '密码至少6位数'],
    ['a@qq.com', '12345', true, '密码至少6位数'],
    ['a@qq.com', '123456', true, undefined],
    ['a@qq.com', 'x'.repeat(129), true, '密码最多128位'],
    [`${'a'.repeat(113)}@qq.com`, '123456', true, undefined], // 120 characters
  ])('submit %j %j agreed=%s → %s', (e, p, agreed, t) => expect(checkSubmit(e, p, agreed)).toBe(t));
});

// The forms' limits are compared with the request schema's maxLength; a schema that lost its limit
// would yield undefined and fail too.
it('takes no longer address or password than the server does', () => {
  const { username, password } = DUZU.registerSend.params.properties as Record<
    string,
    { maxLength?: number }
  >;
  expect([EMAIL_MAX, PASSWORD_MAX]).toEqual([username?.maxLength, password?.maxLength]);
});

describe('answer statuses', () => {
  // A status without an entry, such as -5, is silent for register but falls back to the
  // wrong-account toast for login, as does NaN, the reading of a missing status.
  it.each([
    ['register', -99, '该帐号已存在，请直接登录。'],
    ['register', -1, '验证码已过期，请重新获取。'],
    ['register', -2, '验证码不正确，请重新输入。'],
    ['register', -3, '注册邮箱已变更，请重新获取验证码。'],
    ['register', -5, undefined],
    ['login', -1, '验证码已过期，请重新获取。'],
    ['login', -2, '验证码不正确，请重新输入。'],
    ['login', -3, '登录邮箱已变更，请重新获取验证码。'],
    ['login', -6, '登录账号不存在，请先注册。'],
    ['login', -5, '登录失败，账号或密码错误'],
    ['login', -99, '登录失败，账号或密码错误'],
    ['login', NaN, '登录失败，账号或密码错误'],
    ['forget', -99, '密码修改失败，错误号：99。'],
    ['forget', -3, '注册邮箱已变更，请重新获取验证码。'],
    ['forget', 0, undefined],
    ['login', 1, undefined],
    ['register', -9, '密码过于常见，容易被猜中，请换一个密码。'],
    ['forget', -9, '密码过于常见，容易被猜中，请换一个密码。'],
  ] as const)('%s %d → %s', (kind, status, t) => expect(failureToast(kind, status)).toBe(t));

  // Waits under 60 stay in seconds and longer ones round up to minutes: 61 / 60 gives 2. A missing
  // wait counts as 1 second.
  it('names the wait of a throttled form as the server counts it', () => {
    expect(failureToast('login', -8, 30)).toBe('尝试次数过多，请30秒后再试。');
    expect(failureToast('register', -8, 61)).toBe('尝试次数过多，请2分钟后再试。');
    expect(failureToast('forget', -8, undefined)).toBe('尝试次数过多，请1秒后再试。');
  });

  // The empty text must give NaN because Number('') is 0, which would pass for a real status. toBe
  // compares with Object.is, so NaN matches NaN.
  it.each([
    [{ status: 1 }, 1],
    [{ status: '-2' }, -2],
    [{ status: '' }, NaN],
    [{}, NaN],
    [null, NaN],
    ['x', NaN],
  ])('status of %j', (a, s) => expect(statusOf(a)).toBe(s));
});

describe('the session of a sign-in answer', () => {
  // The ['ls'] row guards against plain String() conversion, which would turn that list into a
  // valid-looking 'ls'.
  it.each([
    [
      { status: 1, data: 'ls', userid: 7 },
      { loginSign: 'ls', userid: '7' },
    ],
    [
      { status: 1, data: 'ls', userid: '7' },
      { loginSign: 'ls', userid: '7' },
    ],
    [{ status: 1, data: null, userid: 7 }, undefined],
    [{ status: 1, data: 'ls' }, undefined],
    [{ status: 1, data: {}, userid: 7 }, undefined],
    [{ status: 1, data: ['ls'], userid: 7 }, undefined],
    [{ status: 1, data: 'ls', userid: {} }, undefined],
    [{ status: 1, data: 'ls', userid: NaN }, undefined],
    [{ status: 1, data: '', userid: 7 }, undefined],
  ])('%j → %j', (a, session) => expect(signedSession(a)).toEqual(session));
});

describe('send lock', () => {
  it('counts down once a second and releases 61 s after the request', () => {
    const clock = new ManualClock();
    const changes: boolean[] = [];
    const lock = new SendLock(clock, (on) => changes.push(on));
    expect(lock.start()).toBe(true);
    expect(lockToast(lock.secondsLeft)).toBe('验证码已发送，请耐心等待， 60秒后可再次发送。');
    clock.advance(1000);
    expect(lock.secondsLeft).toBe(59);
    expect(lock.start()).toBe(false);
    // Ticks 2 to 60 bring the count from 59 to 0, yet the lock holds: only the next tick, finding
    // 0, releases it and resets the count to 60.
    clock.advance(59_000);
    expect([lock.locked, lock.secondsLeft]).toEqual([true, 0]);
    clock.advance(1000);
    expect([lock.locked, lock.secondsLeft]).toEqual([false, 60]);
    // Just one true and one false: the refused second start reported no change.
    expect(changes).toEqual([true, false]);
    expect(clock.pending).toBe(0);
    expect(lock.start()).toBe(true);
  });
});
