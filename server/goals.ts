// The daily goal on the server: the learner's chosen minutes, the seconds practised per local day
// (from the learning time every device reports), the streak and the calendar, and what one report
// reached: the day's goal, a best at its mode and length, its stars. Kept here so that a second
// device shows the same.
import { drillLength } from '../core/drillLength';
import { beatsBest, drillStars, goalMinutes, goalReached, goalSummary, isGoalMinutes } from '../core/goals';
import { userBySign } from './accounts';
import type { Context } from './context';
import { dayOf } from './localTime';
import type { DuzuAnswer, DuzuParams } from '../core/protocol/requests';
import { STATUS } from '../core/protocol/statuses';

const NOT_SIGNED_IN = { status: STATUS.notSignedIn, data: '请先登录账号' } as const;
const BAD = { status: STATUS.badParams, data: '参数错误' } as const;
const DAY_MS = 86_400_000;
/** How far back the streak is looked for: a longer run shows as this long. */
const STREAK_LOOKBACK_DAYS = 400;

type Db = Context['db'];

async function goalOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('goal_minutes').where('id', '=', userId).executeTakeFirst();
  return goalMinutes(row?.goal_minutes ?? null);
}

/** Seconds of learning time per local day from `from` (ms) on. */
async function secondsByDay(
  ctx: Context,
  db: Db,
  userId: number,
  from: number,
): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('learning')
    .select(['seconds', 'added_at'])
    .where('user_id', '=', userId)
    .where('added_at', '>=', from)
    .execute();
  const out = new Map<string, number>();
  for (const r of rows) {
    const day = dayOf(Number(r.added_at), ctx.config.timeZone);
    out.set(day, (out.get(day) ?? 0) + Number(r.seconds));
  }
  return out;
}

/** `goals`: the goal, today's practice, the streak and the calendar of the last five weeks. */
export async function goals(ctx: Context, p: DuzuParams<'goals'>): Promise<DuzuAnswer<'goals'>> {
  const who = await userBySign(ctx, p.sign);
  if (!who) return NOT_SIGNED_IN;
  const now = ctx.now();
  const [minutes, byDay] = await Promise.all([
    goalOf(ctx.db, who.id),
    secondsByDay(ctx, ctx.db, who.id, now - (STREAK_LOOKBACK_DAYS + 1) * DAY_MS),
  ]);
  const s = goalSummary(byDay, minutes, dayOf(now, ctx.config.timeZone));
  return {
    status: STATUS.ok,
    goal: s.goalMinutes,
    today: s.today.seconds,
    met: s.today.met,
    streak: s.streak,
    longest: s.longest,
    days: s.calendar.map((d): [string, number, number] => [d.day, d.seconds, d.met ? 1 : 0]),
  };
}

/** `setGoal`: the daily goal in minutes, one of the choices. */
export async function setGoal(ctx: Context, p: DuzuParams<'setGoal'>): Promise<DuzuAnswer<'setGoal'>> {
  const { minutes } = p;
  if (!isGoalMinutes(minutes)) return BAD;
  const who = await userBySign(ctx, p.sign);
  if (!who) return NOT_SIGNED_IN;
  await ctx.db.updateTable('users').set({ goal_minutes: minutes }).where('id', '=', who.id).execute();
  return { status: STATUS.ok, goal: minutes };
}

/** What a stored drill reached, for the answer to its report. */
export interface Reached {
  stars: number;
  best: boolean;
  goal: boolean;
}

/**
 * Inside the report's transaction, after its learning row and before its drill row are written: the
 * day's practice before it and the drills of the same mode and length decide whether this one
 * reached the goal or a best.
 */
export async function reachedBy(
  ctx: Context,
  tx: Db,
  userId: number,
  r: { mode: number; length: string; seconds: number; right: number; wrong: number } | null,
  seconds: number,
): Promise<Reached> {
  const now = ctx.now();
  const today = dayOf(now, ctx.config.timeZone);
  const [minutes, byDay] = await Promise.all([
    goalOf(tx, userId),
    secondsByDay(ctx, tx, userId, now - 2 * DAY_MS),
  ]);
  // the report's own learning row is already written in this transaction
  const goal = goalReached((byDay.get(today) ?? 0) - seconds, seconds, minutes);
  if (!r) return { stars: 0, best: false, goal };
  const earlier = await tx
    .selectFrom('drills')
    .select(['right_count', 'seconds'])
    .where('user_id', '=', userId)
    .where('mode', '=', r.mode)
    .where('length', '=', r.length)
    .execute();
  const best = beatsBest(
    drillLength(r.length),
    { right: r.right, seconds: r.seconds },
    earlier.map((e) => ({ right: Number(e.right_count), seconds: Number(e.seconds ?? 60) })),
  );
  return { stars: drillStars(r.right, r.wrong, r.seconds), best, goal };
}
