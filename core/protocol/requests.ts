// Every request of the application server, as schemas: its address (path and flag, or the type of
// an /tk/api.php request), the parameters it takes as they read once decoded, and every answer it
// can give. The server validates each request against its parameters before its handler runs, the
// screens' request functions take their names and flags from here, and a test holds the server's
// real answers against the answers written here.
import Type, { type Static, type TSchema } from 'typebox';
import { TALLY_LIMITS } from '../drillRecord';
import { MODE_NUMBERS, type ModeNumber } from '../modes';
import { PAGE_ROWS_MAX } from '../recordPage';
import {
  CLASS_NAME_MAX,
  CLIENT_ID_RULE,
  DRILL_SECONDS_MAX,
  EMAIL_MAX,
  EMAIL_RULE,
  PASSWORD_MAX,
  PERSON_NAME_MAX,
  RECORD_LIST_SIZES,
  REQUEST_ID_RULE,
  ROUND_COUNT_MAX,
  ROUND_TIME_FIELD_MAX,
  SIGN_MAX,
  TYPED_CODE_MAX,
  USER_ID_MAX,
  WECHAT_CREDENTIAL_MAX,
} from './rules';
import { CLASS_STATUS, STATUS } from './statuses';

// ---- parameters: every value arrives as text; a whole number is written in decimal digits ----

/** A whole number in [minimum, maximum], sent as decimal digits. */
const int = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
/** A flag-like switch sent as 0 or 1. */
const bit = () => Type.Integer({ minimum: 0, maximum: 1 });
/**
 * A text of at most maxLength UTF-16 units (the server also refuses control characters in every
 * text). A pattern given as a RegExp is matched without the Unicode flag, in UTF-16 units as the
 * screens count them.
 */
const text = (maxLength: number, pattern?: RegExp) =>
  Type.String(pattern ? { maxLength, pattern } : { maxLength });
/** A text taken from the store: the four letters null stand for an absent value. */
const stored = (maxLength: number) => Type.Optional(text(maxLength));

const sign = () => text(SIGN_MAX);
/** A name as typed (a class's, a person's): up to twice its length in units, at least one; trimmed and checked by the handler. */
const personText = (max: number) => text(max * 2, /^[\s\S]/);
const email = () => text(EMAIL_MAX, EMAIL_RULE);
/** At least six characters, counted in UTF-16 units as the forms count them. */
const password = () => text(PASSWORD_MAX, /^[\s\S]{6,}$/);
const requestId = () => Type.Optional(text(32, REQUEST_ID_RULE));
const mode = () => Type.Unsafe<ModeNumber>(Type.Union(MODE_NUMBERS.map((m) => Type.Literal(m))));
const oneOfNumbers = <T extends number>(values: readonly T[]) =>
  Type.Unsafe<T>(Type.Union(values.map((v) => Type.Literal(v))));

// ---- answers: an object with status (and data), or a list for the score records ----

const strict = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });
/** A failure answer: its status and the server's text. */
const failure = <S extends number>(status: S) =>
  strict({ status: Type.Literal(status), data: Type.String() });
/** A success whose data is D, or the empty text. */
const done = <D extends TSchema>(data: D) => strict({ status: Type.Literal(STATUS.ok), data });
const DONE = done(Type.Literal(''));
const NOT_SIGNED_IN = failure(STATUS.notSignedIn);
const BAD_PARAMS = failure(STATUS.badParams);
const THROTTLED = strict({
  status: Type.Literal(STATUS.throttled),
  data: Type.String(),
  /** Seconds to wait before the next try. */
  wait: Type.Integer({ minimum: 1 }),
});
const WEAK_PASSWORD = failure(STATUS.weakPassword);
/** A sign-in: the new login sign as data, the account's number and its address. */
const SIGNED_IN = strict({
  status: Type.Literal(STATUS.ok),
  data: Type.String({ minLength: 1 }),
  userid: Type.Integer({ minimum: 1 }),
  username: Type.String(),
});
/** The codes' failures: expired (or unknown), wrong, issued for another address. */
const CODE_FAILURES = [failure(-1), failure(-2), failure(-3)] as const;

