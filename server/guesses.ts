// The guessing throttle of passwords and mailed codes: tries are counted per account and per
// client address in the database (so that every server process on one PostgreSQL shares them).
// A try is counted before its secret is checked, in one statement with the look at the count, so
// that tries sent side by side are counted one after another and no number of them checks more
// secrets than the limit allows. Past half of its limit each try makes the next one of that account
// or address wait 2, 4, 8 … seconds (at most a minute); the try that reaches the limit refuses every
// other for the lock period. A success takes its own try back and clears the account's count; an
// address's count only runs out. A lock of the account never stops the one who proves the mailbox:
// a try that carries a mailed code goes ahead, its code checked first.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { STATUS } from '../core/protocol/statuses';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';
import type { Context } from './context';
import { sql, type RawBuilder } from 'kysely';
import { unsyncedWrite } from './db';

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
 * Each count and its look are one statement, committed without waiting for the disk's flush
 * (unsyncedWrite): every try from one address (a classroom behind one router) takes the
 * address's row in turn, and a row is held until its commit ends, so a count over several
 * statements with a synced commit held it for their round trips and the flush (1–5 ms on
 * PostgreSQL here, one sign-in after another), and on SQLite each synced commit stops the server
 * for the flush (a sign-in made five). The count is seen by the next try at once all the same, so
 * tries side by side are still counted one after another; only a crash of the machine or the
 * database in the next moment could forget the last counts. Accounts, signs and every other
 * record keep their synced commits.
 */
/** The time until which the n-th try (an SQL expression) makes the key wait, as delayAfter has it: the key's own time when it sets none. */
function waitUntil(n: RawBuilder<number>, now: number, limit: number, lockMs: number): RawBuilder<number> {
  const free = Math.ceil(limit / 2);
  const steps: RawBuilder<unknown>[] = [];
  for (let k = 1; 1000 * 2 ** k < MAX_DELAY_MS; k++)
    steps.push(sql`when ${n} = ${free + k} then ${now + 1000 * 2 ** k}`);
  return sql<number>`case when ${n} >= ${limit} then ${lockMs > 0 ? sql`${now + lockMs}` : sql`guesses.blocked_until`}
    when ${n} <= ${free} then guesses.blocked_until ${sql.join(steps, sql` `)} else ${now + MAX_DELAY_MS} end`;
}

/**
 * Counts a try under one key unless the key must wait: the look and the count in one statement
 * that holds the key's row (SQLite runs one write at a time anyway). The try's number within the
 * window, or the wait when refused.
 */
async function take(ctx: Context, key: string, limit: number): Promise<{ n: number } | { wait: number }> {
  const now = ctx.now();
  const { lockMs } = ctx.config.guesses;
  const first = delayAfter(1, limit, lockMs);
  // the try's number: a window that is over starts again
  const n = sql<number>`(case when ${now} - guesses.window_start >= ${lockMs} then 1 else guesses.failures + 1 end)`;
  const [row] = await unsyncedWrite(
    ctx.db,
    ctx.db
      .insertInto('guesses')
      .values({ key, failures: 1, window_start: now, blocked_until: first > 0 ? now + first : 0 })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            failures: n,
            window_start: sql<number>`case when ${now} - guesses.window_start >= ${lockMs} then ${now} else guesses.window_start end`,
            // a try without a wait leaves the time alone: a try that waited for this row's lock read
            // its time before the one ahead of it did
            blocked_until: waitUntil(n, now, limit, lockMs),
          })
          // a key that must wait is left as it is, and no row comes back
          .where('guesses.blocked_until', '<=', now),
      )
      .returning('failures'),
  );
  if (row) return { n: Number(row.failures) };
  const held = await ctx.db
    .selectFrom('guesses')
    .select('blocked_until')
    .where('key', '=', key)
    .executeTakeFirst();
  return { wait: Math.max(1, Number(held?.blocked_until ?? 0) - now) };
}

