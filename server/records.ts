// Learning time, the personal centre's figures, system messages, the learning details, the version
// answer and the game's score records.
import { decodeTally, encodeTally, tallyMatches, type NoteCount } from '../core/drillRecord';
import { DEFAULT_LENGTH, DRILL_LENGTH_IDS, drillLength } from '../core/drillLength';
import { reachedBy, type Reached } from './goals';
import { KEY_LABELS } from '../core/notation';
import { touchDay, userBySign } from './accounts';
import type { Context } from './context';
import { dayOf, formatTime } from './localTime';
import type { ApiAnswer, ApiParams, DuzuAnswer, DuzuParams } from '../core/protocol/requests';
import { BUDGETS, ROUND_MAX_SECONDS, type DifficultyNumber } from '../core/protocol/rules';
import { STATUS } from '../core/protocol/statuses';
import { JsonText, WrittenAnswer } from './jsonp';
import { RECORD_FIELDS } from '../core/recordPage';
import { reusable, reusableRows, sql, tableWatchOf } from './db';
import { type Db } from './schema';
import type { Compilable } from 'kysely';
import { KeptAnswers } from './keptAnswers';
import {
  addToSummary,
  finishedSeconds,
  lengthFigures,
  summaryTally,
  withDrill,
  type Summary,
} from './drillSummary';

/** The progress charts' figures: the getProgress answer without its status. */
type ProgressFigures = Omit<Extract<DuzuAnswer<'getProgress'>, { status: 1 }>, 'status'>;

const NOT_SIGNED_IN = { status: STATUS.notSignedIn, data: '请先登录账号' } as const;
const STORED = { status: STATUS.ok, data: '' } as const;

/** The account of the request's sign, counted as using the app today. */
export async function signedIn(ctx: Context, p: { sign: string }): Promise<number | undefined> {
  const who = await userBySign(ctx, p.sign);
  if (!who) return undefined;
  await touchDay(ctx, who.id);
  return who.id;
}

const BAD = { status: STATUS.badParams, data: '参数错误' } as const;

/** A drill's record: right and wrong counts and the tally, all three or none (an older screen's report). */
function drillRecord(
  p: DuzuParams<'duration'>,
): { right: number; wrong: number; notes: string; tally: NoteCount[] } | null | undefined {
  const { right, wrong, notes } = p;
  if (right === undefined && wrong === undefined && notes === undefined) return null;
  if (right === undefined || wrong === undefined || notes === undefined) return undefined;
  const entries = decodeTally(notes);
  if (!entries || !tallyMatches(entries, right, wrong)) return undefined;
  return { right, wrong, notes: encodeTally(entries), tally: entries };
}

/**
 * What a learner can do in a second: a right answer needs the question read and answered (a few
 * a second at most), while a wrong one can come faster (a chord pressed, a key held on an instrument
 * that repeats it), so all answers have a wider bound.
 */
export const RIGHT_PER_SECOND = 5;
export const ANSWERS_PER_SECOND = 20;
/** Drills one account may store in 24 hours: 16 hours of one-minute drills. */
export const DRILLS_PER_DAY = 1000;

/** Why a drill's record cannot be what happened in its seconds, or undefined when it can. */
export function implausibleDrill(r: { right: number; wrong: number }, seconds: number): string | undefined {
  if (r.right > RIGHT_PER_SECOND * seconds) return 'right';
  if (r.right + r.wrong > ANSWERS_PER_SECOND * seconds) return 'answers';
  return undefined;
}

/**
 * A drill's learning time. Every practice mode's reports are taken, also those of a mode added to
 * the table later. The rid is the client's id of the report: sent again after a lost answer, the
 * second copy stores nothing.
 */
