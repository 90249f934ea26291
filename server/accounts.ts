// Accounts: mailed codes, registration, password login (with a code while the account is online
// elsewhere), password reset, WeChat sign-in and binding, and the signs that sessions carry.
// One signed-in device per account: every sign-in ends the account's earlier signs and sends
// toLogout over the push connections reported with them.
import { isLanguage, textIn } from '../core/texts';
import type { Context } from './context';
import { dayOf } from './localTime';
import { isUniqueViolation, reusable, sql, tableWatchOf } from './db';
import { signMemoOf } from './signMemo';
import { type Db, type UsersTable } from './schema';
import {
  accountWait,
  guessTry,
  isCommonPassword,
  throttledAnswer,
  WEAK_PASSWORD,
  type GuessTry,
} from './guesses';
import type { DuzuAnswer, DuzuParams } from '../core/protocol/requests';
import { EMAIL_RULE } from '../core/protocol/rules';
import { orNone } from './protocolParams';
import {
  checkPassword,
  codeHash,
  dummyPasswordHash,
  hashPassword,
  newCode,
  newToken,
  sameHex,
  tokenHash,
} from './secrets';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;
/** Sends allowed: one a minute per address and kind; per address and per client in an hour. */
export const SENDS_PER_ADDRESS_HOUR = 10;

export type CodeKind = 'reg' | 'forget' | 'login';

const EXISTS = { status: -99, data: '该帐号已存在，请直接登录。' } as const;
const WECHAT_INVALID = { status: -4, data: '微信授权无效，请重新授权。' } as const;

const CODE_TEXT: Record<-1 | -2 | -3, string> = {
  [-1]: '验证码已过期，请重新获取。',
  [-2]: '验证码不正确，请重新输入。',
  [-3]: '邮箱已变更，请重新获取验证码。',
};

type CodeFailure = { status: -1; data: string } | { status: -2; data: string } | { status: -3; data: string };
const codeFailure = (status: -1 | -2 | -3): CodeFailure =>
  ({ status, data: CODE_TEXT[status] }) as CodeFailure;

interface User extends Pick<UsersTable, 'email' | 'wx_openid' | 'password_hash'> {
  id: number;
}

/** What registration, login and reset all send: the address, the password, the stored regSign (as sign) and the typed code. */
function codeForm(p: DuzuParams<'forgetSend'>): {
  address: string;
  pass: string;
  regSign: string;
  code: string;
} {
  return {
    address: p.username.toLowerCase(),
    pass: p.password,
    regSign: orNone(p.sign),
    // the code as typed or pasted: spaces around or between its digits do not count
    code: orNone(p.code).replace(/\s+/g, ''),
  };
}

async function userByEmail(ctx: Context, address: string): Promise<User | undefined> {
  return ctx.db
    .selectFrom('users')
    .select(['id', 'email', 'wx_openid', 'password_hash'])
    .where('email', '=', address)
    .executeTakeFirst();
}

/**
 * Per database: the day last counted, and the accounts this process counted on it already (so that
 * a request does not write the same day again). Inserts and updates leave the rows it knows of in
 * place; a delete starts the list afresh. Rows go elsewhere (the admin tool, another process) only
 * with their account, which then makes no more requests: a write seen only as "anything may have
 * changed" (a connection opened afresh after a fault) leaves the list as it is.
 */
const touched = new WeakMap<Db, { day: string; users: Set<number> }>();

function touchedOf(db: Db): { day: string; users: Set<number> } {
  let today = touched.get(db);
  if (!today) {
    const kept = (today = { day: '', users: new Set<number>() });
    tableWatchOf(db).onWrite('login_days', (w) => {
      if (w.kind === 'delete') kept.users.clear();
    });
    touched.set(db, today);
  }
  return today;
}

/** Counts today as a day on which the user signed in or used the app. */
export async function touchDay(ctx: Context, userId: number): Promise<void> {
  const day = dayOf(ctx.now(), ctx.config.timeZone);
  const today = touchedOf(ctx.db);
  if (today.day !== day) {
    today.day = day;
    today.users.clear();
  }
  if (today.users.has(userId)) return;
  await ctx.db
    .insertInto('login_days')
    .values({ user_id: userId, day })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .execute();
  if (today.users.size > 100_000) today.users.clear();
  today.users.add(userId);
}