/** Takes back a try that checked nothing or succeeded: its count, and the wait it set. */
async function giveBack(ctx: Context, key: string, limit: number): Promise<void> {
  const { lockMs } = ctx.config.guesses;
  const free = Math.ceil(limit / 2);
  const n = sql<number>`(case when failures > 0 then failures - 1 else 0 end)`;
  // without a wait of its own the count needs none: a time of 0 holds back no try, whatever time it read
  const keepsWait = lockMs > 0 ? sql`${n} >= ${limit} or ${n} > ${free}` : sql`${n} > ${free}`;
  await unsyncedWrite(
    ctx.db,
    ctx.db
      .updateTable('guesses')
      .set({ failures: n, blocked_until: sql<number>`case when ${keepsWait} then blocked_until else 0 end` })
      .where('key', '=', key),
  );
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
      await unsyncedWrite(ctx.db, ctx.db.deleteFrom('guesses').where('key', '=', accountKey(account)));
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
  await unsyncedWrite(
    ctx.db,
    ctx.db
      .deleteFrom('guesses')
      .where('window_start', '<', now - ctx.config.guesses.lockMs)
      .where('blocked_until', '<', now),
  );
}

/**
 * The most common passwords in Chinese use, from the published analyses of large leaked Chinese
 * password sets (digits, pinyin and the love numbers that the international lists rank low).
 */
const CHINESE_COMMON = [
  '123456789',
  '12345678',
  '11111111',
  'dearbook',
  '00000000',
  '123123123',
  '1234567890',
  '88888888',
  '111111111',
  '147258369',
  '987654321',
  'aaaaaaaa',
  '1111111111',
  '66666666',
  'a123456789',
  '11223344',
  '1qaz2wsx',
  'xiazhili',
  '789456123',
  '87654321',
  'qqqqqqqq',
  '000000000',
  'qwertyuiop',
  'qq123456',
  'iloveyou',
  '31415926',
  '12344321',
  '0000000000',
  'asdfghjkl',
  '1q2w3e4r',
  '123456abc',
  '0123456789',
  '123654789',
  '12121212',
  'qazwsxedc',
  'abcd1234',
  '12341234',
  '110110110',
  'asdasdasd',
  '22222222',
  '123321123',
  'abc123456',
  'a12345678',
  '123456123',
  'a1234567',
  '1234qwer',
  'qwertyui',
  '123456789a',
  '5201314',
  '520520',
  '1314520',
  '5211314',
  'woaini',
  'woaini1314',
  'woaini520',
  'woaiwojia',
  'wodemima',
  'woshishui',
  'nihao123',
  'zhang123',
  'wang123456',
  'li123456',
  'liu123456',
  'chen123456',
  'zhangwei',
  'wangwei',
  'aini1314',
  '7758521',
  '7758258',
  'caonima',
  'qq5201314',
  'qq666666',
  'qwe123456',
  'asd123456',
  'zxc123456',
  'q1w2e3r4',
  '1a2b3c4d',
  '168168',
  '888888',
  '666666',
  '112233',
  '123qwe',
  'qwe123',
  'abc123',
  'a123456',
  '123456a',
  '654321',
  '121212',
  '147258',
  '159357',
  '456789',
  '741852963',
  '963852741',
  '258369',
  'asd123',
  'zxc123',
];

/** The product's own name, in every form a user may build a password from. */
const PRODUCT_WORDS = [
  'qinyu',
  'qinyuwuxianpu',
  'wuxianpu',
  'qy',
  '琴屿',
  '五线谱',
  '琴屿五线谱',
  'piano',
  'gangqin',
  '钢琴',
];

/** Refused below this strength (zxcvbn's 0–4): a password found within a million guesses. */
const MIN_SCORE = 2;

let estimator: ZxcvbnFactory | undefined;

/**
 * Whether a password is too easily guessed: a strength estimate from zxcvbn's own dictionaries
 * (the ranked leaked passwords, names, words) and patterns (repeats, sequences, dates, keyboard
 * walks), with the most common passwords in Chinese use, the product's name and the address it is
 * for as words of their own.
 */
export function isCommonPassword(password: string, address = ''): boolean {
  const lower = password.toLowerCase();
  if (CHINESE_SET.has(lower)) return true;
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...dictionary, chineseCommon: CHINESE_COMMON, product: PRODUCT_WORDS },
    graphs: adjacencyGraphs,
    useLevenshteinDistance: true,
  });
  const inputs = address ? [address, address.split('@')[0]!] : [];
  return estimator.check(password.slice(0, 100), inputs).score < MIN_SCORE;
}

const CHINESE_SET = new Set(CHINESE_COMMON);

export const WEAK_PASSWORD = {
  status: STATUS.weakPassword,
  data: '密码过于常见，容易被猜中，请换一个密码。',
} as const;
