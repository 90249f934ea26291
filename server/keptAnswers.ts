// Answers kept per account until the account's data changes: the score records' latest rounds are
// read far more often than they change, and reading and writing out 50 rows costs several times
// what the rest of the request does. What was asked for least recently goes first, by account and
// within one, once the kept answers fill their share of memory.
import type { WrittenAnswer } from './jsonp';

export interface KeptLimits {
  /** Bytes of written answers kept in all. */
  bytes: number;
  /** Answers kept for one account (one per filter setting asked for). */
  perAccount: number;
  /** Accounts kept. */
  accounts: number;
}

export const KEPT_LIMITS: KeptLimits = { bytes: 16 * 1024 * 1024, perAccount: 32, accounts: 20_000 };

/** One account's kept answers, as handed out by `of`; `put` stores into it only while it is still the account's. */
export interface AccountAnswers {
  get(key: string): WrittenAnswer | undefined;
}

class Account implements AccountAnswers {
  readonly answers = new Map<string, WrittenAnswer>();
  bytes = 0;
  get(key: string): WrittenAnswer | undefined {
    const a = this.answers.get(key);
    if (a) {
      // the most recently asked for goes last
      this.answers.delete(key);
      this.answers.set(key, a);
    }
    return a;
  }
}

export class KeptAnswers {
  readonly #accounts = new Map<number, Account>();
  #bytes = 0;
  constructor(private readonly limits: KeptLimits = KEPT_LIMITS) {}

  /** The account's answers, the account taken as the one most recently asked about. */
  of(userId: number): AccountAnswers {
    let mine = this.#accounts.get(userId);
    if (mine) this.#accounts.delete(userId);
    else mine = new Account();
    this.#accounts.set(userId, mine);
    if (this.#accounts.size > this.limits.accounts) this.#dropOldest();
    return mine;
  }

  /**
   * Keeps an answer read for `mine`, unless the account's data changed since `mine` was handed
   * out (then the answer may be older than what is stored, and is not kept).
   */
  put(userId: number, mine: AccountAnswers, key: string, answer: WrittenAnswer): void {
    const account = this.#accounts.get(userId);
    if (account !== mine || !account) return;
    const old = account.answers.get(key);
    if (old) this.#take(account, key, old);
    account.answers.set(key, answer);
    account.bytes += answer.bytes.length;
    this.#bytes += answer.bytes.length;
    if (account.answers.size > this.limits.perAccount) {
      const [k, a] = account.answers.entries().next().value!;
      this.#take(account, k, a);
    }
    while (this.#bytes > this.limits.bytes && this.#accounts.size > 0) this.#dropOldest();
  }

  /** The account's data changed: nothing kept for it is answered again. */
  forget(userId: number): void {
    const account = this.#accounts.get(userId);
    if (!account) return;
    this.#bytes -= account.bytes;
    this.#accounts.delete(userId);
  }

  /** Anything may have changed: nothing kept is answered again. */
  clear(): void {
    this.#accounts.clear();
    this.#bytes = 0;
  }

  /** Bytes kept in all. */
  get bytes(): number {
    return this.#bytes;
  }

  #take(account: Account, key: string, answer: WrittenAnswer): void {
    account.answers.delete(key);
    account.bytes -= answer.bytes.length;
    this.#bytes -= answer.bytes.length;
  }

  #dropOldest(): void {
    const oldest = this.#accounts.keys().next();
    if (!oldest.done) this.forget(oldest.value);
  }
}
