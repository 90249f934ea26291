// Registers and signs in fresh users through the real server, the way the account forms do, for
// any browser test that needs a signed-in user:
//   const user = await registerUser(baseURL);          // { userid, loginSign, username, password }
//   await useSession(page, user);                       // before page.goto: the screens find it stored
import type { Page } from '@playwright/test';
import { buildRequestUrl, readAnswer, type RequestSpec } from '../../shell/request';
import { mailsTo, waitForCode } from './mail';

export interface TestAccount {
  userid: string;
  loginSign: string;
  /** The account's e-mail address. */
  username: string;
  password: string;
}

let made = 0;

/** An e-mail address no other test of this run uses, accepted by the app's address rule. */
export function freshEmail(prefix = 'u'): string {
  made += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${made}`;
  return `${prefix}_${tag}@qinyu.test`.replace(/[^\w@.]/g, '_');
}

/**
 * A fetch sent again once when the kept-alive connection it went out on turns out to have been
 * closed: after a pause of the test's own (a command run to its end) the server's idle timer and
 * the client's may fire in either order, and a browser too sends the request again then.
 */
async function fetchOnce(url: string): Promise<Response> {
  try {
    return await fetch(url);
  } catch (err) {
    const code = (err as { cause?: { code?: string } }).cause?.code;
    if (code !== 'ECONNRESET' && code !== 'UND_ERR_SOCKET') throw err;
    return fetch(url);
  }
}

/** Sends one request of the server convention from the test and returns the answer value. */
export async function callServer<T = Record<string, unknown>>(
  baseURL: string,
  spec: RequestSpec,
): Promise<T> {
  const { url, callback } = buildRequestUrl(spec, baseURL.replace(/\/+$/, ''));
  const res = await fetchOnce(url);
  const text = await res.text();
  const value = readAnswer(text, callback);
  if (value === undefined)
    throw new Error(`unreadable answer from ${spec.flag ?? spec.path}: ${res.status} ${text.slice(0, 200)}`);
  return value as T;
}

/** Asks for a mailed code of the given kind and returns it with the request's sign. */
export async function mailedCode(
  baseURL: string,
  flag: 'sendRegMail' | 'sendForgetMail' | 'loginMailSend',
  username: string,
): Promise<{ code: string; regSign: string }> {
  const seen = mailsTo(username).length;
  const a = await callServer(baseURL, { path: '/tk/duzu.php', flag, params: [['username', username]] });
  if (a.status !== 1) throw new Error(`${flag} refused: ${JSON.stringify(a)}`);
  return { code: await waitForCode(username, seen), regSign: String(a.data) };
}

/** Registers a new account (which signs it in) and returns its session. */
export async function registerUser(
  baseURL: string,
  o: { username?: string; password?: string; weChatId?: string } = {},
): Promise<TestAccount> {
  const username = o.username ?? freshEmail();
  const password = o.password ?? 'kx7-staff-notes';
  const { code, regSign } = await mailedCode(baseURL, 'sendRegMail', username);
  const a = await callServer(baseURL, {
    path: '/tk/duzu.php',
    flag: 'registerSend',
    params: [
      ['username', username],
      ['password', password],
      ['sign', regSign],
      ['code', code],
      ['weChatId', o.weChatId ?? null],
    ],
  });
  if (a.status !== 1) throw new Error(`registerSend refused: ${JSON.stringify(a)}`);
  return { userid: String(a.userid), loginSign: String(a.data), username, password };
}

/** Signs an existing account in by password (a new login sign) and returns its session. */
export async function loginUser(
  baseURL: string,
  account: { username: string; password: string },
): Promise<TestAccount> {
  const a = await callServer(baseURL, {
    path: '/tk/duzu.php',
    flag: 'loginSend',
    params: [
      ['username', account.username],
      ['password', account.password],
      ['loginCode', 0],
      ['sign', null],
      ['code', ''],
      ['weChatId', null],
    ],
  });
  if (a.status !== 1) throw new Error(`loginSend refused: ${JSON.stringify(a)}`);
  return {
    userid: String(a.userid),
    loginSign: String(a.data),
    username: account.username,
    password: account.password,
  };
}

/**
 * Makes every page of `page`'s context start signed in as `account` (and past the first-run
 * consent): the store keys are written once per tab, before any screen script runs, so that a
 * sign-out in the test sticks across reloads. Call before page.goto.
 */
export async function useSession(
  page: Page,
  account: TestAccount,
  extra: Record<string, string> = { first: '1' },
): Promise<void> {
  await page.addInitScript(
    ([s, more]) => {
      if (sessionStorage.getItem('__qy_session_set')) return;
      sessionStorage.setItem('__qy_session_set', '1');
      localStorage.setItem('userid', s.userid);
      localStorage.setItem('loginSign', s.loginSign);
      localStorage.setItem('username', s.username);
      for (const [k, v] of Object.entries(more)) localStorage.setItem(k, v);
    },
    [{ userid: account.userid, loginSign: account.loginSign, username: account.username }, extra] as const,
  );
}

export interface ShellDoubleOptions {
  /** Operations that throw, as a failing native shell would. */
  failing?: string[];
  /** The test WeChat name whose signed development credential getWeChatID hands out after weChatLogin. */
  weChatName?: string;
}

/**
 * Stands in for the native shell (window.orderFun) on every page of the context: it records each
 * call in window.__shellCalls (op and arguments), and its WeChat authorisation fetches a signed
 * development credential from the server, as the development shell does. Call before page.goto.
 */
export async function useShellDouble(page: Page, o: ShellDoubleOptions = {}): Promise<void> {
  await page.addInitScript((opts: ShellDoubleOptions) => {
    const w = window as unknown as {
      orderFun: Record<string, (...a: unknown[]) => unknown>;
      __shellCalls: unknown[][];
    };
    w.__shellCalls = [];
    let arrived = '';
    const record = (op: string, args: unknown[]): void => {
      w.__shellCalls.push([op, ...args]);
      if ((opts.failing ?? []).includes(op)) throw new Error(`${op} failed`);
    };
    const ops: Record<string, (...a: unknown[]) => unknown> = {
      weChatLogin: (...a) => {
        record('weChatLogin', a);
        arrived = '';
        void fetch(`/dev/wechat-credential?name=${encodeURIComponent(opts.weChatName ?? 'tester')}`)
          .then((r) => r.json())
          .then((b: { weChatId?: string }) => (arrived = b.weChatId ?? ''));
      },
      getWeChatID: (...a) => {
        record('getWeChatID', a);
        const id = arrived;
        arrived = '';
        return id;
      },
    };
    for (const op of ['down_url', 'saveImages', 'okMain', 'okMain2', 'closeMain'])
      ops[op] = (...a) => void record(op, a);
    w.orderFun = ops;
  }, o);
}

/** The calls the shell double has seen on this page, as [op, ...args]. */
export async function shellCalls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { __shellCalls: unknown[][] }).__shellCalls);
}
