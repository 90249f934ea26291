// The account forms over the home screen (registration, login, password reset) and WeChat sign-in
// and binding through the native shell.

import type { DialogHandle } from '../platform/dialogs';
import {
  answerText,
  checkCodeRequest,
  checkSubmit,
  CODE_FLAGS,
  failureToast,
  type FormKind,
  lockToast,
  REGISTERED_NOTICE,
  SendLock,
  signedSession,
  statusOf,
  TOAST,
  WECHAT_BIND_NOTICE,
  WECHAT_TAKEN_NOTICE,
} from './accounts';
import { button, h, link } from './dom';
import { FRAGMENT } from './home';
import type { HomeServices } from './homeServices';
import { asRecord, type ParamValue } from './request';
import { isLogin } from './session';

const SUBMIT_FLAGS: Record<FormKind, 'registerSend' | 'loginSend' | 'forgetSend'> = {
  register: 'registerSend',
  login: 'loginSend',
  forget: 'forgetSend',
};

const TITLES: Record<FormKind, string> = {
  register: '琴屿五线谱\u00a0-\u00a0注册',
  login: '琴屿五线谱\u00a0-\u00a0登录',
  forget: '琴屿五线谱\u00a0-\u00a0找回密码',
};

interface OpenForm {
  kind: FormKind;
  email: HTMLInputElement;
  password: HTMLInputElement;
  code: HTMLInputElement;
  handle: DialogHandle;
}

export interface Accounts {
  /** Opens a form: every dialog closes first, the fragment becomes "?tb=1", the button sound plays. */
  openForm(kind: FormKind): void;
  /** The e-mail and password typed into the open form ('' when none is open). */
  fields(): { email: string; password: string };
  /** WeChat sign-in (t 0, from the home screen) or binding (t 1, from the personal centre). */
  weChatLogin(t: 0 | 1): void;
  /** The memory copies that the agreement box keeps for the registration form. */
  memory: { usernameReg: string; passwordReg: string };
}

function field(type: 'email' | 'password' | 'text', hint: string, name: string): HTMLInputElement {
  const i = h('input', 'qy-field');
  i.type = type === 'email' ? 'text' : type;
  if (type === 'email') i.inputMode = 'email';
  i.placeholder = hint;
  i.name = name;
  i.autocomplete = type === 'password' ? 'off' : type === 'email' ? 'username' : 'one-time-code';
  i.spellcheck = false;
  i.setAttribute('autocapitalize', 'off');
  return i;
}

function line(...children: Array<Node | string>): HTMLDivElement {
  const d = h('div', 'qy-form-line');
  d.append(...children);
  return d;
}