/** A sign by its hash, open or ended: asked for by almost every request. */
const signByHash = (ended: boolean) =>
  reusable(1, (db: Db, hash: string) =>
    db
      .selectFrom('signs')
      .select(['id', 'user_id', 'created_at', 'used_at'])
      .where('token_hash', '=', hash)
      .where('ended_at', ended ? 'is not' : 'is', null),
  );
const openSign = signByHash(false);
const endedSign = signByHash(true);
type SignRow = Awaited<ReturnType<typeof openSign>>[number];

/** An open sign by its hash, from memory where the database keeps one. */
async function openSignRow(db: Db, hash: string): Promise<SignRow | undefined> {
  const memo = signMemoOf<SignRow>(db);
  if (!memo) return (await openSign(db, hash))[0];
  const kept = memo.get(hash);
  if (kept) return kept;
  const stamp = memo.stamp();
  const [row] = await openSign(db, hash);
  if (row) memo.put(hash, row, stamp);
  return row;
}

/** The account of a login sign that is still valid, or (ended) one that a later sign-in or a password reset ended. */
async function signOwner(
  ctx: Context,
  sign: string,
  ended: boolean,
): Promise<{ id: number; signHash: string } | undefined> {
  if (sign === '' || sign === 'null' || sign.length > 100) return undefined;
  const h = tokenHash(sign);
  const row = ended ? (await endedSign(ctx.db, h))[0] : await openSignRow(ctx.db, h);
  if (!row) return undefined;
  if (!ended) {
    // A sign unused for the idle period has ended; each use moves its end on (written at most once a minute).
    const now = ctx.now();
    const used = Number(row.used_at ?? row.created_at);
    if (now - used >= ctx.config.signIdleMs) return undefined;
    // however often it is used, a sign ends this long after the sign-in that made it
    if (now - Number(row.created_at) >= SIGN_LIFETIME_MS) return undefined;
    if (now - used >= SIGN_USE_STEP_MS)
      await ctx.db.updateTable('signs').set({ used_at: now }).where('id', '=', row.id).execute();
  }
  return { id: Number(row.user_id), signHash: h };
}

const SIGN_USE_STEP_MS = 60_000;
/** A sign's whole life, whatever its use: a stolen one does not work for good. */
export const SIGN_LIFETIME_MS = 180 * 86_400_000;

/** "退出登录": the sign ends here and now; a sign already ended or unknown changes nothing. */
export async function signOut(ctx: Context, p: DuzuParams<'logout'>): Promise<DuzuAnswer<'logout'>> {
  const sign = p.sign;
  if (sign !== '' && sign !== 'null')
    await ctx.db
      .updateTable('signs')
      .set({ ended_at: ctx.now() })
      .where('token_hash', '=', tokenHash(sign))
      .where('ended_at', 'is', null)
      .execute();
  return { status: 1, data: '' };
}

/** The account a login sign belongs to, while the sign has not been ended. */
export function userBySign(
  ctx: Context,
  sign: string,
): Promise<{ id: number; signHash: string } | undefined> {
  return signOwner(ctx, sign, false);
}

/**
 * Ends the account's open signs inside a transaction; their hashes, for the devices to be told.
 * On PostgreSQL the account's row is locked first, so that of two sign-ins at the same moment the
 * later one sees and ends the earlier one's sign rather than leaving both open (SQLite runs one
 * transaction at a time anyway).
 */
async function endOpenSigns(
  tx: Context['db'],
  kind: Context['kind'],
  userId: number,
  now: number,
): Promise<string[]> {
  if (kind === 'postgres')
    await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  const open = await tx
    .selectFrom('signs')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .execute();
  await tx
    .updateTable('signs')
    .set({ ended_at: now })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .execute();
  return open.map((r) => r.token_hash);
}

/** A new login sign for the account; its earlier signs end, and their devices are told. */
export async function signIn(ctx: Context, userId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  const ended = await ctx.db.transaction().execute(async (tx) => {
    const earlier = await endOpenSigns(tx, ctx.kind, userId, now);
    await tx
      .insertInto('signs')
      .values({
        user_id: userId,
        token_hash: tokenHash(token),
        created_at: now,
        ended_at: null,
        used_at: now,
      })
      .execute();
    return earlier;
  });
  await ctx.presence.logout(ended);
  await touchDay(ctx, userId).catch(() => undefined);
  return token;
}

