// The rules both sides of the wire keep: what an e-mail address looks like, how long a parameter
// may be, the game's budgets per difficulty and what a round's counts may reach. The screens check
// before they send, the server checks what arrives; both read them here.

/** Word characters, "@", 2-10 letters or digits, then one to three ".xx" groups of 2-4 lowercase letters. */
export const EMAIL_RULE = /^\w+@[A-Za-z0-9]{2,10}(?:\.[a-z]{2,4}){1,3}$/;
/** The longest address and password the server takes; the forms say so rather than send longer ones. */
export const EMAIL_MAX = 120;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

export function isEmail(text: string): boolean {
  return text.length <= EMAIL_MAX && EMAIL_RULE.test(text);
}

/** Longest texts of the other parameters: a login sign, a WeChat credential, a typed code. */
export const SIGN_MAX = 100;
export const WECHAT_CREDENTIAL_MAX = 512;
export const TYPED_CODE_MAX = 64;
/** A push connection's id as the push server makes them. */
export const CLIENT_ID_RULE = /^[A-Za-z0-9_-]{1,64}$/;
/** The id a kept upload carries, so that a resent copy stores nothing twice: 32 hex digits. */
export const REQUEST_ID_RULE = /^[0-9a-f]{32}$/;
/** The highest account number a request may name. */
export const USER_ID_MAX = 2_000_000_000;

export type DifficultyNumber = 1 | 2 | 3;

/** Per difficulty: the enemy's launch budget (sBulletNum), the player's (bulletNum) and the enemy's fire interval. */
export const BUDGETS: Readonly<
  Record<
    DifficultyNumber,
    { readonly sBulletNum: number; readonly bulletNum: number; readonly fireMs: number }
  >
> = {
  1: { sBulletNum: 50, bulletNum: 80, fireMs: 1234 },
  2: { sBulletNum: 120, bulletNum: 150, fireMs: 1234 },
  3: { sBulletNum: 300, bulletNum: 330, fireMs: 666 },
};

/** The largest count a round's result may carry, and the longest a round can last (its clock only runs slower than real time). */
export const ROUND_COUNT_MAX = 100_000;
export const ROUND_MAX_SECONDS = 3600;
/** What the time_spent parameter itself may hold; past ROUND_MAX_SECONDS the round is refused as implausible. */
export const ROUND_TIME_FIELD_MAX = 24 * 3600;
/** The score records' list sizes: all, the latest 20, the latest 50. */
export const RECORD_LIST_SIZES = [0, 20, 50] as const;
/** A learning-time report covers one drill, an untimed one lasting an hour at most (core/drillLength). */
export const DRILL_SECONDS_MAX = 3600;
/** A class's name and a person's name (a teacher's, a pupil's) in characters. */
export const CLASS_NAME_MAX = 30;
export const PERSON_NAME_MAX = 20;