export function createAccounts(s: HomeServices): Accounts {
  const d = s.dialogs;
  const memory = { usernameReg: '', passwordReg: '' };
  const codeControls = new Set<HTMLElement>();
  const lock = new SendLock(s.clock, (on) => {
    for (const c of codeControls) c.classList.toggle('is-locked', on);
  });
  let loginCode = 0;
  let current: OpenForm | undefined;
  let poll: number | undefined;
  /**
   * The forms whose request is on its way, or whose success is still being carried out. Each
   * sign-in ends the account's earlier signs, so a second tap on "立即登录" would leave the store
   * holding a sign that the server has already ended; a second reset or registration would answer
   * its used code with a failure toast over the success.
   */
  const busy = new Set<FormKind>();
  /** A WeChat identity is being signed in or bound: its answer has not come, or it succeeded. */
  let weChatBusy = false;

  const toast = (text: string): void => d.toast(text, 2);
  /** A request of the account flows; its answer as an object, or undefined. */
  const ask = async (
    flag: string,
    params: ReadonlyArray<readonly [string, ParamValue]>,
  ): Promise<Record<string, unknown> | undefined> =>
    asRecord(await s.request({ path: '/tk/duzu.php', flag, params }));

  function codeControl(kind: FormKind): HTMLButtonElement {
    const b = button('获取验证码', 'qy-code-btn', () => void sendRegMail(kind));
    if (lock.locked) b.classList.add('is-locked');
    codeControls.add(b);
    return b;
  }

  /** `sendRegMail`: a verification code for the open form's kind. */
  async function sendRegMail(kind: FormKind): Promise<void> {
    if (lock.locked) {
      toast(lockToast(lock.secondsLeft));
      return;
    }
    const { email, password } = fields();
    const refusal = checkCodeRequest(email, password);
    if (refusal) {
      toast(refusal);
      return;
    }
    lock.start();
    const a = await ask(CODE_FLAGS[kind], [['username', email]]);
    if (a && statusOf(a) === 1) {
      s.store.set('regSign', answerText(a.data));
      toast(TOAST.codeSent);
    }
  }

  /** The open form, while its dialog is still on the screen. */
  function open(): OpenForm | undefined {
    return current && current.handle.element.isConnected ? current : undefined;
  }

  function fields(): { email: string; password: string } {
    const current = open();
    return current
      ? { email: current.email.value, password: current.password.value }
      : { email: '', password: '' };
  }

  function codeValue(): string {
    return open()?.code.value ?? '';
  }

  function signIn(a: Record<string, unknown>, username: string): void {
    const session = signedSession(a);
    if (!session) return;
    s.store.set('loginSign', session.loginSign);
    s.store.set('userid', session.userid);
    s.store.set('username', username);
  }

  /** The answer's `username` as text, or `otherwise` when it sends none. */
  const answerName = (a: Record<string, unknown>, otherwise: string): string =>
    a.username === undefined || a.username === null ? otherwise : answerText(a.username);

  /**
   * Registration, login and reset share their shape: the form's check and its toast, the request,
   * then success, or the toast that the form's kind gives the status.
   */
  async function submitForm(
    kind: FormKind,
    params: (email: string, password: string) => ReadonlyArray<readonly [string, ParamValue]>,
    onSuccess: (a: Record<string, unknown>, email: string) => void,
    agreed = true,
  ): Promise<void> {
    if (busy.has(kind)) return;
    const { email, password } = fields();
    const refusal = checkSubmit(email, password, agreed);
    if (refusal) {
      toast(refusal);
      return;
    }
    busy.add(kind);
    const answer = await ask(SUBMIT_FLAGS[kind], params(email, password));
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
    const t = failureToast(kind, status, a.data);
    if (t) toast(t);
  }

  const registerSend = (agreed: boolean): Promise<void> =>
    submitForm(
      'register',
      (email, password) => [
        ['username', email],
        ['password', password],
        ['sign', s.store.get('regSign')],
        ['code', codeValue()],
        ['weChatId', s.store.get('weChatId')],
      ],
      (a, email) => {
        // the notice covers the form; should the back key close it unconfirmed, the form answers again
        busy.delete('register');
        d.modal({
          content: REGISTERED_NOTICE,
          closeOnOutside: false,
          buttons: [
            {
              text: '确定',
              onClick: () => {
                signIn(a, email);
                s.store.set('usernameReg', '');
                s.store.set('showRegBox', '');
                s.returnToOpener();
              },
            },
          ],
        });
      },
      agreed,
    );

  const loginSend = (): Promise<void> =>
    submitForm(
      'login',
      (email, password) => [
        ['username', email],
        ['password', password],
        ['loginCode', loginCode],
        ['sign', s.store.get('regSign')],
        ['code', codeValue()],
        ['weChatId', s.store.get('weChatId')],
      ],
      (a, email) => {
        toast(TOAST.loginOk);
        s.clock.setTimeout(() => {
          signIn(a, answerName(a, email));
          s.returnToOpener();
        }, 1000);
      },
    );

  const forgetSend = (): Promise<void> =>
    submitForm(
      'forget',
      (email, password) => [
        ['username', email],
        ['password', password],
        ['sign', s.store.get('regSign')],
        ['code', codeValue()],
      ],
      () => {
        toast(TOAST.resetOk);
        s.clock.setTimeout(() => {
          busy.delete('forget');
          // a login form opened meanwhile ("返回登录") keeps what is already typed into it
          if (open()?.kind !== 'login') openForm('login');
        }, 2000);
      },
    );

  /** The online probe: an account signed in elsewhere needs a mailed code for this login. */
  async function loginMail(email: string, codeLine: HTMLElement): Promise<void> {
    const a = await ask('loginMail', [['username', email]]);
    if (a && Number(a.online) === 1) {
      codeLine.hidden = false;
      loginCode = 1;
    }
  }

  function openForm(kind: FormKind): void {
    d.closeAll();
    current = undefined;
    for (const c of [...codeControls]) if (!c.isConnected) codeControls.delete(c);
    s.setFragment(FRAGMENT.form);
    s.payAudio();

    const body = h('form', `qy-account qy-account-${kind}`);
    body.noValidate = true;
    body.addEventListener('submit', (e) => e.preventDefault());
    const email = field('email', '请输入邮箱账号', 'username');
    const password = field('password', '密码至少6位数', 'password');
    const code = field('text', '请输入验证码', 'code');
    code.inputMode = 'numeric';
    const label = (t: string): HTMLSpanElement => h('span', 'qy-form-label', t);
    const submit = (text: string, run: () => void): HTMLButtonElement =>
      button(text, 'qy-btn qy-form-submit', run);

    if (kind === 'register') {
      const agree = h('input', 'qy-check');
      agree.type = 'checkbox';
      agree.id = 'qy-agree';
      const agreeLabel = h('label', 'qy-agree');
      agreeLabel.append(agree, ' 同意');
      body.append(
        line(label('账号：'), email),
        line(label('设置密码：'), password),
        line(code, codeControl(kind)),
        line(
          agreeLabel,
          link('《用户协议》', () => s.userText()),
          '和',
          link('《隐私政策》', () => s.userText2(9)),
        ),
        line(submit('注册', () => void registerSend(agree.checked))),
        line(link('已有账号，去登录', () => openForm('login'))),
      );
      if (memory.usernameReg) email.value = memory.usernameReg;
      if (memory.passwordReg) password.value = memory.passwordReg;
      const stored = s.store.text('usernameReg');
      if (stored) email.value = stored;
    } else if (kind === 'login') {
      const codeLine = line(code, codeControl(kind));
      codeLine.hidden = true;
      // One probe each time the field loses the focus. An address filled in by the browser or the
      // system never takes the focus, so a change made while the field is left is probed too; the
      // change that a focus loss itself brings is already that loss's probe.
      let probedThisFocus = false;
      email.addEventListener('focus', () => (probedThisFocus = false));
      email.addEventListener('change', () => {
        probedThisFocus = true;
        void loginMail(email.value, codeLine);
      });
      email.addEventListener('blur', () => {
        if (!probedThisFocus) void loginMail(email.value, codeLine);
        probedThisFocus = false;
      });
      const foot = h('div', 'qy-form-line qy-form-foot');
      foot.append(
        link('注册', () => openForm('register')),
        link('找回密码', () => openForm('forget')),
      );
      body.append(
        line(label('账号：'), email),
        line(label('密码：'), password),
        codeLine,
        line(submit('立即登录', () => void loginSend())),
        foot,
      );
    } else {
      body.append(
        line(label('账号：'), email),
        line(label('新密码：'), password),
        line(code, codeControl(kind)),
        line(submit('修改密码', () => void forgetSend())),
        line(link('返回登录', () => openForm('login'))),
      );
    }

    const handle = d.modal({
      title: TITLES[kind],
      content: body,
      closeOnOutside: false,
      className: 'qy-form-modal',
      onTitleClose: () => {
        d.closeAll();
        s.back();
      },
    });
    current = { kind, email, password, code, handle };
  }

  function stopPoll(): void {
    if (poll !== undefined) s.clock.clearInterval(poll);
    poll = undefined;
  }

  /**
   * An identity has arrived: sign in with it (nobody signed in) or bind it to the signed-in account,
   * whose request shows the loading modal until its answer comes.
   */
  async function withIdentity(weChatId: string, t: 0 | 1): Promise<void> {
    const signedIn = isLogin(s.session);
    weChatBusy = true;
    if (signedIn) d.loading('微信登录授权成功');
    const a = signedIn
      ? await ask('weChatLogin', [
          ['sign', s.session.loginSign],
          ['weChatId', weChatId],
          ['t', t],
        ])
      : await ask('weChatLogin2', [
          ['weChatId', weChatId],
          ['t', t],
        ]);
    if (signedIn) d.closeAll();
    const status = a ? statusOf(a) : NaN;
    if (a && status === 1 && signedSession(a)) {
      // stays busy until the screen loads afresh
      signIn(a, answerName(a, signedIn ? s.session.username : ''));
      d.closeAll();
      s.reload();
      return;
    }
    weChatBusy = false;
    // a success that carries no session to sign in with is read as no answer at all
    if (!a || status === 1) return;
    if (status === -2) {
      d.modal({ content: WECHAT_TAKEN_NOTICE, closeOnOutside: signedIn, buttons: [{ text: '确定' }] });
    } else if (!signedIn) {
      d.modal({
        content: WECHAT_BIND_NOTICE,
        closeOnOutside: false,
        buttons: [{ text: '确定', onClick: () => openForm('login') }],
      });
    }
  }

  function weChatLogin(t: 0 | 1): void {
    // a second WeChat sign-in would end the sign that the first one is bringing
    if (weChatBusy) return;
    s.shell('weChatLogin');
    stopPoll();
    poll = s.clock.setInterval(() => {
      const r = s.shell('getWeChatID');
      const id = r.ok && r.value !== null && r.value !== undefined ? String(r.value) : '';
      if (id === '') return;
      stopPoll();
      s.store.set('weChatId', id);
      void withIdentity(id, t);
    }, 1000);
  }

  return { openForm, fields, weChatLogin, memory };
}