/** Ends every sign of the account (after a password reset) and tells its devices. */
async function endSigns(ctx: Context, userId: number): Promise<void> {
  const now = ctx.now();
  const ended = await ctx.db.transaction().execute((tx) => endOpenSigns(tx, ctx.kind, userId, now));
  await ctx.presence.logout(ended);
}

/**
 * The identity behind a WeChat credential that no sign-in or binding has taken yet. A verified
 * credential is remembered for a day, since an OAuth code works once: a first sign-in of an
 * identity bound to no account sends it again with the registration or login that binds it.
 */
export async function verifyWechat(
  ctx: Context,
  credential: string,
): Promise<{ openid: string; hash: string } | undefined> {
  if (credential === '' || credential === 'null') return undefined;
  const h = tokenHash(credential);
  const now = ctx.now();
  const known = await ctx.db
    .selectFrom('wechat_credentials')
    .select(['openid', 'used_at'])
    .where('credential_hash', '=', h)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (known) return known.used_at === null ? { openid: known.openid, hash: h } : undefined;
  const openid = await ctx.wechat.verify(credential);
  if (!openid) return undefined;
  await ctx.db.deleteFrom('wechat_credentials').where('expires_at', '<=', now).execute();
  await ctx.db
    .insertInto('wechat_credentials')
    .values({ credential_hash: h, openid, expires_at: now + 24 * 3600 * 1000, used_at: null })
    .onConflict((oc) => oc.column('credential_hash').doNothing())
    .execute();
  return { openid, hash: h };
}