export async function duration(ctx: Context, p: DuzuParams<'duration'>): Promise<DuzuAnswer<'duration'>> {
  const { total, m: mode, k: label } = p;
  const rid = p.rid ?? null;
  // a report without a length is a 60-second drill's, as every report was before lengths; a timed
  // drill reports its own length, a counted or untimed one the time it took (up to an hour)
  const length = drillLength(p.len ?? DEFAULT_LENGTH);
  if (p.len !== undefined && length.id !== p.len) return BAD;
  if (length.kind === 'time' && total > length.amount) return BAD;
  if (!KEY_LABELS.includes(label)) return BAD;
  // a malformed record refuses the whole report: nothing of it is stored
  const record = drillRecord(p);
  if (record === undefined) return BAD;
  const userId = await signedIn(ctx, p);
  if (userId === undefined) return NOT_SIGNED_IN;
  const doubt = record && implausibleDrill(record, total);
  if (doubt) {
    ctx.log.info('drill.refused', {
      user: userId,
      seconds: total,
      mode,
      right: record.right,
      wrong: record.wrong,
      reason: doubt,
    });
    return BAD;
  }
  const now = ctx.now();
  let reached: Reached = { stars: 0, best: false, goal: false };
  try {
    await ctx.db.transaction().execute(async (tx) => {
      // The account's row first, before any row that refers to it: two reports of one account at
      // once take their locks in the same order and the second waits for the first (on PostgreSQL
      // a row inserted first would take a share lock on the account that both then try to raise).
      let q = tx.selectFrom('users').select(['learn_until', 'created_at']).where('id', '=', userId);
      if (ctx.kind === 'postgres') q = q.forUpdate();
      const user = await q.executeTakeFirstOrThrow();
      const added = await tx
        .insertInto('learning')
        .values({ user_id: userId, mode, key_label: label, seconds: total, added_at: now, rid })
        .onConflict((oc) => oc.columns(['user_id', 'rid']).doNothing())
        .executeTakeFirst();
      // a report sent again whose first copy was stored already adds no time
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return;
      const until = learnedUntil(user.learn_until ?? Number(user.created_at), total, now);
      if (until === undefined) throw new Implausible('duration');
      reached = await reachedBy(
        ctx,
        tx,
        userId,
        record && { mode, length: length.id, seconds: total, right: record.right, wrong: record.wrong },
        total,
      );
      if (record) {
        const today = await tx
          .selectFrom('drills')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('added_at', '>', now - DAY_MS)
          .executeTakeFirstOrThrow();
        if (Number(today.n) >= DRILLS_PER_DAY) throw new Implausible('drill');
        await tx
          .insertInto('drills')
          .values({
            user_id: userId,
            mode,
            key_label: label,
            right_count: record.right,
            wrong_count: record.wrong,
            notes: record.notes,
            length: length.id,
            seconds: total,
            added_at: now,
            rid,
          })
          .execute();
        await addToSummary(
          tx,
          ctx.kind,
          userId,
          {
            mode,
            right: record.right,
            wrong: record.wrong,
            tally: record.tally,
            addedAt: now,
            length: length.id,
            seconds: total,
          },
          ctx.config.timeZone,
        );
      }
      await tx
        .updateTable('users')
        .set((eb) => ({ learn_seconds: eb('learn_seconds', '+', total), learn_until: until }))
        .where('id', '=', userId)
        .execute();
    });
  } catch (err) {
    if (!(err instanceof Implausible)) throw err;
    if (err.what === 'drill')
      ctx.log.info('drill.refused', { user: userId, seconds: total, mode, reason: 'day' });
    else ctx.log.info('duration.refused', { user: userId, seconds: total, mode, key: label });
    return BAD;
  }
  // what the drill reached, for the screen to celebrate: its stars, a new best, the day's goal
  return { ...STORED, stars: reached.stars, best: reached.best ? 1 : 0, goal: reached.goal ? 1 : 0 };
}

class Implausible extends Error {
  constructor(readonly what: 'duration' | 'drill') {
    super(what);
  }
}

/** Learning time may run this far ahead of the time that has passed (clocks, resent reports). */
export const LEARNING_AHEAD_MS = 5 * 60_000;
/** Time unclaimed for longer than this is not claimed later (the device keeps at most 100 reports). */
export const LEARNING_CATCH_UP_MS = 2 * 3600_000;

/**
 * The account's learning clock after a report of `seconds`, or undefined when the report claims
 * more time than has passed: the clock starts when the account is made, every report moves it on
 * by its seconds (from no further back than the catch-up period), and it may not run ahead of now
 * by more than a few minutes.
 */
export function learnedUntil(clock: number, seconds: number, now: number): number | undefined {
  const from = Math.max(clock, now - LEARNING_CATCH_UP_MS);
  const until = from + seconds * 1000;
  return until > now + LEARNING_AHEAD_MS ? undefined : until;
}

