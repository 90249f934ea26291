// A teacher's classes: opening one, its invite code (renewing it ends the old one), pupils who join
// by the code with their consent and may leave at any time, the teacher's view of the members'
// last 30 days, assignments and how far each pupil has got with them, and the pupil's homework.
// A teacher reads a pupil's practice only through a membership that exists now, and only what
// the pupil agreed to: practice time, drills' accuracy and missed notes, game results.
import { randomInt } from 'node:crypto';
import {
  assignmentProgress,
  ASSIGNMENT_MAX_DAYS,
  daysBetween,
  GOAL_KINDS,
  GOAL_LIMITS,
  INVITE_ALPHABET,
  INVITE_LENGTH,
  isDay,
  isMode,
  normaliseInvite,
  parseRanges,
  type GoalKind,
  type Practice,
} from '../core/assignment';
import { decodeTally, sumTallies, type NoteCount } from '../core/drillRecord';
import { KEY_LABELS } from '../core/notation';
import { textIn, type TextId } from '../core/texts';
import type { Context } from './context';
import { dayOf } from './localTime';
import { isUniqueViolation } from './db';
import { type Db } from './schema';
import { guessTry, throttledAnswer } from './guesses';
import type { DuzuAnswer, DuzuFlag, DuzuParams } from '../core/protocol/requests';
import { CLASS_NAME_MAX, PERSON_NAME_MAX } from '../core/protocol/rules';
import { CLASS_STATUS, STATUS } from '../core/protocol/statuses';
import { BadRequest } from './jsonp';
import { orNone } from './protocolParams';
import { lastDays, PROGRESS_DAYS, progressOf, signedIn } from './records';

/** Bounds that keep one account's classes, and one class, to a size a screen can show. */
export const CLASS_LIMITS = {
  taught: 20,
  joined: 20,
  pupils: 200,
  assignments: 100,
  name: CLASS_NAME_MAX,
  personName: PERSON_NAME_MAX,
} as const;

const fail = <S extends number>(status: S, id: TextId) => ({ status, data: textIn('zh', id) });
const NOT_SIGNED_IN = () => fail(STATUS.notSignedIn, 'toast.signInFirst');
const BAD = () => fail(STATUS.badParams, 'status.badParams');
export const { unknownCode: UNKNOWN_CODE, notYours: NOT_YOURS, ownClass: OWN_CLASS } = CLASS_STATUS;
export const { tooMany: TOO_MANY, noConsent: NO_CONSENT } = CLASS_STATUS;
const OK = { status: STATUS.ok, data: '' } as const;

/** A name as typed: spaces around it dropped, 1..max characters, no markup brackets. */
function personText(text: string, max: number): string {
  const v = text.trim();
  if (v === '' || [...v].length > max || /[<>]/.test(v)) throw new BadName();
  return v;
}
class BadName extends Error {}

/** Eight characters of the invite alphabet from the secure random source (about 40 bits). */
export function newInviteCode(): string {
  let c = '';
  for (let i = 0; i < INVITE_LENGTH; i++) c += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return c;
}

/** Runs a write with a fresh code until one is not taken (a clash is a chance in a trillion). */
async function withFreshCode<T>(write: (code: string) => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await write(newInviteCode());
    } catch (err) {
      if (!isUniqueViolation(err) || i >= 4) throw err;
    }
  }
}

/** A handler for a signed-in account; a name refused by its rule answers like any bad parameter. */
const signed =
  <F extends DuzuFlag>(
    _flag: F,
    run: (ctx: Context, p: DuzuParams<F>, userId: number, client: string) => Promise<DuzuAnswer<F>>,
  ) =>
  async (ctx: Context, p: DuzuParams<F> & { sign: string }, client = ''): Promise<DuzuAnswer<F>> => {
    try {
      const userId = await signedIn(ctx, p);
      if (userId === undefined) return NOT_SIGNED_IN() as DuzuAnswer<F>;
      return await run(ctx, p, userId, client);
    } catch (err) {
      if (err instanceof BadName) return BAD() as DuzuAnswer<F>;
      throw err;
    }
  };