/** Takes a credential for a sign-in or a binding; false when another request took it first. */
async function takeWechat(ctx: Context, hash: string): Promise<boolean> {
  const r = await ctx.db
    .updateTable('wechat_credentials')
    .set({ used_at: ctx.now() })
    .where('credential_hash', '=', hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Binds a verified WeChat identity to the account unless another account holds it. */
async function bindWechat(
  ctx: Context,
  userId: number,
  credential: string,
): Promise<'bound' | 'taken' | 'invalid'> {
  const verified = await verifyWechat(ctx, credential);
  if (!verified) return 'invalid';
  const { openid } = verified;
  const holder = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('wx_openid', '=', openid)
    .executeTakeFirst();
  if (holder && Number(holder.id) !== userId) return 'taken';
  if (!(await takeWechat(ctx, verified.hash))) return 'invalid';
  if (holder) return 'bound';
  try {
    await ctx.db.updateTable('users').set({ wx_openid: openid }).where('id', '=', userId).execute();
    return 'bound';
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken';
    throw err;
  }
}

/** Binds along with a registration or login when a credential came with it; a failed binding never fails the sign-in. */
async function bindAlong(ctx: Context, userId: number, credential: string): Promise<void> {
  if (!credential) return;
  const has = await ctx.db
    .selectFrom('users')
    .select('wx_openid')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (has?.wx_openid) return;
  await bindWechat(ctx, userId, credential).catch(() => undefined);
}

// ---- mailed codes ----

export async function sendCode(
  ctx: Context,
  kind: CodeKind,
  p: DuzuParams<'sendRegMail'>,
  client: string,
): Promise<DuzuAnswer<'sendRegMail'>> {
  const address = p.username.toLowerCase();
  // the mail comes in the language the screens use; Chinese when they say none (older screens)
  const lang = isLanguage(p.lang) ? p.lang : 'zh';
  const user = await userByEmail(ctx, address);
  if (kind === 'reg' && user) return EXISTS;
  if (kind !== 'reg' && !user) return { status: -6, data: '账号不存在，请先注册。' };

  const now = ctx.now();
  const regSign = newToken();
  const signHash = tokenHash(regSign);
  const code = newCode();
  // The caps are checked and the code's row reserved in one transaction, before the mail goes out:
  // requests at the same moment, through any server process, are counted one after another.
  const reserved = await ctx.db.transaction().execute(async (tx) => {
    if (ctx.kind === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${`code-address:${address}`}))`.execute(tx);
      await sql`select pg_advisory_xact_lock(hashtext(${`code-client:${client}`}))`.execute(tx);
    }
    const recent = await tx
      .selectFrom('codes')
      .select(['kind', 'created_at'])
      .where('email', '=', address)
      .where('created_at', '>', now - 3600_000)
      .execute();
    const fromClient = await tx
      .selectFrom('codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client', '=', client.slice(0, 64))
      .where('created_at', '>', now - 3600_000)
      .executeTakeFirstOrThrow();
    if (
      recent.some((r) => r.kind === kind && Number(r.created_at) > now - 60_000) ||
      recent.length >= SENDS_PER_ADDRESS_HOUR ||
      Number(fromClient.n) >= ctx.config.codeClientHourlyCap
    )
      return undefined;
    // Codes older than a day have served every purpose, the send caps included.
    await tx
      .deleteFrom('codes')
      .where('created_at', '<', now - 24 * 3600_000)
      .execute();
    // Counted from now on, but not usable (used_at set) until its mail has been handed over.
    const row = await tx
      .insertInto('codes')
      .values({
        kind,
        email: address,
        reg_sign_hash: signHash,
        code_hash: codeHash(ctx.config.serverSecret, signHash, code),
        client: client.slice(0, 64),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        tries: 0,
        used_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
  if (reserved === undefined) return { status: -4, data: '发送过于频繁，请稍后再试。' };

  try {
    await ctx.mailer.send({
      to: address,
      subject: textIn(lang, 'mail.subject', { kind: textIn(lang, `mail.kind.${kind}`) }),
      text: textIn(lang, 'mail.body', { kind: textIn(lang, `mail.kind.${kind}`), code }),
    });
  } catch (err) {
    ctx.log.error('mail.failed', {
      kind,
      reason: err instanceof Error ? err.message.slice(0, 120) : 'unknown',
    });
    // Nothing half-done: a mail that did not go out counts against no cap.
    await ctx.db.deleteFrom('codes').where('id', '=', reserved).execute();
    return { status: -7, data: '验证码邮件发送失败，请稍后再试。' };
  }
  await ctx.db.transaction().execute(async (tx) => {
    // Only the newest code of an address and kind holds.
    await tx
      .updateTable('codes')
      .set({ used_at: now })
      .where('email', '=', address)
      .where('kind', '=', kind)
      .where('used_at', 'is', null)
      .execute();
    await tx.updateTable('codes').set({ used_at: null }).where('id', '=', reserved).execute();
  });
  return { status: 1, data: regSign };
}

/**
 * Checks a code against the request it was issued for: −1 no such request, used, expired or out
 * of tries; −3 issued for another address; −2 wrong code (one try used). On success, the code's id.
 */
async function checkCode(
  ctx: Context,
  kind: CodeKind,
  address: string,
  regSign: string,
  code: string,
): Promise<{ id: number } | { status: -1 | -2 | -3 }> {
  if (regSign === '' || regSign.length > 100) return { status: -1 };
  const h = tokenHash(regSign);
  const row = await ctx.db.selectFrom('codes').selectAll().where('reg_sign_hash', '=', h).executeTakeFirst();
  if (!row || row.kind !== kind) return { status: -1 };
  if (row.email !== address) return { status: -3 };
  if (row.used_at !== null || Number(row.expires_at) <= ctx.now() || Number(row.tries) >= CODE_MAX_TRIES)
    return { status: -1 };
  if (!/^\d{6}$/.test(code) || !sameHex(codeHash(ctx.config.serverSecret, h, code), row.code_hash)) {
    await ctx.db
      .updateTable('codes')
      .set({ tries: Number(row.tries) + 1 })
      .where('id', '=', row.id)
      .execute();
    return { status: -2 };
  }
  return { id: Number(row.id) };
}

/** Marks a code used; false when a concurrent request used it first. */
async function useCode(tx: Context['db'], id: number, now: number): Promise<boolean> {
  const r = await tx
    .updateTable('codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

// ---- registration, login, reset ----

/** A code check under the guessing throttle: a wrong code is a failed try of the account and address. */
async function guardedCode(
  ctx: Context,
  kind: CodeKind,
  form: { address: string; regSign: string; code: string },
  guess: GuessTry,
): Promise<{ id: number } | { answer: CodeFailure }> {
  const checked = await checkCode(ctx, kind, form.address, form.regSign, form.code);
  if (!('status' in checked)) return checked;
  if (checked.status === -2) await guess.failed('code');
  else await guess.checkedNothing();
  return { answer: codeFailure(checked.status) };
}

/** The form's try counted under the throttle; a form that carries a mailed code passes a lock of the account. */
function guessOf(
  ctx: Context,
  form: { address: string; regSign: string; code: string },
  client: string,
): Promise<GuessTry | { wait: number }> {
  return guessTry(ctx, form.address, client, { mailbox: form.regSign !== '' && form.code !== '' });
}

export async function register(
  ctx: Context,
  p: DuzuParams<'registerSend'>,
  client = '',
): Promise<DuzuAnswer<'registerSend'>> {
  const form = codeForm(p);
  const { address, pass } = form;
  const credential = orNone(p.weChatId);
  const guess = await guessOf(ctx, form, client);
  if ('wait' in guess) return throttledAnswer(guess.wait);
  const exists = await userByEmail(ctx, address);
  if (exists || isCommonPassword(pass, address)) {
    await guess.checkedNothing();
    return exists ? EXISTS : WEAK_PASSWORD;
  }
  const checked = await guardedCode(ctx, 'reg', form, guess);
  if ('answer' in checked) return checked.answer;
  const hash = await hashPassword(pass);
  const now = ctx.now();
  let userId: number;
  try {
    userId = await ctx.db.transaction().execute(async (tx) => {
      if (!(await useCode(tx, checked.id, now))) throw new CodeRace();
      const row = await tx
        .insertInto('users')
        .values({
          email: address,
          password_hash: hash,
          wx_openid: null,
          learn_seconds: 0,
          msg_read_id: 0,
          learn_until: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
  } catch (err) {
    await guess.checkedNothing();
    if (err instanceof CodeRace) return codeFailure(-1);
    if (isUniqueViolation(err)) return EXISTS;
    throw err;
  }
  await guess.succeeded();
  await bindAlong(ctx, userId, credential);
  const sign = await signIn(ctx, userId);
  return { status: 1, data: sign, userid: userId, username: address };
}

class CodeRace extends Error {}

/** Whether the account is signed in on a device with an open, reported push connection (held by any server process). */
export function isOnline(ctx: Context, userId: number): Promise<boolean> {
  return ctx.presence.isOnline(userId);
}

/**
 * The login form's probe: whether this login needs the mailed code (signed in elsewhere, or locked
 * by wrong tries: the code lets the owner in through the lock).
 */
export async function loginMail(ctx: Context, p: DuzuParams<'loginMail'>): Promise<DuzuAnswer<'loginMail'>> {
  const typed = p.username.toLowerCase();
  const user = EMAIL_RULE.test(typed) ? await userByEmail(ctx, typed) : undefined;
  const needsCode =
    user !== undefined && ((await isOnline(ctx, Number(user.id))) || (await accountWait(ctx, typed)) > 0);
  return { status: 1, online: needsCode ? 1 : 0 };
}

export async function login(
  ctx: Context,
  p: DuzuParams<'loginSend'>,
  client = '',
): Promise<DuzuAnswer<'loginSend'>> {
  const form = codeForm(p);
  const { address, pass } = form;
  const credential = orNone(p.weChatId);
  const guess = await guessOf(ctx, form, client);
  if ('wait' in guess) return throttledAnswer(guess.wait);
  const user = await userByEmail(ctx, address);
  if (!user) {
    await checkPassword(await dummyPasswordHash(), pass);
    await guess.noAccount();
    await guess.failed('password');
    return { status: -6, data: '登录账号不存在，请先注册。' };
  }
  const userId = Number(user.id);
  // Signed in on another device (or locked by wrong tries): this login needs the code mailed to the
  // address, checked before the password, so that without the mailbox no answer tells a right
  // password from a wrong one.
  let codeId: number | undefined;
  if (guess.onCode || (await isOnline(ctx, userId))) {
    const checked = await guardedCode(ctx, 'login', form, guess);
    if ('answer' in checked) return checked.answer;
    codeId = checked.id;
  }
  if (!(await checkPassword(user.password_hash, pass))) {
    await guess.failed('password');
    return { status: -5, data: '登录失败，账号或密码错误' };
  }
  if (codeId !== undefined && !(await useCode(ctx.db, codeId, ctx.now()))) {
    await guess.checkedNothing();
    return codeFailure(-1);
  }
  await guess.succeeded();
  await bindAlong(ctx, userId, credential);
  const sign = await signIn(ctx, userId);
  return { status: 1, data: sign, userid: userId, username: user.email };
}

export async function resetPassword(
  ctx: Context,
  p: DuzuParams<'forgetSend'>,
  client = '',
): Promise<DuzuAnswer<'forgetSend'>> {
  const form = codeForm(p);
  const { address, pass } = form;
  const guess = await guessOf(ctx, form, client);
  if ('wait' in guess) return throttledAnswer(guess.wait);
  const user = await userByEmail(ctx, address);
  if (!user || isCommonPassword(pass, address)) {
    await guess.checkedNothing();
    return user ? WEAK_PASSWORD : { status: -99, data: '密码修改失败。' };
  }
  const checked = await guardedCode(ctx, 'forget', form, guess);
  if ('answer' in checked) return checked.answer;
  const hash = await hashPassword(pass);
  const ok = await ctx.db.transaction().execute(async (tx) => {
    if (!(await useCode(tx, checked.id, ctx.now()))) return false;
    await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', Number(user.id)).execute();
    return true;
  });
  if (!ok) {
    await guess.checkedNothing();
    return codeFailure(-1);
  }
  await guess.succeeded();
  // A new password ends every session that the old one opened.
  await endSigns(ctx, Number(user.id));
  return { status: 1, data: '操作完成' };
}

// ---- WeChat ----

/** weChatLogin2: sign in with a bound WeChat identity; status 0 asks the user to bind an address first. */
export async function wechatSignIn(
  ctx: Context,
  p: DuzuParams<'weChatLogin2'>,
): Promise<DuzuAnswer<'weChatLogin2'>> {
  const credential = p.weChatId;
  const verified = await verifyWechat(ctx, credential);
  if (!verified) return WECHAT_INVALID;
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('wx_openid', '=', verified.openid)
    .executeTakeFirst();
  if (!user) return { status: 0, data: '首次微信登录需绑定邮箱' };
  if (!(await takeWechat(ctx, verified.hash))) return WECHAT_INVALID;
  const sign = await signIn(ctx, Number(user.id));
  return { status: 1, data: sign, userid: Number(user.id), username: user.email };
}

/** weChatLogin: binds a WeChat identity to the signed-in account; the session goes on under its sign. */
export async function wechatBind(
  ctx: Context,
  p: DuzuParams<'weChatLogin'>,
): Promise<DuzuAnswer<'weChatLogin'>> {
  const { sign, weChatId: credential } = p;
  const who = await userBySign(ctx, sign);
  if (!who) return { status: -1, data: '请先登录账号' };
  const result = await bindWechat(ctx, who.id, credential);
  if (result === 'invalid') return WECHAT_INVALID;
  if (result === 'taken') return { status: -2, data: '该微信号已被绑定，请更换微信重新绑定' };
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('id', '=', who.id)
    .executeTakeFirstOrThrow();
  await touchDay(ctx, who.id);
  return { status: 1, data: sign, userid: Number(user.id), username: user.email };
}

// ---- push connection report ----

export async function reportConnection(
  ctx: Context,
  p: DuzuParams<'updateSocketid'>,
): Promise<DuzuAnswer<'updateSocketid'>> {
  const clientId = p.client_id;
  const sign = p.sign ?? '';
  const who = await userBySign(ctx, sign);
  // A device that missed its toLogout (it showed no push connection when the account signed in
  // elsewhere) reports the ended sign when it next connects, and is signed out then.
  const ended = who ? undefined : await signOwner(ctx, sign, true);
  const tie = who ?? ended;
  if (!(await ctx.presence.report(clientId, tie ? { userId: tie.id, signHash: tie.signHash } : undefined))) {
    return { status: -2, data: '连接已关闭' };
  }
  if (ended) await ctx.presence.logout([ended.signHash]);
  if (!who)
    return sign === '' || sign === 'null' ? { status: 1, data: '' } : { status: -1, data: '登录已失效' };
  // A sign-in elsewhere that ended the sign while it was being looked up told the connections
  // reported so far, not this one: looked up again now that it is tied, it is told here.
  if (!(await userBySign(ctx, sign))) {
    await ctx.presence.logout([who.signHash]);
    return { status: -1, data: '登录已失效' };
  }
  await touchDay(ctx, who.id);
  return { status: 1, data: '' };
}