// The personal centre's reads, asked at every visit: compiled once, and on PostgreSQL prepared once per connection.
const accountOf = reusable(1, (db: Db, userId: number) =>
  db.selectFrom('users').select(['learn_seconds', 'msg_read_id', 'wx_openid']).where('id', '=', userId),
);
const ranksBelow = reusable(1, (db: Db, seconds: number) =>
  db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.sum<number>(eb.case().when('learn_seconds', '<', seconds).then(1).else(0).end()).as('lower'),
    ]),
);
const loginDays = reusable(1, (db: Db, userId: number) =>
  db
    .selectFrom('login_days')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId),
);
const messagesAfter = reusable(1, (db: Db, readId: number) =>
  db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', '>', readId),
);

export async function myMessage(ctx: Context, p: DuzuParams<'myMessage'>): Promise<DuzuAnswer<'myMessage'>> {
  const userId = await signedIn(ctx, p);
  if (userId === undefined) return NOT_SIGNED_IN;
  const [user] = await accountOf(ctx.db, userId);
  if (!user) throw new Error('the account of a valid sign is gone');
  const mine = Number(user.learn_seconds);
  const [ranks] = await ranksBelow(ctx.db, mine);
  const [days] = await loginDays(ctx.db, userId);
  const [unread] = await messagesAfter(ctx.db, Number(user.msg_read_id));
  if (!ranks || !days || !unread) throw new Error('a count gave no row');
  const all = Number(ranks.all) || 1;
  return {
    status: 1,
    online_total: mine,
    toTotalNum: Math.round((Number(ranks.lower ?? 0) / all) * 10000) / 100,
    login_total: Number(days.n),
    is_msg: Number(unread.n),
    only_wx_openid: user.wx_openid ?? '',
  };
}

/** The system messages, newest first; listing them marks them read. */
export async function messages(ctx: Context, p: DuzuParams<'message'>): Promise<DuzuAnswer<'message'>> {
  const userId = await signedIn(ctx, p);
  if (userId === undefined) return NOT_SIGNED_IN;
  const rows = await ctx.db
    .selectFrom('messages')
    .select(['id', 'content', 'added_at'])
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  const newest = rows[0] ? Number(rows[0].id) : 0;
  if (newest > 0) {
    await ctx.db
      .updateTable('users')
      .set({ msg_read_id: newest })
      .where('id', '=', userId)
      .where('msg_read_id', '<', newest)
      .execute();
  }
  return {
    status: 1,
    data: rows.map((r) => ({
      content: r.content,
      addtime: formatTime(Number(r.added_at), ctx.config.timeZone),
    })),
  };
}

/** Practised seconds per key-signature label, in the order of the key selector. */
export async function dataDetail(
  ctx: Context,
  p: DuzuParams<'getDataDetail'>,
): Promise<DuzuAnswer<'getDataDetail'>> {
  const userId = await signedIn(ctx, p);
  if (userId === undefined) return NOT_SIGNED_IN;
  const rows = await ctx.db
    .selectFrom('learning')
    .select((eb) => ['key_label', eb.fn.sum<number>('seconds').as('seconds')])
    .where('user_id', '=', userId)
    .groupBy('key_label')
    .execute();
  const byLabel = new Map(rows.map((r) => [r.key_label, Number(r.seconds)]));
  const data: Record<string, number> = {};
  for (const label of KEY_LABELS) if (byLabel.has(label)) data[label] = byLabel.get(label)!;
  return { status: 1, data };
}

const DAY_MS = 86_400_000;
/** The progress charts look back this many days, today included. */
export const PROGRESS_DAYS = 30;

/** The local days of the last n days in a time zone, oldest first, stepped on the calendar. */
export function lastDays(now: number, timeZone: string, n: number): string[] {
  const today = Date.parse(`${dayOf(now, timeZone)}T00:00:00Z`);
  return Array.from({ length: n }, (_, i) =>
    new Date(today - (n - 1 - i) * DAY_MS).toISOString().slice(0, 10),
  );
}

/** Rows are summed in the database per quarter of an hour (every time zone's offset is a whole number of them), then per local day here. */
const QUARTER_MS = 900_000;

/**
 * The learner's progress: practice seconds per day of the last 30 days, right and wrong answers
 * per day, mode and key signature, the personal bests per mode, and the per-note tally per mode.
 */
export async function progress(
  ctx: Context,
  p: DuzuParams<'getProgress'>,
): Promise<DuzuAnswer<'getProgress'>> {
  const userId = await signedIn(ctx, p);
  if (userId === undefined) return NOT_SIGNED_IN;
  return { status: 1, ...(await progressOf(ctx, userId, false)) };
}

