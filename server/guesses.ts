// The guessing throttle of passwords and mailed codes: tries are counted per account and per
// client address in the database (so that every server process on one PostgreSQL shares them).
// A try is counted before its secret is checked, in one transaction with the look at the count, so
// that tries sent side by side are counted one after another and no number of them checks more
// secrets than the limit allows. Past half of its limit each try makes the next one of that account
// or address wait 2, 4, 8 … seconds (at most a minute); the try that reaches the limit refuses every
// other for the lock period. A success takes its own try back and clears the account's count; an
// address's count only runs out. A lock of the account never stops the one who proves the mailbox:
// a try that carries a mailed code goes ahead, its code checked first.
import { dictionary } from '@zxcvbn-ts/language-common';
import type { Context } from './context';

export interface GuessLimits {
  /** Failures on one account within the window before it is locked. */
  accountLimit: number;
  /** Failures from one client address within the window before it is locked. */
  clientLimit: number;
  /** The window of the counts, and how long a lock lasts. */
  lockMs: number;
}

const MAX_DELAY_MS = 60_000;

export const THROTTLED_STATUS = -8;

/** The answer to a try made while its account or address must wait. */
export function throttledAnswer(waitMs: number): { status: number; data: string; wait: number } {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const text = seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
  return {
    status: THROTTLED_STATUS,
    data: `尝试次数过多，请${text}后再试。`,
    wait: seconds,
  };
}

/** The wait after the n-th failure within the window under a limit. */
export function delayAfter(failures: number, limit: number, lockMs: number): number {
  if (failures >= limit) return lockMs;
  const free = Math.ceil(limit / 2);
  if (failures <= free) return 0;
  return Math.min(MAX_DELAY_MS, 1000 * 2 ** (failures - free));
}

const accountKey = (account: string): string => `a:${account}`;
const clientKey = (client: string): string => `c:${client.slice(0, 64)}`;

/** Milliseconds the account must still wait (0 when it may go ahead): read only, counts nothing. */
export async function accountWait(ctx: Context, account: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('guesses')
    .select('blocked_until')
    .where('key', '=', accountKey(account))
    .executeTakeFirst();
  return row ? Math.max(0, Number(row.blocked_until) - ctx.now()) : 0;
}

/**
 * Counts a try under one key unless the key must wait: the look and the count in one transaction
 * that holds the key's row (SQLite runs one transaction at a time anyway). The try's number within
 * the window, or the wait when refused.
 */
async function take(ctx: Context, key: string, limit: number): Promise<{ n: number } | { wait: number }> {
  const now = ctx.now();
  const { lockMs } = ctx.config.guesses;
  return ctx.db.transaction().execute(async (tx) => {
    // made or locked in one statement: a row that a success deletes meanwhile is made again
    const row = await tx
      .insertInto('guesses')
      .values({ key, failures: 0, window_start: now, blocked_until: 0 })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ failures: eb.ref('guesses.failures') })))
      .returning(['failures', 'window_start', 'blocked_until'])
      .executeTakeFirstOrThrow();
    const blocked = Number(row.blocked_until);
    if (blocked > now) return { wait: blocked - now };
    const fresh = now - Number(row.window_start) >= lockMs;
    const n = fresh ? 1 : Number(row.failures) + 1;
    const delay = delayAfter(n, limit, lockMs);
    await tx
      .updateTable('guesses')
      .set({
        failures: n,
        window_start: fresh ? now : Number(row.window_start),
        // a try without a wait leaves the time alone: a try that waited for this row's lock read
        // its time before the one ahead of it did
        blocked_until: delay > 0 ? now + delay : blocked,
      })
      .where('key', '=', key)
      .execute();
    return { n };
  });
}