/** The class if this account teaches it. */
async function taughtClass(db: Db, userId: number, id: number) {
  return db
    .selectFrom('classes')
    .select(['id', 'name', 'teacher_name', 'code', 'created_at'])
    .where('id', '=', id)
    .where('teacher_id', '=', userId)
    .executeTakeFirst();
}

export const openClass = signed('classOpen', async (ctx, p, userId) => {
  const name = personText(p.name, CLASS_LIMITS.name);
  const teacher = personText(p.teacher, CLASS_LIMITS.personName);
  const n = await ctx.db
    .selectFrom('classes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('teacher_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(n.n) >= CLASS_LIMITS.taught) return fail(TOO_MANY, 'class.status.tooMany');
  const row = await withFreshCode((code) =>
    ctx.db
      .insertInto('classes')
      .values({ teacher_id: userId, name, teacher_name: teacher, code, created_at: ctx.now() })
      .returning(['id', 'code'])
      .executeTakeFirstOrThrow(),
  );
  return { status: 1, data: { id: Number(row.id), name, teacher, code: row.code } };
});

/** A new invite code: the old one joins nobody from now on. */
export const renewCode = signed('classCode', async (ctx, p, userId) => {
  const id = p.id;
  if (!(await taughtClass(ctx.db, userId, id))) return fail(NOT_YOURS, 'class.status.notYours');
  const code = await withFreshCode(async (c) => {
    await ctx.db.updateTable('classes').set({ code: c }).where('id', '=', id).execute();
    return c;
  });
  return { status: 1, data: { id, code } };
});

/** The teacher closes the class: its memberships and assignments go with it. */
export const closeClass = signed('classClose', async (ctx, p, userId) => {
  const id = p.id;
  const r = await ctx.db
    .deleteFrom('classes')
    .where('id', '=', id)
    .where('teacher_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) ? OK : fail(NOT_YOURS, 'class.status.notYours');
});

/** The classes this account teaches (with their codes) and those it is a pupil of. */
export const listClasses = signed('classList', async (ctx, _p, userId) => {
  const taught = await ctx.db
    .selectFrom('classes')
    .leftJoin('class_members', 'class_members.class_id', 'classes.id')
    .select((eb) => [
      'classes.id',
      'classes.name',
      'classes.teacher_name',
      'classes.code',
      eb.fn.count<number>('class_members.id').as('pupils'),
    ])
    .where('classes.teacher_id', '=', userId)
    .groupBy(['classes.id', 'classes.name', 'classes.teacher_name', 'classes.code'])
    .orderBy('classes.id')
    .execute();
  const joined = await ctx.db
    .selectFrom('class_members')
    .innerJoin('classes', 'classes.id', 'class_members.class_id')
    .select(['classes.id', 'classes.name', 'classes.teacher_name', 'class_members.pupil_name', 'joined_at'])
    .where('class_members.user_id', '=', userId)
    .orderBy('class_members.id')
    .execute();
  const zone = ctx.config.timeZone;
  return {
    status: 1,
    teaching: taught.map((c) => ({
      id: Number(c.id),
      name: c.name,
      teacher: c.teacher_name,
      code: c.code,
      pupils: Number(c.pupils),
    })),
    joined: joined.map((c) => ({
      id: Number(c.id),
      name: c.name,
      teacher: c.teacher_name,
      me: c.pupil_name,
      joined: dayOf(Number(c.joined_at), zone),
    })),
  };
});

/**
 * The class of an invite code, for the pupil to see before agreeing. Every unknown code counts
 * as a wrong guess of the account and of the client address, as wrong mailed codes do.
 */
async function classOfCode(ctx: Context, p: { code: string }, userId: number, client: string) {
  const account = `class:${userId}`;
  const guess = await guessTry(ctx, account, client);
  if ('wait' in guess) return { answer: throttledAnswer(guess.wait) };
  const code = normaliseInvite(p.code);
  const row = code
    ? await ctx.db
        .selectFrom('classes')
        .select(['id', 'name', 'teacher_name', 'teacher_id'])
        .where('code', '=', code)
        .executeTakeFirst()
    : undefined;
  if (!row) {
    await guess.failed('code');
    return { answer: fail(UNKNOWN_CODE, 'class.status.unknownCode') };
  }
  await guess.succeeded();
  return { row: { ...row, id: Number(row.id), teacher_id: Number(row.teacher_id) } };
}

export const peekClass = signed('classPeek', async (ctx, p, userId, client) => {
  const found = await classOfCode(ctx, p, userId, client);
  if (!found.row) return found.answer;
  return { status: 1, data: { name: found.row.name, teacher: found.row.teacher_name } };
});

/** Joins the class of the code, once the pupil has agreed (agree=1) to what the teacher will see. */
export const joinClass = signed('classJoin', async (ctx, p, userId, client) => {
  const agreed = p.agree === 1;
  const name = personText(p.name, CLASS_LIMITS.personName);
  const found = await classOfCode(ctx, p, userId, client);
  if (!found.row) return found.answer;
  const c = found.row;
  if (!agreed) return fail(NO_CONSENT, 'class.status.noConsent');
  if (c.teacher_id === userId) return fail(OWN_CLASS, 'class.status.ownClass');
  const joined = { status: STATUS.ok, data: { id: c.id, name: c.name, teacher: c.teacher_name } };
  const already = await ctx.db
    .selectFrom('class_members')
    .select('id')
    .where('class_id', '=', c.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (already) {
    await ctx.db
      .updateTable('class_members')
      .set({ pupil_name: name })
      .where('id', '=', already.id)
      .execute();
    return joined;
  }
  const counts = await ctx.db
    .selectFrom('class_members')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('user_id', '=', userId).then(1).else(0).end()).as('mine'),
      eb.fn.sum<number>(eb.case().when('class_id', '=', c.id).then(1).else(0).end()).as('pupils'),
    ])
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('class_id', '=', c.id)]))
    .executeTakeFirstOrThrow();
  if (Number(counts.mine ?? 0) >= CLASS_LIMITS.joined || Number(counts.pupils ?? 0) >= CLASS_LIMITS.pupils)
    return fail(TOO_MANY, 'class.status.tooMany');
  try {
    await ctx.db
      .insertInto('class_members')
      .values({ class_id: c.id, user_id: userId, pupil_name: name, joined_at: ctx.now() })
      .execute();
  } catch (err) {
    // the same pupil's second join at the same moment: one membership, as asked
    if (!isUniqueViolation(err)) throw err;
  }
  return joined;
});