/**
 * A learner's progress as the charts read it; `windowOnly` keeps the bests and the tally to the
 * last 30 days too (what a teacher sees of a pupil), otherwise they cover every drill. What it
 * reads is bounded: the window's rows summed in the database, and the all-time figures from the
 * per-mode summaries kept as drills arrive (the window's own drills, at most a day's bound a day,
 * for a window's figures).
 */
export async function progressOf(
  ctx: Context,
  userId: number,
  windowOnly: boolean,
): Promise<ProgressFigures> {
  const zone = ctx.config.timeZone;
  const days = lastDays(ctx.now(), zone, PROGRESS_DAYS);
  const from = Date.parse(`${days[0]}T00:00:00Z`) - 2 * DAY_MS;
  const inWindow = new Set(days);
  const quarter = sql<number>`added_at / ${sql.raw(String(QUARTER_MS))}`;
  const learning = await ctx.db
    .selectFrom('learning')
    .select((eb) => [quarter.as('q'), eb.fn.sum<number>('seconds').as('seconds')])
    .where('user_id', '=', userId)
    .where('added_at', '>=', from)
    .groupBy(quarter)
    .execute();
  const seconds = new Map<string, number>();
  for (const r of learning) {
    const day = dayOf(Math.floor(Number(r.q)) * QUARTER_MS, zone);
    if (inWindow.has(day)) seconds.set(day, (seconds.get(day) ?? 0) + Number(r.seconds));
  }
  const drills = await ctx.db
    .selectFrom('drills')
    .select((eb) => [
      'mode',
      'key_label',
      quarter.as('q'),
      eb.fn.sum<number>('right_count').as('right'),
      eb.fn.sum<number>('wrong_count').as('wrong'),
      eb.fn.min<number>('id').as('first'),
    ])
    .where('user_id', '=', userId)
    .where('added_at', '>=', from)
    .groupBy(['mode', 'key_label', quarter])
    .execute();
  const accuracy = new Map<
    string,
    { day: string; m: number; k: string; right: number; wrong: number; first: number }
  >();
  for (const d of drills) {
    const day = dayOf(Math.floor(Number(d.q)) * QUARTER_MS, zone);
    if (!inWindow.has(day)) continue;
    const m = Number(d.mode);
    const key = `${day}|${m}|${d.key_label}`;
    const a = accuracy.get(key) ?? { day, m, k: d.key_label, right: 0, wrong: 0, first: Infinity };
    a.right += Number(d.right);
    a.wrong += Number(d.wrong);
    a.first = Math.min(a.first, Number(d.first));
    accuracy.set(key, a);
  }
  const summaries = windowOnly
    ? await windowSummaries(ctx, userId, from, inWindow)
    : await ctx.db
        .selectFrom('drill_summaries')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('mode')
        .execute();
  // per mode and length: how many drills, the most right in one, a counted length's fastest finish
  const lengths = (
    windowOnly
      ? await windowLengths(ctx, userId, from)
      : summaries.flatMap((s) =>
          lengthFigures((s as { lengths?: string }).lengths ?? '[]').map(([len, drills, right, fastest]) => ({
            m: Number(s.mode),
            len: drillLength(len).id,
            drills,
            right,
            fastest: drillLength(len).kind === 'notes' ? fastest : 0,
          })),
        )
  ).sort((a, b) => a.m - b.m || DRILL_LENGTH_IDS.indexOf(a.len) - DRILL_LENGTH_IDS.indexOf(b.len));
  const notes: Record<string, [number, number, number, number][]> = {};
  for (const s of summaries) {
    const tally = summaryTally(s.notes);
    if (tally.length > 0) notes[s.mode] = tally.map((e) => [e.p, e.answers, e.wrong, e.ms]);
  }
  return {
    days: days.map((day) => ({ day, seconds: seconds.get(day) ?? 0 })),
    // in the order of each group's first drill, as they were done
    accuracy: [...accuracy.values()]
      .sort((a, b) => a.first - b.first)
      .map((a) => ({ day: a.day, m: a.m, k: a.k, right: a.right, wrong: a.wrong })),
    bests: summaries.map((s) => ({
      m: Number(s.mode),
      drills: Number(s.drills),
      right: Number(s.best_right),
      rightDay: s.best_right_day,
      accuracy: s.best_accuracy === null ? null : Number(s.best_accuracy) / 10,
      accuracyDay: s.best_accuracy_day,
    })),
    lengths,
    notes,
  };
}