/** Answered to any request: malformed parameters (HTTP 400) or a database that is down (HTTP 503). */
export const DISPATCH_FAILURES = Type.Union([BAD_PARAMS, failure(STATUS.busy)]);

const codeSend = {
  /** lang: the screens' language, which the mail is written in (Chinese when absent or unknown). */
  params: Type.Object({ username: email(), lang: Type.Optional(text(5)) }),
  answer: Type.Union([
    done(Type.String({ minLength: 1 })),
    /** -99 the address has an account (registration); -6 it has none (login, reset). */
    failure(-99),
    failure(-6),
    /** -4 sent too often; -7 the mail could not be sent. */
    failure(-4),
    failure(-7),
  ]),
};

/** The parameters of registration, login and reset: the stored regSign comes as sign. */
const codeForm = {
  username: email(),
  password: password(),
  sign: stored(SIGN_MAX),
  code: stored(TYPED_CODE_MAX),
};

const record = strict({
  a_key: Type.Integer(),
  range: Type.Integer(),
  difficulty: Type.Integer(),
  launch: Type.Integer(),
  launch2: Type.Integer(),
  hit: Type.Integer(),
  not_hit: Type.Integer(),
  time_spent: Type.Integer(),
  add_time: Type.String(),
});

/** The progress charts' figures: seconds per day, accuracy per day, mode and key, bests per mode, the per-note tally. */
const NOTE_TALLY = Type.Tuple([Type.Integer(), Type.Integer(), Type.Integer(), Type.Integer()]);
const PROGRESS = {
  days: Type.Array(strict({ day: Type.String(), seconds: Type.Integer({ minimum: 0 }) })),
  accuracy: Type.Array(
    strict({
      day: Type.String(),
      m: Type.Integer(),
      k: Type.String(),
      right: Type.Integer({ minimum: 0 }),
      wrong: Type.Integer({ minimum: 0 }),
    }),
  ),
  bests: Type.Array(
    strict({
      m: Type.Integer(),
      drills: Type.Integer({ minimum: 0 }),
      right: Type.Integer({ minimum: 0 }),
      rightDay: Type.String(),
      accuracy: Type.Union([Type.Number(), Type.Null()]),
      accuracyDay: Type.String(),
    }),
  ),
  /**
   * Per mode and drill length (core/drillLength): the drills, the most right answers in one, and a
   * counted length's fastest drill to its last note in seconds (0 for none or another length).
   */
  lengths: Type.Array(
    strict({
      m: Type.Integer(),
      len: Type.String(),
      drills: Type.Integer({ minimum: 0 }),
      right: Type.Integer({ minimum: 0 }),
      fastest: Type.Integer({ minimum: 0 }),
    }),
  ),
  /** Per mode: [staff position, answers, wrong answers, answer time in ms] per note. */
  notes: Type.Record(Type.String(), Type.Array(NOTE_TALLY)),
};

/** An assignment as the screens read it: for the class (mid 0) or one pupil, its drill and goal. */
const ASSIGNMENT = {
  id: Type.Integer(),
  mid: Type.Integer({ minimum: 0 }),
  m: Type.Integer(),
  k: Type.Integer(),
  g: Type.Array(Type.Integer()),
  kind: Type.Union([Type.Literal('minutes'), Type.Literal('drills')]),
  goal: Type.Integer(),
  from: Type.String(),
  due: Type.String(),
};
/** How far a pupil has got with an assignment. */
const ASSIGNMENT_PROGRESS = {
  today: Type.Integer({ minimum: 0 }),
  total: Type.Integer({ minimum: 0 }),
  left: Type.Integer({ minimum: 0 }),
  daysMet: Type.Integer({ minimum: 0 }),
  days: Type.Integer({ minimum: 0 }),
  done: Type.Boolean(),
  over: Type.Boolean(),
};