/** The pupil leaves: the membership ends at once, and with it the teacher's view of the pupil. */
export const leaveClass = signed('classLeave', async (ctx, p, userId) => {
  const id = p.id;
  const r = await ctx.db
    .deleteFrom('class_members')
    .where('class_id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) ? OK : fail(NOT_YOURS, 'class.status.notYours');
});

const DAY_MS = 86_400_000;

interface Member {
  id: number;
  user_id: number;
  pupil_name: string;
  joined_at: number;
}

async function membersOf(db: Db, classId: number, memberId?: number): Promise<Member[]> {
  const rows = await db
    .selectFrom('class_members')
    .select(['id', 'user_id', 'pupil_name', 'joined_at'])
    .where('class_id', '=', classId)
    .$if(memberId !== undefined, (q) => q.where('id', '=', memberId!))
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    user_id: Number(r.user_id),
    joined_at: Number(r.joined_at),
  }));
}

interface AssignmentRow {
  id: number;
  member_id: number | null;
  mode: number;
  key_sig: number;
  ranges: string;
  goal_kind: string;
  goal: number;
  from_day: string;
  due_day: string;
}

const assignmentFields = [
  'id',
  'member_id',
  'mode',
  'key_sig',
  'ranges',
  'goal_kind',
  'goal',
  'from_day',
  'due_day',
] as const;

/** The assignment as the screens read it. */
function assignmentOut(a: AssignmentRow) {
  return {
    id: Number(a.id),
    mid: a.member_id === null ? 0 : Number(a.member_id),
    m: Number(a.mode),
    k: Number(a.key_sig),
    g: a.ranges === '' ? [] : a.ranges.split(',').map(Number),
    kind: a.goal_kind as GoalKind,
    goal: Number(a.goal),
    from: a.from_day,
    due: a.due_day,
  };
}