/** The window's drills per mode and length, as the summaries keep them for every drill. */
async function windowLengths(ctx: Context, userId: number, from: number) {
  const rows = await ctx.db
    .selectFrom('drills')
    .select((eb) => [
      'mode',
      'length',
      eb.fn.countAll<number>().as('n'),
      eb.fn.max<number>('right_count').as('right'),
      eb.fn.min<number>(finishedSeconds).as('fastest'),
    ])
    .where('user_id', '=', userId)
    .where('added_at', '>=', from)
    .groupBy(['mode', 'length'])
    .execute();
  return rows.map((r) => ({
    m: Number(r.mode),
    len: drillLength(r.length).id,
    drills: Number(r.n),
    right: Number(r.right ?? 0),
    fastest: drillLength(r.length).kind === 'notes' ? Number(r.fastest ?? 0) : 0,
  }));
}

/** The window's drills summed up per mode as the summaries sum up every drill. */
async function windowSummaries(
  ctx: Context,
  userId: number,
  from: number,
  inWindow: Set<string>,
): Promise<({ mode: number } & Summary)[]> {
  const rows = await ctx.db
    .selectFrom('drills')
    .select(['mode', 'right_count', 'wrong_count', 'notes', 'added_at'])
    .where('user_id', '=', userId)
    .where('added_at', '>=', from)
    .orderBy('id')
    .execute();
  const by = new Map<number, Summary>();
  for (const r of rows) {
    const addedAt = Number(r.added_at);
    if (!inWindow.has(dayOf(addedAt, ctx.config.timeZone))) continue;
    const mode = Number(r.mode);
    const d = {
      mode,
      right: Number(r.right_count),
      wrong: Number(r.wrong_count),
      tally: decodeTally(r.notes) ?? [],
      addedAt,
    };
    by.set(mode, withDrill(by.get(mode), d, ctx.config.timeZone));
  }
  return [...by].sort(([a], [b]) => a - b).map(([mode, s]) => ({ mode, ...s }));
}

export const VERSION_DEFAULT = { this_v: '1.0', down_url: '' };

/**
 * The version answer, asked at every start of the app: kept while no write to the settings has
 * been seen (where the table watch sees every write; on PostgreSQL it is read every time).
 */
const versionCache = new WeakMap<
  object,
  { generation: number; value: { this_v: string; down_url: string } }
>();

/** The version's two settings: on PostgreSQL a statement prepared once per connection. */
const versionRows = reusable(0, (db: Db) =>
  db.selectFrom('settings').select(['name', 'value']).where('name', 'in', ['this_v', 'down_url']),
);

export async function setSetting(ctx: Pick<Context, 'db'>, name: string, value: string): Promise<void> {
  await ctx.db
    .insertInto('settings')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
}

export async function version(ctx: Context): Promise<DuzuAnswer<'uploadApp'>> {
  const watch = tableWatchOf(ctx.db);
  const generation = watch.generation('settings');
  let cached = watch.seesEveryWrite ? versionCache.get(ctx.db) : undefined;
  if (cached?.generation !== generation) {
    const rows = await versionRows(ctx.db);
    const v = new Map(rows.map((r) => [r.name, r.value]));
    cached = {
      generation,
      value: {
        this_v: v.get('this_v') ?? VERSION_DEFAULT.this_v,
        down_url: v.get('down_url') ?? VERSION_DEFAULT.down_url,
      },
    };
    versionCache.set(ctx.db, cached);
  }
  return { status: 1, ...cached.value };
}

/** Reads the account of userid and checks that sign is its login sign. */
async function owner(ctx: Context, p: { userid: number; sign: string }): Promise<number | undefined> {
  const userId = p.userid;
  const who = await userBySign(ctx, p.sign);
  if (!who || who.id !== userId) return undefined;
  await touchDay(ctx, userId);
  return userId;
}

/**
 * Each account's latest record answers, kept until a write to its rounds (where the table watch
 * sees every write: SQLite, one server per data folder). Whole lists (selectBox 0) are not kept.
 */
const recordAnswers = new WeakMap<object, KeptAnswers>();

function keptAnswers(ctx: Context): KeptAnswers | undefined {
  const watch = tableWatchOf(ctx.db);
  if (!watch.seesEveryWrite) return undefined;
  let kept = recordAnswers.get(ctx.db);
  if (!kept) {
    const answers = (kept = new KeptAnswers());
    // an insert names its accounts; any other write (a deleted account, the admin tool) may touch any
    watch.onWrite('rounds', (w) =>
      w.userIds ? w.userIds.forEach((id) => answers.forget(id)) : answers.clear(),
    );
    recordAnswers.set(ctx.db, kept);
  }
  watch.noticeOtherWrites();
  return kept;
}