/** The requests under /tk/duzu.php, each named by its flag (sent as flag=1). */
export const DUZU = {
  /**
   * A drill's learning time, with its right and wrong counts and per-note tally (all three or none),
   * and its length (core/drillLength; absent, a 60-second drill's). The answer says what the drill
   * reached: its stars (0 without a record), a new best at its mode and length, the day's goal.
   */
  duration: {
    params: Type.Object({
      sign: sign(),
      total: int(1, DRILL_SECONDS_MAX),
      len: Type.Optional(text(8)),
      m: mode(),
      k: text(10),
      right: Type.Optional(int(0, TALLY_LIMITS.answers)),
      wrong: Type.Optional(int(0, TALLY_LIMITS.answers)),
      notes: Type.Optional(text(TALLY_LIMITS.text)),
      rid: requestId(),
    }),
    answer: Type.Union([
      strict({
        status: Type.Literal(STATUS.ok),
        data: Type.Literal(''),
        stars: Type.Integer({ minimum: 0, maximum: 3 }),
        best: bit(),
        goal: bit(),
      }),
      NOT_SIGNED_IN,
      BAD_PARAMS,
    ]),
  },
  /** The version answer of the update check. */
  uploadApp: {
    params: Type.Object({}),
    answer: Type.Union([
      strict({ status: Type.Literal(STATUS.ok), this_v: Type.String(), down_url: Type.String() }),
    ]),
  },
  sendRegMail: codeSend,
  sendForgetMail: codeSend,
  loginMailSend: codeSend,
  registerSend: {
    params: Type.Object({ ...codeForm, weChatId: stored(WECHAT_CREDENTIAL_MAX) }),
    answer: Type.Union([SIGNED_IN, failure(-99), ...CODE_FAILURES, WEAK_PASSWORD, THROTTLED]),
  },
  /** Whether the account of the typed address is signed in elsewhere (its login then needs a code). */
  loginMail: {
    params: Type.Object({ username: text(EMAIL_MAX) }),
    answer: Type.Union([
      strict({ status: Type.Literal(STATUS.ok), online: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
    ]),
  },
  loginSend: {
    params: Type.Object({ ...codeForm, loginCode: bit(), weChatId: stored(WECHAT_CREDENTIAL_MAX) }),
    /** -6 no such account; -5 a wrong password. */
    answer: Type.Union([SIGNED_IN, failure(-6), failure(-5), ...CODE_FAILURES, THROTTLED]),
  },
  forgetSend: {
    params: Type.Object(codeForm),
    answer: Type.Union([done(Type.String()), failure(-99), ...CODE_FAILURES, WEAK_PASSWORD, THROTTLED]),
  },
  /** "退出登录": the sign ends on the server. */
  logout: {
    params: Type.Object({ sign: sign() }),
    answer: Type.Union([DONE]),
  },
  /** Sign-in with a bound WeChat identity; status 0 asks for an address to bind first. */
  weChatLogin2: {
    params: Type.Object({ weChatId: text(WECHAT_CREDENTIAL_MAX, /^[\s\S]/), t: bit() }),
    answer: Type.Union([SIGNED_IN, failure(0), failure(-4)]),
  },
  /** Binds a WeChat identity to the signed-in account. */
  weChatLogin: {
    params: Type.Object({ sign: sign(), weChatId: text(WECHAT_CREDENTIAL_MAX, /^[\s\S]/), t: bit() }),
    /** -4 the credential is not valid; -2 the identity is bound to another account. */
    answer: Type.Union([SIGNED_IN, NOT_SIGNED_IN, failure(-4), failure(-2)]),
  },
  /** Ties a push connection to the session that sign names. */
  updateSocketid: {
    fixed: 'client_id',
    params: Type.Object({ client_id: text(64, CLIENT_ID_RULE), sign: Type.Optional(sign()) }),
    /** -2 the connection has closed; -1 the sign has ended. */
    answer: Type.Union([DONE, failure(-2), NOT_SIGNED_IN]),
  },
  /** The personal centre's figures. */
  myMessage: {
    params: Type.Object({ sign: sign() }),
    answer: Type.Union([
      strict({
        status: Type.Literal(STATUS.ok),
        /** Seconds learned in all. */
        online_total: Type.Integer({ minimum: 0 }),
        /** Share of learners with less time, in percent with two decimals. */
        toTotalNum: Type.Number({ minimum: 0, maximum: 100 }),
        login_total: Type.Integer({ minimum: 0 }),
        is_msg: Type.Integer({ minimum: 0 }),
        only_wx_openid: Type.String(),
      }),
      NOT_SIGNED_IN,
    ]),
  },
  /** The system messages, newest first; listing them marks them read. */
  message: {
    params: Type.Object({ sign: sign() }),
    answer: Type.Union([
      done(Type.Array(strict({ content: Type.String(), addtime: Type.String() }))),
      NOT_SIGNED_IN,
    ]),
  },
  /** Practised seconds per key-signature label. */
  getDataDetail: {
    params: Type.Object({ sign: sign() }),
    answer: Type.Union([done(Type.Record(Type.String(), Type.Integer({ minimum: 0 }))), NOT_SIGNED_IN]),
  },
  /** The progress view: seconds per day, accuracy per day, mode and key, bests per mode, the per-note tally. */
  getProgress: {
    params: Type.Object({ sign: sign() }),
    answer: Type.Union([strict({ status: Type.Literal(STATUS.ok), ...PROGRESS }), NOT_SIGNED_IN]),
  },
  /**
   * The daily goal: its minutes, the seconds practised today, whether they met it, the streak and
   * the longest one, and the last 35 days as [date, seconds, met], oldest first.
   */
  goals: {
    params: Type.Object({ sign: sign() }),
    answer: Type.Union([
      strict({
        status: Type.Literal(STATUS.ok),
        goal: Type.Integer({ minimum: 1 }),
        today: Type.Integer({ minimum: 0 }),
        met: Type.Boolean(),
        streak: Type.Integer({ minimum: 0 }),
        longest: Type.Integer({ minimum: 0 }),
        days: Type.Array(Type.Tuple([Type.String(), Type.Integer({ minimum: 0 }), bit()])),
      }),
      NOT_SIGNED_IN,
    ]),
  },
  /** Sets the daily goal to one of its choices (core/goals), in minutes. */
  setGoal: {
    params: Type.Object({ sign: sign(), minutes: int(1, 1000) }),
    answer: Type.Union([
      strict({ status: Type.Literal(STATUS.ok), goal: Type.Integer({ minimum: 1 }) }),
      NOT_SIGNED_IN,
      BAD_PARAMS,
    ]),
  },
  // ---- a teacher's classes (every one for the signed-in account of sign) ----
  /** Opens a class: its name and the teacher's name as the pupils see it. */
  classOpen: {
    params: Type.Object({
      sign: sign(),
      name: personText(CLASS_NAME_MAX),
      teacher: personText(PERSON_NAME_MAX),
    }),
    answer: Type.Union([
      done(strict({ id: Type.Integer(), name: Type.String(), teacher: Type.String(), code: Type.String() })),
      NOT_SIGNED_IN,
      BAD_PARAMS,
      failure(CLASS_STATUS.tooMany),
    ]),
  },
  /** A new invite code: the old one joins nobody from now on. */
  classCode: {
    params: Type.Object({ sign: sign(), id: int(1, USER_ID_MAX) }),
    answer: Type.Union([
      done(strict({ id: Type.Integer(), code: Type.String() })),
      NOT_SIGNED_IN,
      failure(CLASS_STATUS.notYours),
    ]),
  },
  classClose: {
    params: Type.Object({ sign: sign(), id: int(1, USER_ID_MAX) }),
    answer: Type.Union([DONE, NOT_SIGNED_IN, failure(CLASS_STATUS.notYours)]),
  },
  /** The classes the account teaches (with their codes) and those it is a pupil of. */
  classList: {
    params: Type.Object({ sign: sign() }),
    answer: Type.Union([
      strict({
        status: Type.Literal(STATUS.ok),
        teaching: Type.Array(
          strict({
            id: Type.Integer(),
            name: Type.String(),
            teacher: Type.String(),
            code: Type.String(),
            pupils: Type.Integer({ minimum: 0 }),
          }),
        ),
        joined: Type.Array(
          strict({
            id: Type.Integer(),
            name: Type.String(),
            teacher: Type.String(),
            me: Type.String(),
            joined: Type.String(),
          }),
        ),
      }),
      NOT_SIGNED_IN,
    ]),
  },
  /** The class of an invite code, for the pupil to see before agreeing; unknown codes count as wrong guesses. */
  classPeek: {
    params: Type.Object({ sign: sign(), code: text(32) }),
    answer: Type.Union([
      done(strict({ name: Type.String(), teacher: Type.String() })),
      NOT_SIGNED_IN,
      THROTTLED,
      failure(CLASS_STATUS.unknownCode),
    ]),
  },
  /** Joins the class of the code once the pupil agreed (agree=1) to what the teacher will see. */
  classJoin: {
    params: Type.Object({
      sign: sign(),
      code: text(32),
      name: personText(PERSON_NAME_MAX),
      agree: Type.Optional(bit()),
    }),
    answer: Type.Union([
      done(strict({ id: Type.Integer(), name: Type.String(), teacher: Type.String() })),
      NOT_SIGNED_IN,
      BAD_PARAMS,
      THROTTLED,
      failure(CLASS_STATUS.unknownCode),
      failure(CLASS_STATUS.noConsent),
      failure(CLASS_STATUS.ownClass),
      failure(CLASS_STATUS.tooMany),
    ]),
  },
  classLeave: {
    params: Type.Object({ sign: sign(), id: int(1, USER_ID_MAX) }),
    answer: Type.Union([DONE, NOT_SIGNED_IN, failure(CLASS_STATUS.notYours)]),
  },
  /** The teacher's view of a class: each pupil's last 30 days, the most-missed notes, the assignments. */
  classView: {
    params: Type.Object({ sign: sign(), id: int(1, USER_ID_MAX) }),
    answer: Type.Union([
      done(
        strict({
          id: Type.Integer(),
          name: Type.String(),
          teacher: Type.String(),
          code: Type.String(),
          days: Type.Array(Type.String()),
          pupils: Type.Array(
            strict({
              mid: Type.Integer(),
              name: Type.String(),
              joined: Type.String(),
              seconds: Type.Array(Type.Integer({ minimum: 0 })),
              /** Per mode: [right, wrong]. */
              accuracy: Type.Record(Type.String(), Type.Tuple([Type.Integer(), Type.Integer()])),
              missedNotes: Type.Integer({ minimum: 0 }),
              rounds: Type.Integer({ minimum: 0 }),
              game: Type.Union([
                strict({
                  a_key: Type.Integer(),
                  range: Type.Integer(),
                  difficulty: Type.Integer(),
                  launch: Type.Integer(),
                  launch2: Type.Integer(),
                  hit: Type.Integer(),
                  not_hit: Type.Integer(),
                  day: Type.String(),
                }),
                Type.Null(),
              ]),
            }),
          ),
          missed: Type.Array(NOTE_TALLY),
          assignments: Type.Array(
            strict({
              ...ASSIGNMENT,
              pupils: Type.Array(strict({ mid: Type.Integer(), ...ASSIGNMENT_PROGRESS })),
            }),
          ),
        }),
      ),
      NOT_SIGNED_IN,
      failure(CLASS_STATUS.notYours),
    ]),
  },
  /** One pupil of the teacher's class: the progress charts' answer over the last 30 days. */
  classPupil: {
    params: Type.Object({ sign: sign(), id: int(1, USER_ID_MAX), mid: int(1, USER_ID_MAX) }),
    answer: Type.Union([
      strict({ status: Type.Literal(STATUS.ok), name: Type.String(), ...PROGRESS }),
      NOT_SIGNED_IN,
      failure(CLASS_STATUS.notYours),
    ]),
  },
  /** Sets an assignment for the class (mid 0) or one pupil of it; goal within its kind's bounds. */
  classAssign: {
    params: Type.Object({
      sign: sign(),
      id: int(1, USER_ID_MAX),
      mid: int(0, USER_ID_MAX),
      m: int(1, 99),
      k: int(1, 15),
      g: stored(100),
      kind: text(10),
      due: text(10),
      goal: int(0, 999_999_999),
    }),
    answer: Type.Union([
      done(strict({ id: Type.Integer() })),
      NOT_SIGNED_IN,
      BAD_PARAMS,
      failure(CLASS_STATUS.notYours),
      failure(CLASS_STATUS.tooMany),
    ]),
  },
  classUnassign: {
    params: Type.Object({ sign: sign(), id: int(1, USER_ID_MAX), aid: int(1, USER_ID_MAX) }),
    answer: Type.Union([DONE, NOT_SIGNED_IN, failure(CLASS_STATUS.notYours)]),
  },
  /** The pupil's assignments running today, over every class, with what is left of each today. */
  homework: {
    params: Type.Object({ sign: sign() }),
    answer: Type.Union([
      strict({
        status: Type.Literal(STATUS.ok),
        today: Type.String(),
        data: Type.Array(
          strict({ ...ASSIGNMENT, className: Type.String(), teacher: Type.String(), ...ASSIGNMENT_PROGRESS }),
        ),
      }),
      NOT_SIGNED_IN,
    ]),
  },
} as const;

/** The score records' filters (0 matches any) and list size, and the account they are asked for. */
const SELECT_FILTERS = {
  keyBox: int(0, 15),
  rangeBox: int(0, 8),
  dyBox: int(0, 3),
  selectBox: oneOfNumbers(RECORD_LIST_SIZES),
  userid: int(1, USER_ID_MAX),
  sign: sign(),
};
/** No account has more rounds than this. */
const ALL_ROUNDS = 2_000_000_000;

/** The requests under /tk/api.php, each named by its type parameter. */
export const API = {
  /** A game round's result. */
  insert: {
    params: Type.Object({
      a_key: int(1, 15),
      range: int(1, 8),
      difficulty: int(1, 3),
      launch: int(0, ROUND_COUNT_MAX),
      launch2: int(0, ROUND_COUNT_MAX),
      hit: int(0, ROUND_COUNT_MAX),
      not_hit: int(0, ROUND_COUNT_MAX),
      time_spent: int(0, ROUND_TIME_FIELD_MAX),
      userid: int(1, USER_ID_MAX),
      sign: sign(),
      rid: requestId(),
    }),
    answer: Type.Union([DONE, NOT_SIGNED_IN, BAD_PARAMS]),
  },
  /** The score records: the account's rounds that match the filters (0 matches any), newest first. */
  select: {
    params: Type.Object(SELECT_FILTERS),
    answer: Type.Union([Type.Array(record), NOT_SIGNED_IN]),
  },
  /**
   * The score records a page at a time: the opening (top 0) answers the rating counts of every
   * matching round (of the newest 20 or 50 with selectBox), top, the newest round's id, and the
   * first rows; a later page names that top. Rows are arrays in the order of RECORD_FIELDS.
   */
  selectPage: {
    params: Type.Object({
      ...SELECT_FILTERS,
      from: int(0, ALL_ROUNDS),
      n: int(1, PAGE_ROWS_MAX),
      top: int(0, ALL_ROUNDS),
    }),
    answer: Type.Union([
      strict({
        status: Type.Literal(STATUS.ok),
        total: Type.Optional(Type.Integer({ minimum: 0 })),
        counts: Type.Optional(
          strict({
            full: Type.Integer({ minimum: 0 }),
            excellent: Type.Integer({ minimum: 0 }),
            good: Type.Integer({ minimum: 0 }),
            keepTrying: Type.Integer({ minimum: 0 }),
          }),
        ),
        top: Type.Integer({ minimum: 0 }),
        rows: Type.Array(
          Type.Tuple([
            Type.Integer(),
            Type.Integer(),
            Type.Integer(),
            Type.Integer(),
            Type.Integer(),
            Type.Integer(),
            Type.Integer(),
            Type.Integer(),
            Type.String(),
          ]),
        ),
      }),
      NOT_SIGNED_IN,
    ]),
  },
} as const;

export const DUZU_PATH = '/tk/duzu.php';
export const API_PATH = '/tk/api.php';

export type DuzuFlag = keyof typeof DUZU;
export type ApiType = keyof typeof API;

/** The parameters of a request as the server's handler reads them, decoded and checked. */
export type DuzuParams<F extends DuzuFlag> = Static<(typeof DUZU)[F]['params']>;
export type ApiParams<T extends ApiType> = Static<(typeof API)[T]['params']>;
/** Every answer a request can give (besides the dispatch's own failures). */
export type DuzuAnswer<F extends DuzuFlag> = Static<(typeof DUZU)[F]['answer']>;
export type ApiAnswer<T extends ApiType> = Static<(typeof API)[T]['answer']>;
