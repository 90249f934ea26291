// The guessing throttle of passwords and mailed codes: failures are counted per account and per
// client address in the database (so that every server process on one PostgreSQL shares them).
// Past half of its limit each failure makes the next try of that account or address wait
// 2, 4, 8 … seconds (at most a minute); the failure that reaches the limit refuses every try for
// the lock period. A success clears the account's count; an address's count only runs out.
import { STATUS } from '../core/protocol/statuses';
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

/** The answer to a try made while its account or address must wait. */
export function throttledAnswer(waitMs: number): {
  status: typeof STATUS.throttled;
  data: string;
  wait: number;
} {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const text = seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
  return {
    status: STATUS.throttled,
    data: `尝试次数过多，请${text}后再试。`,
    wait: seconds,
  };
}

const keysOf = (account: string, client: string): { key: string; limit: keyof GuessLimits }[] => [
  ...(account ? [{ key: `a:${account}`, limit: 'accountLimit' as const }] : []),
  { key: `c:${client.slice(0, 64)}`, limit: 'clientLimit' as const },
];

/** Milliseconds this try must still wait (0 when it may go ahead). */
export async function guessWait(ctx: Context, account: string, client: string): Promise<number> {
  const now = ctx.now();
  const rows = await ctx.db
    .selectFrom('guesses')
    .select(['blocked_until'])
    .where(
      'key',
      'in',
      keysOf(account, client).map((k) => k.key),
    )
    .execute();
  return Math.max(0, ...rows.map((r) => Number(r.blocked_until) - now));
}

/** The wait after the n-th failure within the window under a limit. */
export function delayAfter(failures: number, limit: number, lockMs: number): number {
  if (failures >= limit) return lockMs;
  const free = Math.ceil(limit / 2);
  if (failures <= free) return 0;
  return Math.min(MAX_DELAY_MS, 1000 * 2 ** (failures - free));
}

/** Counts one failed try of the account (may be '' for an unknown one) from the client. */
export async function guessFailed(
  ctx: Context,
  account: string,
  client: string,
  what: 'password' | 'code',
): Promise<void> {
  const now = ctx.now();
  const limits = ctx.config.guesses;
  let lockedFor = 0;
  for (const { key, limit } of keysOf(account, client)) {
    const n = await ctx.db.transaction().execute(async (tx) => {
      const row = await tx
        .selectFrom('guesses')
        .select(['failures', 'window_start'])
        .where('key', '=', key)
        .executeTakeFirst();
      const fresh = !row || now - Number(row.window_start) >= limits.lockMs;
      const failures = fresh ? 1 : Number(row.failures) + 1;
      const values = {
        failures,
        window_start: fresh ? now : Number(row.window_start),
        blocked_until: now + delayAfter(failures, limits[limit], limits.lockMs),
      };
      await tx
        .insertInto('guesses')
        .values({ key, ...values })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet(
            fresh
              ? values
              : (eb) => ({
                  failures: eb('guesses.failures', '+', 1),
                  blocked_until: values.blocked_until,
                }),
          ),
        )
        .execute();
      return failures;
    });
    if (n >= limits[limit]) lockedFor = limits.lockMs;
  }
  ctx.log.info('guess.failed', {
    what,
    client,
    account,
    ...(lockedFor
      ? { outcome: 'locked', lockedSeconds: Math.round(lockedFor / 1000) }
      : { outcome: 'counted' }),
  });
  // Rows whose window and lock are both over hold nothing any more.
  if (Math.random() < 0.02)
    await ctx.db
      .deleteFrom('guesses')
      .where('window_start', '<', now - limits.lockMs)
      .where('blocked_until', '<', now)
      .execute();
}

/** A successful sign-in clears its account's count (never the address's). */
export async function guessSucceeded(ctx: Context, account: string): Promise<void> {
  await ctx.db.deleteFrom('guesses').where('key', '=', `a:${account}`).execute();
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

export const WEAK_PASSWORD = {
  status: STATUS.weakPassword,
  data: '密码过于常见，容易被猜中，请换一个密码。',
} as const;