/**
 * Why a round's counts cannot have come from a round, or undefined when they fit together: each
 * hit is an own launch, each enemy note is hit or missed at most once, neither side launches far
 * past its budget (a launch in the last second still counts), and the enemy's launches took at
 * least their fire intervals (the middle level fires a second shot on every ninth tick).
 */
export function implausibleRound(r: {
  difficulty: number;
  launch: number;
  launch2: number;
  hit: number;
  not_hit: number;
  time_spent: number;
}): string | undefined {
  const level = Object.hasOwn(BUDGETS, r.difficulty) ? BUDGETS[r.difficulty as DifficultyNumber] : undefined;
  if (!level) return 'difficulty';
  if (r.hit > r.launch) return 'hits above own launches';
  if (r.hit + r.not_hit > r.launch2) return 'hits and misses above enemy launches';
  if (r.launch2 > level.sBulletNum + 3) return 'enemy launches above the budget';
  if (r.launch > level.bulletNum + 60) return 'own launches above the budget';
  if (r.time_spent > ROUND_MAX_SECONDS) return 'time above a round';
  const least = Math.floor(((r.launch2 - 2) * level.fireMs * 0.9) / 1000);
  if (r.time_spent < least) return 'time below the enemy launches';
  return undefined;
}

export async function insertRound(ctx: Context, p: ApiParams<'insert'>): Promise<ApiAnswer<'insert'>> {
  const { a_key, range, difficulty, launch, launch2, hit, not_hit, time_spent } = p;
  const round = { a_key, range, difficulty, launch, launch2, hit, not_hit, time_spent };
  const rid = p.rid ?? null;
  const userId = await owner(ctx, p);
  if (userId === undefined) return NOT_SIGNED_IN;
  const why = implausibleRound(round);
  if (why) {
    ctx.log.info('round.refused', { user: userId, why, ...round });
    return BAD;
  }
  // a result sent again whose first copy was stored already stores nothing and answers the same
  await ctx.db
    .insertInto('rounds')
    .values({ ...round, user_id: userId, added_at: ctx.now(), rid })
    .onConflict((oc) => oc.columns(['user_id', 'rid']).doNothing())
    .execute();
  return STORED;
}

// ---------------------------------------------------------------- the score records' reads

/** The columns of a round as the answers list them (RECORD_FIELDS), `added_at` written as `add_time`. */
const ROUND_COLUMNS = [
  'a_key',
  'range',
  'difficulty',
  'launch',
  'launch2',
  'hit',
  'not_hit',
  'time_spent',
  'added_at',
] as const;

/** The filters a query sets (0 matches any), as bits: 1 the key signature, 2 the range, 4 the difficulty. */
const FILTER_COLUMNS = ['a_key', 'range', 'difficulty'] as const;

interface Filters {
  key: number;
  range: number;
  difficulty: number;
}

const maskOf = (f: Filters): number => (f.key ? 1 : 0) | (f.range ? 2 : 0) | (f.difficulty ? 4 : 0);
const filterValues = (f: Filters): number[] => [f.key, f.range, f.difficulty].filter((v) => v !== 0);

/** The user's rounds under the filters of `mask`, their values standing in order after the user's id. */
function matching(db: Db, mask: number, userId: number, values: number[]) {
  let q = db.selectFrom('rounds').where('user_id', '=', userId);
  let next = 0;
  FILTER_COLUMNS.forEach((column, bit) => {
    if (mask & (1 << bit)) q = q.where(column, '=', values[next++]!);
  });
  return q;
}

/** One compiled read per filter mask (8 in all), each of the values the mask sets and `extra` more. */
function perMask(
  extra: number,
  build: (db: Db, mask: number, userId: number, filters: number[], more: number[]) => Compilable<unknown>,
): (db: Db, f: Filters, userId: number, more: number[]) => Promise<unknown[][]> {
  const reads = Array.from({ length: 8 }, (_, mask) => {
    const n = (mask & 1) + ((mask >> 1) & 1) + ((mask >> 2) & 1);
    return reusableRows(1 + n + extra, (db: Db, ...values: number[]) =>
      build(db, mask, values[0]!, values.slice(1, 1 + n), values.slice(1 + n)),
    );
  });
  return (db, f, userId, more) => reads[maskOf(f)]!(db, userId, ...filterValues(f), ...more);
}

