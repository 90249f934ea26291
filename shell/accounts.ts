// The rules of the account forms: the e-mail rule, the checks before a request and the toast
// each answer status brings, the 60-second lock on code requests shared by all three forms, and
// the flows themselves (which request goes when, what a form waits for, the WeChat poll), free of
// the page: the forms on the screen come in as ports.

import { language, t, type TextId } from '../core/texts';
import type { Clock, TimerId } from '../platform/clock';
import type { ShellResult, ShellOp } from './bridge';
import { EMAIL_MAX, isEmail, PASSWORD_MAX, PASSWORD_MIN } from '../core/protocol/rules';
import type { DuzuFlag } from '../core/protocol/requests';
import { STATUS } from '../core/protocol/statuses';
import type { DuzuParamList } from './request';
import type { Session } from './session';
import type { Store } from './store';

// the address rule and the lengths are the server's too (core/protocol/rules)
export { EMAIL_MAX, isEmail, PASSWORD_MAX };

export const TOAST = {
  badEmail: 'account.badEmail',
  noPassword: 'account.noPassword',
  shortPassword: 'account.shortPassword',
  longPassword: 'account.longPassword',
  notAgreed: 'account.notAgreed',
  codeSent: 'account.codeSent',
  loginOk: 'account.loginOk',
  resetOk: 'account.resetOk',
  loginFailed: 'account.loginFailed',
} as const satisfies Record<string, TextId>;

/** A toast of the account forms in the chosen language. */
const toastText = (id: keyof typeof TOAST): string => t(TOAST[id], { max: PASSWORD_MAX });

export function lockToast(secondsLeft: number): string {
  return t('account.locked', { n: secondsLeft });
}

/** The check before a code request: a toast text, or undefined when the request may go. */
export function checkCodeRequest(email: string, password: string): string | undefined {
  if (!isEmail(email)) return toastText('badEmail');
  if (password === '') return toastText('noPassword');
  if (password.length < PASSWORD_MIN) return toastText('shortPassword');
  if (password.length > PASSWORD_MAX) return toastText('longPassword');
  return undefined;
}

/** The check before registration, login and reset (registration passes whether its box is ticked). */
export function checkSubmit(email: string, password: string, agreed = true): string | undefined {
  if (!agreed) return toastText('notAgreed');
  if (!isEmail(email)) return toastText('badEmail');
  if (password.length < PASSWORD_MIN) return toastText('shortPassword');
  if (password.length > PASSWORD_MAX) return toastText('longPassword');
  return undefined;
}

export type FormKind = 'register' | 'login' | 'forget';

const EXPIRED = 'account.codeExpired';
const WRONG = 'account.codeWrong';

/** Too many wrong codes or passwords: the answer says how many seconds to wait. */
const THROTTLED = STATUS.throttled;

/** A wait in seconds as the throttle's toast reads it: seconds under a minute, else whole minutes. */
function waitText(waitSeconds: unknown): string {
  const s = Math.max(1, Math.ceil(Number(waitSeconds) || 1));
  return s < 60 ? t('unit.seconds', { n: s }) : t('unit.minutes', { n: Math.ceil(s / 60) });
}

