// The rules of the account forms: the e-mail rule, the checks before a request and the toast
// each answer status brings, and the 60-second lock on code requests shared by all three forms.

import type { Clock, TimerId } from '../platform/clock';

/** Word characters, "@", 2-10 letters or digits, then one to three ".xx" groups of 2-4 lowercase letters. */
const EMAIL_RULE = /^\w+@[A-Za-z0-9]{2,10}(?:\.[a-z]{2,4}){1,3}$/;

/** The longest address and password the server takes; longer ones get a toast instead of no answer. */
export const EMAIL_MAX = 120;
export const PASSWORD_MAX = 128;

export function isEmail(text: string): boolean {
  return text.length <= EMAIL_MAX && EMAIL_RULE.test(text);
}

export const TOAST = {
  badEmail: '请填写正确邮箱地址',
  noPassword: '请输入密码（至少6位数）',
  shortPassword: '密码至少6位数',
  longPassword: `密码最多${PASSWORD_MAX}位`,
  notAgreed: '未同意《用户协议》和《隐私政策》，无法进行注册',
  codeSent: '已将验证码发送至您的邮箱，请注意查收',
  loginOk: '登录成功',
  resetOk: '操作完成，请重新登录',
  loginFailed: '登录失败，账号或密码错误',
} as const;

export function lockToast(secondsLeft: number): string {
  return `验证码已发送，请耐心等待， ${secondsLeft}秒后可再次发送。`;
}

/** The check before a code request: a toast text, or undefined when the request may go. */
export function checkCodeRequest(email: string, password: string): string | undefined {
  if (!isEmail(email)) return TOAST.badEmail;
  if (password === '') return TOAST.noPassword;
  if (password.length < 6) return TOAST.shortPassword;
  if (password.length > PASSWORD_MAX) return TOAST.longPassword;
  return undefined;
}

/** The check before registration, login and reset (registration passes whether its box is ticked). */
export function checkSubmit(email: string, password: string, agreed = true): string | undefined {
  if (!agreed) return TOAST.notAgreed;
  if (!isEmail(email)) return TOAST.badEmail;
  if (password.length < 6) return TOAST.shortPassword;
  if (password.length > PASSWORD_MAX) return TOAST.longPassword;
  return undefined;
}

export type FormKind = 'register' | 'login' | 'forget';

const EXPIRED = '验证码已过期，请重新获取。';
const WRONG = '验证码不正确，请重新输入。';

const FAILURES: Record<FormKind, Record<number, string>> = {
  register: {
    [-99]: '该帐号已存在，请直接登录。',
    [-1]: EXPIRED,
    [-2]: WRONG,
    [-3]: '注册邮箱已变更，请重新获取验证码。',
  },
  login: {
    [-1]: EXPIRED,
    [-2]: WRONG,
    [-3]: '登录邮箱已变更，请重新获取验证码。',
    [-6]: '登录账号不存在，请先注册。',
  },
  forget: {
    [-99]: '密码修改失败，错误号：99。',
    [-1]: EXPIRED,
    [-2]: WRONG,
    [-3]: '注册邮箱已变更，请重新获取验证码。',
  },
};

/** An answer's status as a number (the server may send it as text); NaN when there is none. */
export function statusOf(answer: unknown): number {
  if (answer === null || typeof answer !== 'object') return NaN;
  const s = (answer as { status?: unknown }).status;
  return typeof s === 'number' || (typeof s === 'string' && s.trim() !== '') ? Number(s) : NaN;
}

/** A text or number field of an answer as text; '' for anything else (absent, null, a list, an object). */
export function answerText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * The session a sign-in answer carries: its `data` (the login sign) and `userid`, or undefined when
 * either is missing or not text, so that such an answer signs nobody in and stores nothing.
 */
export function signedSession(
  answer: Record<string, unknown>,
): { loginSign: string; userid: string } | undefined {
  const loginSign = answerText(answer.data);
  const userid = answerText(answer.userid);
  return loginSign !== '' && userid !== '' ? { loginSign, userid } : undefined;
}

/** Statuses whose text the server words itself: too many tries (how long to wait), a too common password. */
const SERVER_WORDED = [-8, -9];

/**
 * The toast of a failed answer of this form, or undefined for none. Login names every unlisted
 * status (and a missing one) as a wrong account or password; the others stay silent. Too many
 * tries and a too common password are said in the server's words, when it sends them.
 */
export function failureToast(kind: FormKind, status: number, data: unknown = undefined): string | undefined {
  if (status === 1) return undefined;
  if (SERVER_WORDED.includes(status) && typeof data === 'string' && data !== '') return data;
  return FAILURES[kind][status] ?? (kind === 'login' ? TOAST.loginFailed : undefined);
}

export const CODE_FLAGS: Record<FormKind, 'sendRegMail' | 'loginMailSend' | 'sendForgetMail'> = {
  register: 'sendRegMail',
  login: 'loginMailSend',
  forget: 'sendForgetMail',
};

/**
 * The send lock (`SendMailLock` with its countdown `SendMailTime`): on from a code request until
 * 61 one-second ticks later, whatever the server answers.
 */
export class SendLock {
  locked = false;
  secondsLeft = 60;
  private timer: TimerId | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: (locked: boolean) => void = () => {},
  ) {}

  /** Turns the lock on; false when it already was. */
  start(): boolean {
    if (this.locked) return false;
    this.locked = true;
    this.onChange(true);
    this.timer = this.clock.setInterval(() => {
      if (this.secondsLeft === 0) {
        this.locked = false;
        this.secondsLeft = 60;
        this.clock.clearInterval(this.timer);
        this.timer = undefined;
        this.onChange(false);
      } else {
        this.secondsLeft -= 1;
      }
    }, 1000);
    return true;
  }
}

/** The text of the WeChat binding notice that follows a first WeChat sign-in. */
export const WECHAT_BIND_NOTICE =
  '【微信登录成功】<br/>首次微信登录需绑定邮箱，以便在没有微信的设备用邮箱登录。';
export const WECHAT_TAKEN_NOTICE = '【提示】<br/>该微信号已被绑定，请更换微信重新绑定';
export const REGISTERED_NOTICE = '【提示】<br/>注册成功，已为您自动登录';
