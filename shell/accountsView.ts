// The account forms over the home screen (registration, login, password reset) and WeChat sign-in
// and binding through the native shell.

import { t, type TextId } from '../core/texts';
import type { DialogHandle } from '../platform/dialogs';
import { AccountFlows, type FormKind } from './accounts';
import { button, h, link } from './dom';
import { FRAGMENT } from './home';
import type { HomeServices } from './homeServices';
import { asRecord, duzuRequest } from './request';

/**
 * Typed as a Record over FormKind, so a new kind of form does not compile until it has a title
 * here.
 */
const TITLES: Record<FormKind, TextId> = {
  register: 'form.title.register',
  login: 'form.title.login',
  forget: 'form.title.forget',
};

/**
 * Holds the live inputs and not copies of their text, so a reader gets what is typed at that
 * moment.
 */
interface OpenForm {
  kind: FormKind;
  email: HTMLInputElement;
  password: HTMLInputElement;
  code: HTMLInputElement;
  /** The login form's code line, shown when the account is signed in elsewhere. */
  codeLine?: HTMLElement;
  handle: DialogHandle;
}

/**
 * The memory object is shared by reference with the registration form. Change its properties in
 * place; a replaced object would not be seen there.
 */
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

/**
 * An e-mail field is a text input with an e-mail keyboard hint, so the browser applies no e-mail
 * rules to its value. The 'text' type is set up for one-time codes through autocomplete; another
 * use would need its own setting.
 */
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
  let current: OpenForm | undefined;

  /** The open form, while its dialog is still on the screen. */
  const open = (): OpenForm | undefined =>
    current && current.handle.element.isConnected ? current : undefined;
  function fields(): { email: string; password: string } {
    const f = open();
    return f ? { email: f.email.value, password: f.password.value } : { email: '', password: '' };
  }

  const flows = new AccountFlows({
    clock: s.clock,
    store: s.store,
    session: s.session,
    ask: async (flag, params) => asRecord(await s.request(duzuRequest(flag, params))),
    shell: (op) => s.shell(op),
    toast: (text) => d.toast(text, 2),
    fields,
    code: () => open()?.code.value ?? '',
    openKind: () => open()?.kind,
    openForm,
    showLoginCode: () => {
      const line = open()?.codeLine;
      if (line) line.hidden = false;
    },
    lockChanged: (on) => {
      for (const c of codeControls) c.classList.toggle('is-locked', on);
    },
    notice: (content, closeOnOutside, onOk) =>
      void d.modal({ content, closeOnOutside, buttons: [{ text: t('common.ok'), onClick: onOk }] }),
    loading: (text) => void d.loading(text),
    closeAll: () => d.closeAll(),
    returnToOpener: () => s.returnToOpener(),
    reload: () => s.reload(),
  });

  function codeControl(kind: FormKind): HTMLButtonElement {
    const b = button(t('form.getCode'), 'qy-code-btn', () => void flows.sendCode(kind));
    if (flows.locked) b.classList.add('is-locked');
    codeControls.add(b);
    return b;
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
    const email = field('email', t('form.emailHint'), 'username');
    const password = field('password', t('form.passwordHint'), 'password');
    const code = field('text', t('form.codeHint'), 'code');
    code.inputMode = 'numeric';
    // a password manager fills the sign-in's password and offers to keep a new one
    password.autocomplete = kind === 'login' ? 'current-password' : 'new-password';
    const parts: FormParts = { email, password, code, codeControl: codeControl(kind) };
    const built =
      kind === 'register'
        ? registerForm(s, parts, memory, flows, openForm)
        : kind === 'login'
          ? loginForm(parts, flows, openForm)
          : forgetForm(parts, flows, openForm);
    body.append(...built.lines);

    const handle = d.modal({
      title: t(TITLES[kind], { app: t('app.name') }),
      content: body,
      closeOnOutside: false,
      className: 'qy-form-modal',
      onTitleClose: () => {
        d.closeAll();
        s.back();
      },
    });
    current = { kind, email, password, code, codeLine: built.codeLine, handle };
  }

  return { openForm, fields, weChatLogin: (t) => flows.weChatLogin(t), memory };
}

interface FormParts {
  email: HTMLInputElement;
  password: HTMLInputElement;
  code: HTMLInputElement;
  codeControl: HTMLButtonElement;
}

interface BuiltForm {
  lines: HTMLElement[];
  codeLine?: HTMLElement;
}

/** The visible label of `field`, which names it (its hint is only an example of what to type). */
const label = (t: string, field: HTMLInputElement): HTMLLabelElement => {
  const l = h('label', 'qy-form-label', t);
  field.id = `qy-form-${field.name}`;
  l.htmlFor = field.id;
  return l;
};
const submit = (text: string, run: () => void): HTMLButtonElement =>
  button(text, 'qy-btn qy-form-submit', run);

function registerForm(
  s: HomeServices,
  f: FormParts,
  memory: Accounts['memory'],
  flows: AccountFlows,
  openForm: (kind: FormKind) => void,
): BuiltForm {
  const agree = h('input', 'qy-check');
  agree.type = 'checkbox';
  agree.id = 'qy-agree';
  const agreeLabel = h('label', 'qy-agree');
  agreeLabel.append(agree, t('form.agree'));
  if (memory.usernameReg) f.email.value = memory.usernameReg;
  if (memory.passwordReg) f.password.value = memory.passwordReg;
  const stored = s.store.text('usernameReg');
  if (stored) f.email.value = stored;
  return {
    lines: [
      line(label(t('form.account'), f.email), f.email),
      line(label(t('form.setPassword'), f.password), f.password),
      line(f.code, f.codeControl),
      line(
        agreeLabel,
        link(t('form.agreement'), () => s.userText()),
        t('form.and'),
        link(t('form.privacy'), () => s.userText2(9)),
      ),
      line(submit(t('form.register'), () => void flows.register(agree.checked))),
      line(link(t('form.toLogin'), () => openForm('login'))),
    ],
  };
}

function loginForm(f: FormParts, flows: AccountFlows, openForm: (kind: FormKind) => void): BuiltForm {
  const codeLine = line(f.code, f.codeControl);
  codeLine.hidden = true;
  // One probe each time the field loses the focus. An address filled in by the browser or the
  // system never takes the focus, so a change made while the field is left is probed too; the
  // change that a focus loss itself brings is already that loss's probe.
  let probedThisFocus = false;
  const email = f.email;
  email.addEventListener('focus', () => (probedThisFocus = false));
  email.addEventListener('change', () => {
    probedThisFocus = true;
    void flows.probeLogin(email.value);
  });
  email.addEventListener('blur', () => {
    if (!probedThisFocus) void flows.probeLogin(email.value);
    probedThisFocus = false;
  });
  const foot = h('div', 'qy-form-line qy-form-foot');
  foot.append(
    link(t('form.register'), () => openForm('register')),
    link(t('form.forget'), () => openForm('forget')),
  );
  return {
    lines: [
      line(label(t('form.account'), email), email),
      line(label(t('form.password'), f.password), f.password),
      codeLine,
      line(submit(t('form.login'), () => void flows.login())),
      foot,
    ],
    codeLine,
  };
}

function forgetForm(f: FormParts, flows: AccountFlows, openForm: (kind: FormKind) => void): BuiltForm {
  return {
    lines: [
      line(label(t('form.account'), f.email), f.email),
      line(label(t('form.newPassword'), f.password), f.password),
      line(f.code, f.codeControl),
      line(submit(t('form.reset'), () => void flows.forget())),
      line(link(t('form.backToLogin'), () => openForm('login'))),
    ],
  };
}