/** The client's own text for each failure status a form's answer may carry. */
const FAILURES: Record<FormKind, Record<number, TextId>> = {
  register: {
    [-99]: 'account.exists',
    [-1]: EXPIRED,
    [-2]: WRONG,
    [-3]: 'account.regEmailChanged',
    [-9]: 'account.weakPassword',
  },
  login: {
    [-1]: EXPIRED,
    [-2]: WRONG,
    [-3]: 'account.loginEmailChanged',
    [-6]: 'account.noAccount',
  },
  forget: {
    [-99]: 'account.resetFailed',
    [-9]: 'account.weakPassword',
    [-1]: EXPIRED,
    [-2]: WRONG,
    [-3]: 'account.regEmailChanged',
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

/**
 * The toast of a failed answer of this form, or undefined for none. Login names every unlisted
 * status (and a missing one) as a wrong account or password; the others stay silent. Too many
 * tries and a too common password are said in the server's words, when it sends them.
 */
export function failureToast(kind: FormKind, status: number, waitSeconds?: unknown): string | undefined {
  if (status === 1) return undefined;
  if (status === THROTTLED) return t('account.throttled', { wait: waitText(waitSeconds) });
  const id = FAILURES[kind][status];
  if (id) return t(id);
  return kind === 'login' ? toastText('loginFailed') : undefined;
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

const SUBMIT_FLAGS: Record<FormKind, 'registerSend' | 'loginSend' | 'forgetSend'> = {
  register: 'registerSend',
  login: 'loginSend',
  forget: 'forgetSend',
};

type SubmitFlag = (typeof SUBMIT_FLAGS)[FormKind];
/** The requests of the account forms. */
type AccountFlag = Extract<
  DuzuFlag,
  SubmitFlag | (typeof CODE_FLAGS)[FormKind] | 'loginMail' | 'weChatLogin' | 'weChatLogin2'
>;

/** What the account flows need of the screen and the world around them. */
export interface AccountPorts {
  clock: Clock;
  store: Store;
  session: Session;
  /** A request of the account flows; its answer as an object, or undefined. */
  ask<F extends AccountFlag>(flag: F, params: DuzuParamList<F>): Promise<Record<string, unknown> | undefined>;
  shell(op: ShellOp): ShellResult;
  toast(text: string): void;
  /** The e-mail and password typed into the open form ('' when none is open). */
  fields(): { email: string; password: string };
  /** The code typed into the open form. */
  code(): string;
  /** The kind of the form on the screen, if one is. */
  openKind(): FormKind | undefined;
  openForm(kind: FormKind): void;
  /** The code line of the login form shows: the account is signed in elsewhere. */
  showLoginCode(): void;
  /** The code controls show whether the send lock is on. */
  lockChanged(locked: boolean): void;
  /** A notice over the screen with one "确定" (its `onOk`); `closeOnOutside` as the box takes it. */
  notice(text: string, closeOnOutside: boolean, onOk?: () => void): void;
  loading(text: string): void;
  closeAll(): void;
  returnToOpener(): void;
  reload(): void;
}

/** What a form's success does with the answer and the address it was sent for. */
type OnSuccess = (a: Record<string, unknown>, email: string) => void;

/** The answer's `username` as text, or `otherwise` when it sends none. */
const answerName = (a: Record<string, unknown>, otherwise: string): string =>
  a.username === undefined || a.username === null ? otherwise : answerText(a.username);

/** The account flows: which request goes when, what a form waits for, and the WeChat poll. */
export class AccountFlows {
  private readonly lock: SendLock;
  private loginCode = 0;
  /** The form kind and address the last mailed code was sent for. */
  private codeSentTo = '';
  private poll: number | undefined;
  /**
   * The forms whose request is on its way, or whose success is still being carried out. Each
   * sign-in ends the account's earlier signs, so a second tap on "立即登录" would leave the store
   * holding a sign that the server has already ended; a second reset or registration would answer
   * its used code with a failure toast over the success.
   */
  private readonly busy = new Set<FormKind>();
  /** A WeChat identity is being signed in or bound: its answer has not come, or it succeeded. */
  private weChatBusy = false;

  constructor(private readonly p: AccountPorts) {
    this.lock = new SendLock(p.clock, (on) => p.lockChanged(on));
  }

  /** The send lock is on. */
  get locked(): boolean {
    return this.lock.locked;
  }

  /** `sendRegMail`: a verification code for the open form's kind. */
  /** Asks for a mailed code; `sent` is what the toast says once it is on its way. */
  async sendCode(kind: FormKind, sent: string = toastText('codeSent')): Promise<void> {
    const { p, lock } = this;
    if (lock.locked) {
      p.toast(lockToast(lock.secondsLeft));
      return;
    }
    const { email, password } = p.fields();
    const refusal = checkCodeRequest(email, password);
    if (refusal) {
      p.toast(refusal);
      return;
    }
    lock.start();
    const a = await p.ask(CODE_FLAGS[kind], [
      ['username', email],
      ['lang', language()],
    ]);
    if (a && statusOf(a) === 1) {
      p.store.set('regSign', answerText(a.data));
      this.codeSentTo = `${kind} ${email}`;
      p.toast(sent);
    }
  }

  register(agreed: boolean): Promise<void> {
    const p = this.p;
    return this.submitForm(
      'register',
      (email, password) => [
        ['username', email],
        ['password', password],
        ['sign', p.store.get('regSign')],
        ['code', p.code()],
        ['weChatId', p.store.get('weChatId')],
      ],
      (a, email) => {
        // the notice covers the form; should the back key close it unconfirmed, the form answers again
        this.busy.delete('register');
        p.notice(t('account.registered'), false, () => {
          this.signIn(a, email);
          p.store.set('usernameReg', '');
          p.store.set('showRegBox', '');
          p.returnToOpener();
        });
      },
      agreed,
    );
  }

  login(): Promise<void> {
    const p = this.p;
    return this.submitForm(
      'login',
      (email, password) => [
        ['username', email],
        ['password', password],
        ['loginCode', this.loginCode],
        ['sign', p.store.get('regSign')],
        ['code', p.code()],
        ['weChatId', p.store.get('weChatId')],
      ],
      (a, email) => {
        p.toast(toastText('loginOk'));
        p.clock.setTimeout(() => {
          this.signIn(a, answerName(a, email));
          p.returnToOpener();
        }, 1000);
      },
    );
  }

  forget(): Promise<void> {
    const p = this.p;
    return this.submitForm(
      'forget',
      (email, password) => [
        ['username', email],
        ['password', password],
        ['sign', p.store.get('regSign')],
        ['code', p.code()],
      ],
      () => {
        p.toast(toastText('resetOk'));
        p.clock.setTimeout(() => {
          this.busy.delete('forget');
          // a login form opened meanwhile ("返回登录") keeps what is already typed into it
          if (p.openKind() !== 'login') p.openForm('login');
        }, 2000);
      },
    );
  }

  /** The online probe: an account signed in elsewhere needs a mailed code for this login. */
  async probeLogin(email: string): Promise<void> {
    const a = await this.p.ask('loginMail', [['username', email]]);
    if (a && Number(a.online) === 1) {
      this.p.showLoginCode();
      this.loginCode = 1;
    }
  }

  /** WeChat sign-in (t 0, from the home screen) or binding (t 1, from the personal centre). */
  weChatLogin(t: 0 | 1): void {
    const p = this.p;
    // a second WeChat sign-in would end the sign that the first one is bringing
    if (this.weChatBusy) return;
    p.shell('weChatLogin');
    this.stopPoll();
    this.poll = p.clock.setInterval(() => {
      const r = p.shell('getWeChatID');
      const id = r.ok && r.value !== null && r.value !== undefined ? String(r.value) : '';
      if (id === '') return;
      this.stopPoll();
      p.store.set('weChatId', id);
      void this.withIdentity(id, t);
    }, 1000);
  }

  private signIn(a: Record<string, unknown>, username: string): void {
    const session = signedSession(a);
    if (!session) return;
    this.p.store.set('loginSign', session.loginSign);
    this.p.store.set('userid', session.userid);
    this.p.store.set('username', username);
  }

  /**
   * Registration, login and reset share their shape: the form's check and its toast, the request,
   * then success, or the toast that the form's kind gives the status.
   */
  private async submitForm(
    kind: FormKind,
    params: (email: string, password: string) => DuzuParamList<SubmitFlag>,
    onSuccess: OnSuccess,
    agreed = true,
  ): Promise<void> {
    const { p, busy } = this;
    if (busy.has(kind)) return;
    const { email, password } = p.fields();
    const refusal = checkSubmit(email, password, agreed);
    if (refusal) {
      p.toast(refusal);
      return;
    }
    busy.add(kind);
    const answer = await p.ask(SUBMIT_FLAGS[kind], params(email, password));
    const status = answer ? statusOf(answer) : NaN;
    // a success that carries no session to sign in with is read as no answer at all
    const a = answer && (status !== 1 || kind === 'forget' || signedSession(answer)) ? answer : undefined;
    if (a && status === 1) {
      // stays busy (but for the registration notice): the success ends by loading a screen or
      // by opening another form
      onSuccess(a, email);
      return;
    }
    busy.delete(kind);
    if (!a) return;
    // a sign-in that needs a mailed code before any was sent: it says so and sends one, rather
    // than calling a code that never came expired
    if (kind === 'login' && status === -1 && this.codeSentTo !== `login ${email}`) {
      this.loginCode = 1;
      p.showLoginCode();
      void this.sendCode('login', t('account.codeNeeded'));
      return;
    }
    const text = failureToast(kind, status, a.wait);
    if (text) p.toast(text);
    // a locked account still lets its owner in with a mailed code: the probe shows its field
    if (kind === 'login' && status === THROTTLED && this.loginCode === 0) await this.probeLogin(email);
  }

  /**
   * An identity has arrived: sign in with it (nobody signed in) or bind it to the signed-in account,
   * whose request shows the loading modal until its answer comes.
   */
  private async withIdentity(weChatId: string, binding: 0 | 1): Promise<void> {
    const p = this.p;
    const signedIn = p.session.loginSign !== '' && p.session.userid !== '';
    this.weChatBusy = true;
    if (signedIn) p.loading(t('account.weChatAuthorised'));
    const a = signedIn
      ? await p.ask('weChatLogin', [
          ['sign', p.session.loginSign],
          ['weChatId', weChatId],
          ['t', binding],
        ])
      : await p.ask('weChatLogin2', [
          ['weChatId', weChatId],
          ['t', binding],
        ]);
    if (signedIn) p.closeAll();
    const status = a ? statusOf(a) : NaN;
    if (a && status === 1 && signedSession(a)) {
      // stays busy until the screen loads afresh
      this.signIn(a, answerName(a, signedIn ? p.session.username : ''));
      p.closeAll();
      p.reload();
      return;
    }
    this.weChatBusy = false;
    // a success that carries no session to sign in with is read as no answer at all
    if (!a || status === 1) return;
    if (status === -2) p.notice(t('account.weChatTaken'), signedIn);
    else if (!signedIn) p.notice(t('account.weChatBind'), false, () => p.openForm('login'));
  }

  private stopPoll(): void {
    if (this.poll !== undefined) this.p.clock.clearInterval(this.poll);
    this.poll = undefined;
  }
}