/** The members' learning-time reports since a time, as drills of a mode and key signature by day. */
async function practicesOf(ctx: Context, userIds: number[], since: number) {
  if (!userIds.length) return new Map<number, (Practice & { m: number; k: string })[]>();
  const rows = await ctx.db
    .selectFrom('learning')
    .select(['user_id', 'mode', 'key_label', 'seconds', 'added_at'])
    .where('user_id', 'in', userIds)
    .where('added_at', '>=', since)
    .execute();
  const by = new Map<number, (Practice & { m: number; k: string })[]>();
  const zone = ctx.config.timeZone;
  for (const r of rows) {
    const list = by.get(Number(r.user_id)) ?? [];
    list.push({
      day: dayOf(Number(r.added_at), zone),
      seconds: Number(r.seconds),
      m: Number(r.mode),
      k: r.key_label,
    });
    by.set(Number(r.user_id), list);
  }
  return by;
}

/** Each assignment with every pupil it is for and how far that pupil has got. */
function assignmentsWithProgress(
  assignments: AssignmentRow[],
  members: Member[],
  practices: Map<number, (Practice & { m: number; k: string })[]>,
  today: string,
) {
  return assignments.map((a) => {
    const out = assignmentOut(a);
    const label = KEY_LABELS[out.k - 1];
    const goal = { kind: out.kind, goal: out.goal, from: out.from, due: out.due };
    const pupils = members
      .filter((m) => out.mid === 0 || m.id === out.mid)
      .map((m) => ({
        mid: m.id,
        ...assignmentProgress(
          goal,
          (practices.get(m.user_id) ?? []).filter((x) => x.m === out.m && x.k === label),
          today,
        ),
      }));
    return { ...out, pupils };
  });
}

/** Since when the window and the assignments need a member's reports (a margin for the zone). */
function sinceOf(days: string[], assignments: AssignmentRow[]): number {
  const first = [days[0]!, ...assignments.map((a) => a.from_day)].sort()[0]!;
  return Date.parse(`${first}T00:00:00Z`) - 2 * DAY_MS;
}

/** Rows by their account, each account's in the order read. */
function byUser<R extends { user_id: number }>(rows: readonly R[]): Map<number, R[]> {
  const by = new Map<number, R[]>();
  for (const r of rows) {
    const list = by.get(Number(r.user_id));
    if (list) list.push(r);
    else by.set(Number(r.user_id), [r]);
  }
  return by;
}

/** The class's notes most missed over the last 30 days, as [position, answers, wrong, ms]. */
const CLASS_MISSED = 8;

/**
 * The teacher's view of one class: its code, each pupil's last 30 days (seconds a day, right and
 * wrong answers per mode, the game's best round), the class's most-missed notes and the
 * assignments with each pupil's progress.
 */