/** The newest `limit` matching rounds, all of their columns. */
const latestRounds = perMask(1, (db, mask, userId, filters, [limit]) =>
  matching(db, mask, userId, filters).select(ROUND_COLUMNS).orderBy('id', 'desc').limit(limit!),
);

/** Every matching round, newest first. */
const allRounds = perMask(0, (db, mask, userId, filters) =>
  matching(db, mask, userId, filters).select(ROUND_COLUMNS).orderBy('id', 'desc'),
);

/** Rows [offset, offset + count) of the matching rounds up to the round `top`, newest first. */
const nearPage = perMask(3, (db, mask, userId, filters, [top, count, offset]) =>
  matching(db, mask, userId, filters)
    .select(ROUND_COLUMNS)
    .where('id', '<=', top!)
    .orderBy('id', 'desc')
    .limit(count!)
    .offset(offset!),
);

/**
 * The same far down the list: the ids are found in the index alone, and only the rows of the page
 * are read (stepping over 100,000 rows read whole costs several times as much).
 */
const farPage = perMask(3, (db, mask, userId, filters, [top, count, offset]) =>
  db
    .selectFrom('rounds')
    .select(ROUND_COLUMNS)
    .where(
      'id',
      'in',
      matching(db, mask, userId, filters)
        .select('id')
        .where('id', '<=', top!)
        .orderBy('id', 'desc')
        .limit(count!)
        .offset(offset!),
    )
    .orderBy('id', 'desc'),
);
/** Past this many rows the far form reads less than the near one. */
const FAR_PAGE_FROM = 1000;

// The ratings of the score records (the screen's rule) in whole numbers: the accuracy as written,
// hit / launch × 100 rounded half up to tenths, is at least 90.0 exactly when 2000 hit ≥ 1799 launch
// (80.0: 1599), and launch / launch2 × 100 is at least 90 exactly when 10 launch ≥ 9 launch2.
const FULL = sql`launch = launch2 and launch2 = hit`;
const EXCELLENT = sql`launch > 0 and 2000 * hit >= 1799 * launch and 10 * launch >= 9 * launch2`;
const GOOD = sql`launch > 0 and 2000 * hit >= 1599 * launch and 10 * launch >= 8 * launch2`;

const RATING_COUNTS = [
  sql<number>`count(*)`.as('total'),
  sql<number>`sum(case when ${FULL} then 1 else 0 end)`.as('full'),
  sql<number>`sum(case when not (${FULL}) and ${EXCELLENT} then 1 else 0 end)`.as('excellent'),
  sql<number>`sum(case when not (${FULL}) and not (${EXCELLENT}) and ${GOOD} then 1 else 0 end)`.as('good'),
  sql<number>`max(id)`.as('top'),
];

/** The count of every matching round, by rating, and the newest one's id. */
const allCounts = perMask(0, (db, mask, userId, filters) =>
  matching(db, mask, userId, filters).select(RATING_COUNTS),
);

/** The same of the newest `limit` matching rounds. */
const latestCounts = perMask(1, (db, mask, userId, filters, [limit]) =>
  db
    .selectFrom(
      matching(db, mask, userId, filters)
        .select(['id', 'launch', 'launch2', 'hit'])
        .orderBy('id', 'desc')
        .limit(limit!)
        .as('r'),
    )
    .select(RATING_COUNTS),
);

/** A round's row read as an array (ROUND_COLUMNS), written as the specified record object. */
function recordJson(r: unknown[], zone: string): string {
  // whole numbers of integer columns, and a time of digits: nothing in them needs escaping
  return `{"a_key":${r[0] as number},"range":${r[1] as number},"difficulty":${r[2] as number},"launch":${r[3] as number},"launch2":${r[4] as number},"hit":${r[5] as number},"not_hit":${r[6] as number},"time_spent":${r[7] as number},"add_time":"${formatTime(Number(r[8]), zone)}"}`;
}

/** The same row as the record object, for a long answer written by JSON.stringify. */
function recordObject(r: unknown[], zone: string): Record<(typeof RECORD_FIELDS)[number], unknown> {
  return {
    a_key: r[0],
    range: r[1],
    difficulty: r[2],
    launch: r[3],
    launch2: r[4],
    hit: r[5],
    not_hit: r[6],
    time_spent: r[7],
    add_time: formatTime(Number(r[8]), zone),
  };
}
/** Rows past which an answer is written by JSON.stringify. */
const LONG_ANSWER = 1000;