/** Takes back a try that checked nothing or succeeded: its count, and the wait it set. */
async function giveBack(ctx: Context, key: string, limit: number): Promise<void> {
  const { lockMs } = ctx.config.guesses;
  await ctx.db.transaction().execute(async (tx) => {
    let q = tx.selectFrom('guesses').select(['failures', 'blocked_until']).where('key', '=', key);
    if (ctx.kind === 'postgres') q = q.forUpdate();
    const row = await q.executeTakeFirst();
    if (!row) return;
    const n = Math.max(0, Number(row.failures) - 1);
    await tx
      .updateTable('guesses')
      .set({
        failures: n,
        // without a wait of its own the count needs none: a time of 0 holds back no try, whatever time it read
        blocked_until: delayAfter(n, limit, lockMs) > 0 ? Number(row.blocked_until) : 0,
      })
      .where('key', '=', key)
      .execute();
  });
}

/**
 * One counted try of a password or a code. `mailbox`: the try carries a mailed code, so that a
 * lock of the account lets it go ahead (counted under the address only) with its code checked first.
 */
export interface GuessTry {
  /** The account was locked and the try goes ahead on its mailed code: the code must be checked before any password. */
  readonly onCode: boolean;
  /** The secret was wrong: the try stays counted, and the failure is logged. */
  failed(what: 'password' | 'code'): Promise<void>;
  /** Signed in or reset: the try is taken back and the account's count cleared. */
  succeeded(): Promise<void>;
  /** Nothing was checked (a refusal for another reason): the try is taken back. */
  checkedNothing(): Promise<void>;
  /** The account turned out not to exist: its count is taken back, the address's stays. */
  noAccount(): Promise<void>;
}

export async function guessTry(
  ctx: Context,
  account: string,
  client: string,
  o: { mailbox?: boolean } = {},
): Promise<GuessTry | { wait: number }> {
  const limits = ctx.config.guesses;
  const byClient = await take(ctx, clientKey(client), limits.clientLimit);
  if ('wait' in byClient) return byClient;
  const byAccount = await take(ctx, accountKey(account), limits.accountLimit);
  const onCode = 'wait' in byAccount;
  if (onCode && !o.mailbox) {
    await giveBack(ctx, clientKey(client), limits.clientLimit);
    return byAccount;
  }
  let accountHeld = !onCode;
  const dropAccount = async (): Promise<void> => {
    if (accountHeld) await giveBack(ctx, accountKey(account), limits.accountLimit);
    accountHeld = false;
  };
  return {
    onCode,
    async failed(what) {
      const locked =
        byClient.n >= limits.clientLimit ||
        ('n' in byAccount && accountHeld && byAccount.n >= limits.accountLimit);
      ctx.log.info('guess.failed', {
        what,
        client,
        account: accountHeld ? account : '',
        ...(locked
          ? { outcome: 'locked', lockedSeconds: Math.round(limits.lockMs / 1000) }
          : { outcome: 'counted' }),
      });
      await sweep(ctx);
    },
    async succeeded() {
      accountHeld = false;
      await ctx.db.deleteFrom('guesses').where('key', '=', accountKey(account)).execute();
      await giveBack(ctx, clientKey(client), limits.clientLimit);
    },
    async checkedNothing() {
      await dropAccount();
      await giveBack(ctx, clientKey(client), limits.clientLimit);
    },
    noAccount: dropAccount,
  };
}

/** Rows whose window and lock are both over hold nothing any more. */
async function sweep(ctx: Context): Promise<void> {
  if (Math.random() >= 0.02) return;
  const now = ctx.now();
  await ctx.db
    .deleteFrom('guesses')
    .where('window_start', '<', now - ctx.config.guesses.lockMs)
    .where('blocked_until', '<', now)
    .execute();
}

/** How many of the most common leaked passwords are refused, from the head of a maintained list ranked by frequency. */
export const COMMON_PASSWORDS = 10_000;
let common: Set<string> | undefined;

export function isCommonPassword(password: string): boolean {
  common ??= new Set(
    dictionary['passwords-common'].slice(0, COMMON_PASSWORDS).map((p) => String(p).toLowerCase()),
  );
  return common.has(password.toLowerCase());
}

export const WEAK_PASSWORD_STATUS = -9;
export const WEAK_PASSWORD = {
  status: WEAK_PASSWORD_STATUS,
  data: '密码过于常见，容易被猜中，请换一个密码。',
} as const;