export const viewClass = signed('classView', async (ctx, p, userId) => {
  const c = await taughtClass(ctx.db, userId, p.id);
  if (!c) return fail(NOT_YOURS, 'class.status.notYours');
  const id = Number(c.id);
  const zone = ctx.config.timeZone;
  const days = lastDays(ctx.now(), zone, PROGRESS_DAYS);
  const inWindow = new Set(days);
  const from = Date.parse(`${days[0]}T00:00:00Z`) - 2 * DAY_MS;
  const members = await membersOf(ctx.db, id);
  const assignments = await ctx.db
    .selectFrom('assignments')
    .select(assignmentFields)
    .where('class_id', '=', id)
    .orderBy('id', 'desc')
    .execute();
  const ids = members.map((m) => m.user_id);
  const practices = await practicesOf(ctx, ids, sinceOf(days, assignments));
  const drills = ids.length
    ? await ctx.db
        .selectFrom('drills')
        .select(['user_id', 'mode', 'right_count', 'wrong_count', 'notes', 'added_at'])
        .where('user_id', 'in', ids)
        .where('added_at', '>=', from)
        .execute()
    : [];
  const rounds = ids.length
    ? await ctx.db
        .selectFrom('rounds')
        .select([
          'user_id',
          'a_key',
          'range',
          'difficulty',
          'launch',
          'launch2',
          'hit',
          'not_hit',
          'added_at',
        ])
        .where('user_id', 'in', ids)
        .where('added_at', '>=', from)
        .orderBy('id', 'desc')
        .execute()
    : [];
  const drillsOf = byUser(drills);
  const roundsOf = byUser(rounds);
  const tallies: NoteCount[][] = [];
  const pupils = members.map((m) => {
    const seconds = new Map<string, number>();
    for (const x of practices.get(m.user_id) ?? [])
      if (inWindow.has(x.day)) seconds.set(x.day, (seconds.get(x.day) ?? 0) + x.seconds);
    const accuracy: Record<number, [number, number]> = {};
    const mine: NoteCount[][] = [];
    for (const d of drillsOf.get(m.user_id) ?? []) {
      if (!inWindow.has(dayOf(Number(d.added_at), zone))) continue;
      const a = (accuracy[Number(d.mode)] ??= [0, 0]);
      a[0] += Number(d.right_count);
      a[1] += Number(d.wrong_count);
      const t = decodeTally(d.notes);
      if (t) mine.push(t);
    }
    tallies.push(...mine);
    const missed = sumTallies(mine).filter((e) => e.wrong > 0).length;
    const own = (roundsOf.get(m.user_id) ?? []).filter((r) => inWindow.has(dayOf(Number(r.added_at), zone)));
    // the best round: most hits, then the harder level, then the newer
    const best = [...own].sort((a, b) => b.hit - a.hit || b.difficulty - a.difficulty)[0];
    return {
      mid: m.id,
      name: m.pupil_name,
      joined: dayOf(m.joined_at, zone),
      seconds: days.map((d) => seconds.get(d) ?? 0),
      accuracy,
      missedNotes: missed,
      rounds: own.length,
      game: best
        ? {
            a_key: best.a_key,
            range: best.range,
            difficulty: best.difficulty,
            launch: best.launch,
            launch2: best.launch2,
            hit: best.hit,
            not_hit: best.not_hit,
            day: dayOf(Number(best.added_at), zone),
          }
        : null,
    };
  });
  const missed = sumTallies(tallies)
    .filter((e) => e.wrong > 0)
    .sort((a, b) => b.wrong - a.wrong || b.wrong / b.answers - a.wrong / a.answers || a.p - b.p)
    .slice(0, CLASS_MISSED)
    .map((e): [number, number, number, number] => [e.p, e.answers, e.wrong, e.ms]);
  return {
    status: 1,
    data: {
      id,
      name: c.name,
      teacher: c.teacher_name,
      code: c.code,
      days,
      pupils,
      missed,
      assignments: assignmentsWithProgress(assignments, members, practices, days.at(-1)!),
    },
  };
});

/** One pupil of the teacher's class: the progress charts' answer over the last 30 days. */
export const viewPupil = signed('classPupil', async (ctx, p, userId) => {
  const c = await taughtClass(ctx.db, userId, p.id);
  const { mid } = p;
  const [member] = c ? await membersOf(ctx.db, Number(c.id), mid) : [];
  if (!c || !member) return fail(NOT_YOURS, 'class.status.notYours');
  return { status: 1, name: member.pupil_name, ...(await progressOf(ctx, member.user_id, true)) };
});