/** The same row as an array of RECORD_FIELDS, for a paged answer. */
function recordArrayJson(r: unknown[], zone: string): string {
  return `[${r[0] as number},${r[1] as number},${r[2] as number},${r[3] as number},${r[4] as number},${r[5] as number},${r[6] as number},${r[7] as number},"${formatTime(Number(r[8]), zone)}"]`;
}

function joined(rows: unknown[][], write: (r: unknown[], zone: string) => string, zone: string): string {
  let out = '';
  for (let i = 0; i < rows.length; i += 1) out += (i ? ',' : '') + write(rows[i]!, zone);
  return out;
}

function filtersOf(p: { keyBox: number; rangeBox: number; dyBox: number }): Filters {
  return { key: p.keyBox, range: p.rangeBox, difficulty: p.dyBox };
}

/** No account has more rounds than this (a limit of "all" in a query that always takes one). */
const ALL_ROUNDS = 2_000_000_000;

/** The user's rounds that match the filters (0 matches any), newest first, all or the latest 20 or 50. */
export async function selectRounds(
  ctx: Context,
  p: ApiParams<'select'>,
): Promise<ApiAnswer<'select'> | WrittenAnswer | JsonText> {
  const f = filtersOf(p);
  const limit = p.selectBox;
  const userId = await owner(ctx, p);
  if (userId === undefined) return NOT_SIGNED_IN;
  const kept = limit ? keptAnswers(ctx) : undefined;
  const mine = kept?.of(userId);
  const keyOfAnswer = `${f.key}/${f.range}/${f.difficulty}/${limit}`;
  const known = mine?.get(keyOfAnswer);
  if (known) return known;
  const rows = limit
    ? await latestRounds(ctx.db, f, userId, [limit])
    : await allRounds(ctx.db, f, userId, []);
  const zone = ctx.config.timeZone;
  // Written by hand a few rows at a time; a long list as objects through JSON.stringify, whose one
  // flat buffer beats joining 100,000 written rows (measured: 145 against 295 ms at 100,000 rows,
  // 30 against 15 µs at 50).
  if (rows.length > LONG_ANSWER) return new JsonText(JSON.stringify(rows.map((r) => recordObject(r, zone))));
  const answer = new WrittenAnswer(`[${joined(rows, recordJson, zone)}]`);
  // kept only when no result of the account was stored while it was being read
  if (kept && mine) kept.put(userId, mine, keyOfAnswer, answer);
  return answer;
}

/**
 * The score records a page at a time, for a screen that opens at once however many rounds are
 * stored. The opening (`top` 0) answers the rating counts of every matching round (the newest 20 or
 * 50 with `selectBox`), `top`, the newest round's id, and the first rows; a later page names that
 * `top`, so that rounds stored meanwhile move no row of the list. Rows are arrays of RECORD_FIELDS,
 * rows [from, from + n) of the list.
 */
export async function selectPage(
  ctx: Context,
  p: ApiParams<'selectPage'>,
): Promise<ApiAnswer<'selectPage'> | WrittenAnswer> {
  const f = filtersOf(p);
  const limit = p.selectBox || ALL_ROUNDS;
  const { from, n } = p;
  let top = p.top;
  const userId = await owner(ctx, p);
  if (userId === undefined) return NOT_SIGNED_IN;
  const zone = ctx.config.timeZone;
  let head = '';
  if (top === 0) {
    const [c] = (
      limit === ALL_ROUNDS
        ? await allCounts(ctx.db, f, userId, [])
        : await latestCounts(ctx.db, f, userId, [limit])
    ) as number[][];
    const [total, full, excellent, good, newest] = (c ?? []).map((v) => Number(v ?? 0));
    top = newest ?? 0;
    head = `"total":${total},"counts":{"full":${full},"excellent":${excellent},"good":${good},"keepTrying":${total! - full! - excellent! - good!}},`;
    if (total === 0) return new WrittenAnswer(`{"status":1,${head}"top":0,"rows":[]}`);
  }
  const count = Math.min(n, limit - from);
  const page = from < FAR_PAGE_FROM ? nearPage : farPage;
  const rows = count > 0 ? await page(ctx.db, f, userId, [top, count, from]) : [];
  return new WrittenAnswer(
    `{"status":1,${head}"top":${top},"rows":[${joined(rows, recordArrayJson, zone)}]}`,
  );
}