/** Sets an assignment for the class (mid 0) or one pupil of it. */
export const assign = signed('classAssign', async (ctx, p, userId) => {
  const c = await taughtClass(ctx.db, userId, p.id);
  const { mid, m, k, due } = p;
  const ranges = parseRanges(m, orNone(p.g));
  const kind = p.kind as GoalKind;
  if (!isMode(m) || !ranges || !GOAL_KINDS.includes(kind) || !isDay(due)) return BAD();
  // the goal's bounds are its kind's: past them it is refused as a malformed parameter
  const [least, most] = GOAL_LIMITS[kind];
  if (p.goal < least || p.goal > most) throw new BadRequest('goal');
  const { goal } = p;
  const today = dayOf(ctx.now(), ctx.config.timeZone);
  if (due < today || daysBetween(today, due) > ASSIGNMENT_MAX_DAYS) return BAD();
  if (!c || (mid && !(await membersOf(ctx.db, Number(c.id), mid)).length))
    return fail(NOT_YOURS, 'class.status.notYours');
  const n = await ctx.db
    .selectFrom('assignments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('class_id', '=', Number(c.id))
    .where('due_day', '>=', today)
    .executeTakeFirstOrThrow();
  if (Number(n.n) >= CLASS_LIMITS.assignments) return fail(TOO_MANY, 'class.status.tooMany');
  const row = await ctx.db
    .insertInto('assignments')
    .values({
      class_id: Number(c.id),
      member_id: mid || null,
      mode: m,
      key_sig: k,
      ranges: ranges.join(','),
      goal_kind: kind,
      goal,
      from_day: today,
      due_day: due,
      created_at: ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { status: 1, data: { id: Number(row.id) } };
});

export const unassign = signed('classUnassign', async (ctx, p, userId) => {
  const c = await taughtClass(ctx.db, userId, p.id);
  const { aid } = p;
  if (!c) return fail(NOT_YOURS, 'class.status.notYours');
  const r = await ctx.db
    .deleteFrom('assignments')
    .where('id', '=', aid)
    .where('class_id', '=', Number(c.id))
    .executeTakeFirst();
  return Number(r.numDeletedRows) ? OK : fail(NOT_YOURS, 'class.status.notYours');
});

/** The pupil's assignments running today, over every class, with what is left of each today. */
export const homework = signed('homework', async (ctx, _p, userId) => {
  const today = dayOf(ctx.now(), ctx.config.timeZone);
  const mine = await ctx.db
    .selectFrom('class_members')
    .innerJoin('classes', 'classes.id', 'class_members.class_id')
    .select(['class_members.id as mid', 'classes.id as cid', 'classes.name', 'classes.teacher_name'])
    .where('class_members.user_id', '=', userId)
    .execute();
  if (!mine.length) return { status: 1, today, data: [] };
  const assignments = await ctx.db
    .selectFrom('assignments')
    .select(['class_id', ...assignmentFields])
    .where(
      'class_id',
      'in',
      mine.map((m) => Number(m.cid)),
    )
    .where('from_day', '<=', today)
    .where('due_day', '>=', today)
    .orderBy('due_day')
    .orderBy('id')
    .execute();
  const forMe = assignments.filter(
    (a) => a.member_id === null || mine.some((m) => Number(m.mid) === Number(a.member_id)),
  );
  const since = Math.min(...forMe.map((a) => Date.parse(`${a.from_day}T00:00:00Z`) - 2 * DAY_MS), ctx.now());
  const practices = (await practicesOf(ctx, [userId], since)).get(userId) ?? [];
  return {
    status: 1,
    today,
    data: forMe.map((a) => {
      const out = assignmentOut(a);
      const c = mine.find((m) => Number(m.cid) === Number(a.class_id))!;
      const label = KEY_LABELS[out.k - 1];
      return {
        ...out,
        className: c.name,
        teacher: c.teacher_name,
        ...assignmentProgress(
          out,
          practices.filter((x) => x.m === out.m && x.k === label),
          today,
        ),
      };
    }),
  };
});

/** An account's classes and memberships, for its copy of its data. */
export async function classesOfAccount(db: Db, userId: number) {
  const taught = await db
    .selectFrom('classes')
    .select(['id', 'name', 'teacher_name', 'created_at'])
    .where('teacher_id', '=', userId)
    .orderBy('id')
    .execute();
  const assignments = taught.length
    ? await db
        .selectFrom('assignments')
        .select(['class_id', ...assignmentFields])
        .where(
          'class_id',
          'in',
          taught.map((c) => Number(c.id)),
        )
        .orderBy('id')
        .execute()
    : [];
  const pupils = taught.length
    ? await db
        .selectFrom('class_members')
        .select(['class_id', 'pupil_name', 'joined_at'])
        .where(
          'class_id',
          'in',
          taught.map((c) => Number(c.id)),
        )
        .orderBy('id')
        .execute()
    : [];
  const memberships = await db
    .selectFrom('class_members')
    .innerJoin('classes', 'classes.id', 'class_members.class_id')
    .select(['classes.name', 'classes.teacher_name', 'class_members.pupil_name', 'class_members.joined_at'])
    .where('class_members.user_id', '=', userId)
    .orderBy('class_members.id')
    .execute();
  return { taught, assignments, pupils, memberships };
}
