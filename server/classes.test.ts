// A teacher's classes through real HTTP on SQLite and, when configured, on PostgreSQL: joining by
// an invite code, who may read a pupil's practice, assignments counted from the pupil's drills,
// the account's copy and deletion, and two server processes on one PostgreSQL database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import {
  backends,
  dropSchemas,
  register,
  removeDir,
  startSmtpSink,
  startTestServer,
  type Answer,
  type Params,
  type SmtpSink,
  type TestServer,
} from './testkit';

/**
 * The counter is shared by both describe blocks and is not reset between backends, so an address
 * is not reused within a run; the process id keeps processes running side by side apart.
 */
let n = 0;
const fresh = () => `class_${process.pid}_${++n}@qinyu.test`;
const MINUTE = 60_000;
const DAY = 86_400_000;

type Session = Awaited<ReturnType<typeof register>>;

// The callback runs once per backend, so each one gets its own server, mail sink and clock. Within
// one backend the tests share that clock, and a later test starts at the time an earlier one left.
describe.each(backends('class'))('classes on $name', (backend) => {
  let s: TestServer;
  let sink: SmtpSink;
  // 2026-03-10 10:00 in Asia/Shanghai; moved on by the tests
  let now = Date.parse('2026-03-10T02:00:00Z');

  // The sink comes first because the server needs its port. The server gets the clock as a
  // function, so assigning to now in a test moves the server's time at once, without timers.
  beforeAll(async () => {
    sink = await startSmtpSink();
    s = await startTestServer({
      backend,
      smtpPort: sink.port,
      env: { SIGN_IDLE_DAYS: '90' },
      options: { now: () => now },
    });
  });
  // The server closes before its folder and the schemas are removed, since it still holds the
  // database until then.
  afterAll(async () => {
    await s?.close();
    await sink?.close();
    removeDir(s.dataDir);
    await dropSchemas();
  });

  // Signs a request in as the given user by putting their sign ahead of the other parameters.
  const as = (u: Session, flag: string, params: Params = []) => s.call(flag, [['sign', u.sign], ...params]);
  // Asserts success itself, so a class that could not be opened fails here and not at a later step
  // that uses its id or code.
  const open = async (teacher: Session, name = '三年级钢琴') => {
    const a = await as(teacher, 'classOpen', [
      ['name', name],
      ['teacher', '王老师'],
    ]);
    expect(a.status).toBe(1);
    return a.data as { id: number; code: string };
  };
  // Returns the answer unchecked, because refusals are expected of it too. With agree null the
  // parameter is left out altogether, which is a different request from sending agree 0.
  const join = (pupil: Session, code: string, name = '小明', agree: number | null = 1) =>
    as(pupil, 'classJoin', [
      ['code', code],
      ['name', name],
      ...(agree === null ? [] : [['agree', agree] as const]),
    ]);
  // The cast tells the compiler the shape and checks nothing at run time; use it where the teacher
  // owns the class, since a refusal carries no such data.
  const view = async (teacher: Session, id: number) => {
    const a = await as(teacher, 'classView', [['id', id]]);
    return a as Answer & { data: ClassView };
  };
  /** A finished drill of 60 seconds; the clock moves on so that the learning clock allows the next. */
  const drill = async (u: Session, m: number, k: string, notes = '24.3.1.3000', right = 2, wrong = 1) => {
    // Two minutes for a drill of one: the five drills of 1 April in the assignment test take the
    // clock from 10:00 to 10:10 in Shanghai, so they stay on one day.
    now += 2 * MINUTE;
    const a = await as(u, 'duration', [
      ['total', 60],
      ['m', m],
      ['k', k],
      ['right', right],
      ['wrong', wrong],
      ['notes', notes],
    ]);
    // A drill the server turned down would otherwise show up much later, as a wrong count.
    expect(a.status).toBe(1);
  };

  it('joins with a valid code, and refuses a renewed, unknown or malformed one, and joining unasked', async () => {
    const teacher = await register(s, sink, fresh());
    const pupil = await register(s, sink, fresh());
    const c = await open(teacher);
    // Eight characters out of 31: the digits 2 to 9 and the capitals without I, L and O, so
    // nothing in a code can be mistaken for 0 or 1.
    expect(c.code).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/);
    // The code is sent as a person might type it: ABCD2345 goes out as abcd-2345 and must still be
    // found. Someone who has not joined learns the class's name and teacher and nothing else.
    const peek = await as(pupil, 'classPeek', [['code', c.code.toLowerCase().replace(/^(.{4})/, '$1-')]]);
    expect(peek).toEqual({ status: 1, data: { name: '三年级钢琴', teacher: '王老师' } });

    // Renewing keeps the class and its id and replaces the code; from here on the code in c is the
    // dead one.
    const renewed = await as(teacher, 'classCode', [['id', c.id]]);
    const code = (renewed.data as { code: string }).code;
    expect(code).not.toBe(c.code);
    // The calls are wrapped in functions so that they run one after another in the loop. A
    // renewed, an unknown and a malformed code all get -20, so the answer does not tell them
    // apart. These are three wrong codes, fewer than the five that the next test sees answered
    // without a wait, so the valid join below is not held back.
    const cases: [string, () => Promise<Answer>, number][] = [
      ['the renewed code', () => join(pupil, c.code), -20],
      ['an unknown code', () => join(pupil, 'ZZZZ2222'), -20],
      ['a code of the wrong form', () => join(pupil, "1' or '1'='1"), -20],
      ['without agreeing', () => join(pupil, code, '小明', null), -24],
      ['agreeing 0', () => join(pupil, code, '小明', 0), -24],
      ['an empty name', () => join(pupil, code, '  '), -100],
      ['a name with markup', () => join(pupil, code, '<b>x</b>'), -100],
      ["the teacher's own class", () => join(teacher, code), -22],
      ['another account renewing the code', () => as(pupil, 'classCode', [['id', c.id]]), -21],
      [
        'signed out',
        () =>
          s.call('classJoin', [
            ['sign', 'nobody'],
            ['code', code],
            ['name', 'x'],
            ['agree', 1],
          ]),
        -1,
      ],
    ];
    // The case's name stands on both sides of the comparison, so a failure prints which case it
    // was.
    for (const [why, call, status] of cases)
      expect({ why, status: (await call()).status }).toEqual({ why, status });
    // A refusal must also leave nothing behind: none of the calls above may have added a member.
    expect((await view(teacher, c.id)).data.pupils).toEqual([]);

    expect(await join(pupil, code)).toEqual({
      status: 1,
      data: { id: c.id, name: '三年级钢琴', teacher: '王老师' },
    });
    // joining again changes the name the class knows, not the membership
    expect((await join(pupil, code.toLowerCase(), '小明同学')).status).toBe(1);
    // One entry, not two: the second join found the existing membership and replaced its name. It
    // also shows that joining, like peeking, accepts the code in lower case.
    const pupils = (await view(teacher, c.id)).data.pupils;
    expect(pupils.map((p) => p.name)).toEqual(['小明同学']);
    const list = await as(pupil, 'classList');
    // The joining day comes from the test's clock, which still stands at 10 March because no drill
    // has moved it.
    expect(list.joined).toEqual([
      { id: c.id, name: '三年级钢琴', teacher: '王老师', me: '小明同学', joined: '2026-03-10' },
    ]);
    // Classes joined and classes taught are separate lists; a membership does not appear among the
    // latter.
    expect(list.teaching).toEqual([]);
    // a pupil may be in several classes
    const other = await open(await register(s, sink, fresh()), '周末班');
    expect((await join(pupil, other.code)).status).toBe(1);
    expect(((await as(pupil, 'classList')).joined as unknown[]).length).toBe(2);
  });

  it('bounds the guessing of codes like the other codes, per account and client', async () => {
    const pupil = await register(s, sink, fresh());
    const c = await open(await register(s, sink, fresh()));
    let statuses: number[] = [];
    // The tries must be made one by one, because whether a try has to wait depends on the failures
    // before it.
    for (let i = 0; i < 8; i++)
      statuses.push(Number((await as(pupil, 'classPeek', [['code', 'ZZZZ2222']])).status));
    // past half of the account's limit each failure makes the next try wait
    expect(statuses).toContain(-8);
    // The first five tries are answered as plain wrong codes, so the wait begins somewhere from
    // the sixth to the eighth; where exactly is left open.
    expect(statuses.slice(0, 5)).toEqual([-20, -20, -20, -20, -20]);
    // the right code waits too while the account is held back
    expect((await join(pupil, c.code)).status).toBe(-8);
    // Sixteen minutes are enough for the hold to end. The same account and code then succeed, so
    // the -8 came from the waiting time and not from the code.
    now += 16 * MINUTE;
    statuses = [Number((await join(pupil, c.code)).status)];
    expect(statuses).toEqual([1]);
  });

  it("lets a teacher read only the class's present members, and only what they agreed to", async () => {
    // Five accounts cover the ways to stand towards one class: its teacher, a present member, a
    // former member, and the teacher and pupil of another class.
    const teacher = await register(s, sink, fresh());
    const otherTeacher = await register(s, sink, fresh());
    const pupil = await register(s, sink, fresh());
    const stranger = await register(s, sink, fresh());
    const leaver = await register(s, sink, fresh());
    const c = await open(teacher);
    const o = await open(otherTeacher, '别的班');
    expect((await join(pupil, c.code)).status).toBe(1);
    expect((await join(leaver, c.code, '小红')).status).toBe(1);
    expect((await join(stranger, o.code, '小刚')).status).toBe(1);
    for (const u of [pupil, leaver, stranger]) await drill(u, 1, '3.D');
    // Taken while both are still members, because the leaver's mid cannot be read from the view
    // afterwards. Taking the two apart by position relies on the pupils being listed in the order
    // they joined.
    const before = (await view(teacher, c.id)).data.pupils;
    const [mine, left] = before;
    const strangerMid = (await view(otherTeacher, o.id)).data.pupils[0]!.mid;
    expect((await as(leaver, 'classLeave', [['id', c.id]])).status).toBe(1);
    // Leaving twice is refused like any class the caller does not belong to.
    expect((await as(leaver, 'classLeave', [['id', c.id]])).status).toBe(-21);

    const pupilView = (u: Session, id: number, mid: number) =>
      as(u, 'classPupil', [
        ['id', id],
        ['mid', mid],
      ]);
    // The first case proves that the mid is good, so the refusals after it come from who asks and
    // through which class. The two crossed cases need both checks: the class must be the caller's,
    // and the pupil must be a member of that very class. Checking either alone would let one of
    // them through.
    const cases: [string, () => Promise<Answer>, number][] = [
      ['a member', () => pupilView(teacher, c.id, mine!.mid), 1],
      ["another class's pupil through this class", () => pupilView(teacher, c.id, strangerMid), -21],
      ['a pupil who left', () => pupilView(teacher, c.id, left!.mid), -21],
      ["another class's teacher", () => pupilView(otherTeacher, c.id, mine!.mid), -21],
      [
        "another class's teacher through their own class",
        () => pupilView(otherTeacher, o.id, mine!.mid),
        -21,
      ],
      ['the pupil reading the class', () => as(pupil, 'classView', [['id', c.id]]), -21],
      ["another class's teacher reading the class", () => as(otherTeacher, 'classView', [['id', c.id]]), -21],
      [
        'signed out',
        () =>
          s.call('classView', [
            ['sign', ''],
            ['id', c.id],
          ]),
        -1,
      ],
    ];
    for (const [why, call, status] of cases)
      expect({ why, status: (await call()).status }).toEqual({ why, status });
    const after = (await view(teacher, c.id)).data;
    expect(after.pupils.map((p) => p.name)).toEqual(['小明']);
    // the view carries what the pupil agreed to and nothing of the account
    const text = JSON.stringify(after);
    // Searching the whole answer as text finds a leak at any depth, also in fields this test does
    // not know of. The former member's name must be gone as well, not just their entry.
    for (const secret of [pupil.username, pupil.sign, leaver.username, '小红'])
      expect(text).not.toContain(secret);
    // Looks for field names here, where the loop above looks for values.
    expect(text).not.toMatch(/user_?id|mail|password/);
    const detail = await pupilView(teacher, c.id, mine!.mid);
    // The exact list of keys, sorted because their order does not matter. A field added to this
    // answer fails here, which makes widening what a teacher sees a deliberate step.
    expect(Object.keys(detail).sort()).toEqual([
      'accuracy',
      'bests',
      'days',
      'lengths',
      'name',
      'notes',
      'status',
    ]);
    // The drill's text 24.3.1.3000 comes back as four numbers, filed under Mode 1, in which it was
    // played.
    expect(detail.notes).toEqual({ 1: [[24, 3, 1, 3000]] });
    // the class closed by its teacher: its pupils see it no more
    expect((await as(otherTeacher, 'classClose', [['id', c.id]])).status).toBe(-21);
    expect((await as(teacher, 'classClose', [['id', c.id]])).status).toBe(1);
    // Closing ends the memberships too, although the pupil did not leave.
    expect((await as(pupil, 'classList')).joined).toEqual([]);
  });

  it("counts an assignment's progress from the pupil's drills of its mode and key signature", async () => {
    // Set to 10:00 on 1 April in Shanghai, ahead of where the earlier tests left the clock. The
    // due days and daily counts below are all reckoned from this day.
    now = Date.parse('2026-04-01T02:00:00Z');
    const teacher = await register(s, sink, fresh());
    const pupil = await register(s, sink, fresh());
    const second = await register(s, sink, fresh());
    const c = await open(teacher);
    expect((await join(pupil, c.code)).status).toBe(1);
    expect((await join(second, c.code, '小华')).status).toBe(1);
    // The first pupil is the one who joined first; the expectations below use these positions to
    // tell the two apart.
    const { pupils } = (await view(teacher, c.id)).data;
    const setOne = (params: Params) => as(teacher, 'classAssign', [['id', c.id], ...params]);
    // A mid of 0 addresses the whole class. The goal is three drills in Mode 1 and key 3, which
    // the drills name by the label 3.D, by 3 April.
    const base: Params = [
      ['mid', 0],
      ['m', 1],
      ['k', 3],
      ['g', '1,2'],
      ['kind', 'drills'],
      ['goal', 3],
      ['due', '2026-04-03'],
    ];
    // Takes the old value out before adding the new one, so that no parameter is sent twice.
    const withParam = (name: string, value: string | number): Params => [
      ...base.filter(([k]) => k !== name),
      [name, value],
    ];
    // Each case changes one value of a request that is otherwise accepted, so the refusal can come
    // from that value only. 31 March is the day before the clock's today. An unknown pupil gets
    // -21 and not -100: the number is well formed but names nobody in the class.
    const refused: [string, Params, number][] = [
      ['no such mode', withParam('m', 9), -100],
      ['a register Modes 1 and 2 do not have', withParam('g', '10'), -100],
      ['a goal kind unknown', withParam('kind', 'hours'), -100],
      ['a goal of none', withParam('goal', 0), -100],
      ['a due day gone by', withParam('due', '2026-03-31'), -100],
      ['a due day that is no day', withParam('due', '2026-02-30'), -100],
      ['a pupil of no class of the teacher', withParam('mid', 999_999), -21],
    ];
    // The homework lists further down hold exactly the accepted assignments, so a refused one that
    // was stored after all would show up there.
    for (const [why, params, status] of refused)
      expect({ why, status: (await setOne(params)).status }).toEqual({ why, status });
    const drills = await setOne(base);
    expect(drills.status).toBe(1);
    // minutes a day, for the first pupil only, in Mode 3 with chords
    const minutes = await setOne([
      ['mid', pupils[0]!.mid],
      ['m', 3],
      ['k', 1],
      ['g', '8'],
      ['kind', 'minutes'],
      ['goal', 2],
      ['due', '2026-04-02'],
    ]);
    expect(minutes.status).toBe(1);

    await drill(pupil, 1, '3.D');
    await drill(pupil, 1, '2.G'); // another key: not the assignment's
    await drill(pupil, 2, '3.D'); // another mode
    // Sixty seconds in Mode 3 and key 1 count as one of the two minutes asked for each day.
    await drill(pupil, 3, '1.C', '30.1.0.2000', 1, 0);
    let hw = await as(pupil, 'homework');
    expect(hw.today).toBe('2026-04-01');
    // Reduces each assignment to its progress, so that the comparisons do not depend on ids or
    // texts.
    const brief = (list: unknown) =>
      (list as Record<string, unknown>[]).map((a) => ({
        m: a.m,
        kind: a.kind,
        today: a.today,
        left: a.left,
        done: a.done,
      }));
    // Of the three drills in Modes 1 and 2 only the first fits both mode and key, hence 1 of 3
    // with 2 left. The other assignment has 1 of its 2 minutes. The order of the list is compared
    // too.
    expect(brief(hw.data)).toEqual([
      { m: 3, kind: 'minutes', today: 1, left: 1, done: false },
      { m: 1, kind: 'drills', today: 1, left: 2, done: false },
    ]);
    expect((hw.data as Record<string, unknown>[])[1]).toMatchObject({
      className: '三年级钢琴',
      teacher: '王老师',
      g: [1, 2],
      k: 3,
    });
    // The second pupil has the class's assignment with a count of their own, and does not see the
    // one set for the first pupil.
    expect(brief((await as(second, 'homework')).data)).toEqual([
      { m: 1, kind: 'drills', today: 0, left: 3, done: false },
    ]);

    // The second minute on 1 April meets that day's goal. It has to be played before the clock
    // moves on, or it would count for 2 April.
    await drill(pupil, 3, '1.C', '30.1.0.2000', 1, 0);
    now += DAY;
    await drill(pupil, 1, '3.D');
    await drill(pupil, 1, '3.D');
    hw = await as(pupil, 'homework');
    // The two kinds count differently. Minutes start again each day: yesterday's two are met, yet
    // today has 0 with 2 left. Drills add up until the due day: 1 yesterday and 2 today make 3, so
    // none are left and it is done.
    expect(brief(hw.data)).toEqual([
      { m: 3, kind: 'minutes', today: 0, left: 2, done: false },
      { m: 1, kind: 'drills', today: 2, left: 0, done: true },
    ]);
    const seen = (await view(teacher, c.id)).data.assignments;
    // Takes the data of the answer that set the assignment, which holds its id.
    const byId = (id: unknown) => seen.find((a) => a.id === (id as { id: number }).id)!;
    // The teacher sees a class assignment with a line for each pupil, including the one who has
    // not begun.
    expect(byId(drills.data).pupils.map((p) => [p.mid, p.total, p.done])).toEqual([
      [pupils[0]!.mid, 3, true],
      [pupils[1]!.mid, 0, false],
    ]);
    // One line, because it was set for one pupil. Two minutes were played in total, the goal was
    // met on 1 of the 2 days from 1 to 2 April, and it is not over because the due day is still
    // running.
    expect(byId(minutes.data).pupils).toEqual([
      { mid: pupils[0]!.mid, today: 0, total: 2, left: 2, daysMet: 1, days: 2, done: false, over: false },
    ]);
    // after the due day the pupil's home screen no longer shows it; the teacher still sees it, over
    now += 2 * DAY;
    // The clock is now at 4 April, past both due days, so the drills assignment is gone as well
    // although it was completed.
    expect(brief((await as(pupil, 'homework')).data)).toEqual([]);
    expect(byIdIn((await view(teacher, c.id)).data.assignments, minutes.data).pupils[0]).toMatchObject({
      daysMet: 1,
      days: 2,
      over: true,
      done: false,
    });
    expect(
      (
        await as(teacher, 'classUnassign', [
          ['id', c.id],
          ['aid', (minutes.data as { id: number }).id],
        ])
      ).status,
    ).toBe(1);
    // What remains is the drills assignment, which is past its due day and still in the teacher's
    // list.
    expect((await view(teacher, c.id)).data.assignments).toHaveLength(1);
    // a pupil who leaves takes their own assignments along
    const own = await setOne([
      ...base.filter(([k]) => k !== 'mid' && k !== 'due'),
      ['mid', pupils[1]!.mid],
      ['due', '2026-04-30'],
    ]);
    expect(own.status).toBe(1);
    expect((await view(teacher, c.id)).data.assignments).toHaveLength(2);
    // Only the assignment set for this pupil alone may go; the class's own has to survive the
    // departure.
    expect((await as(second, 'classLeave', [['id', c.id]])).status).toBe(1);
    expect((await view(teacher, c.id)).data.assignments).toHaveLength(1);
  });

  it("keeps the account's classes and memberships in its copy, and deletes them with it", async () => {
    const teacher = await register(s, sink, fresh());
    const pupil = await register(s, sink, fresh());
    const c = await open(teacher, '周三班');
    expect((await join(pupil, c.code, '小丽')).status).toBe(1);
    expect(
      (
        await as(teacher, 'classAssign', [
          ['id', c.id],
          ['mid', 0],
          ['m', 2],
          ['k', 5],
          ['g', ''],
          ['kind', 'minutes'],
          ['goal', 10],
          ['due', '2026-12-31'],
        ])
      ).status,
    ).toBe(1);
    // Runs the operator's command in this process on the server's own database and collects what
    // it prints. The kind has to be passed, since runAdmin takes SQLite when it is left out.
    const admin = async (...args: string[]) => {
      const lines: string[] = [];
      const code = await runAdmin(s.app.ctx.db, args, 'Asia/Shanghai', (l) => lines.push(l), s.app.ctx.kind);
      return { code, text: lines.join('\n') };
    };
    const mine = JSON.parse((await admin('export', teacher.username)).text) as Record<string, unknown>;
    // Matched in part, because the copy also holds times and other fields that do not matter here.
    expect(mine.classes).toEqual([
      expect.objectContaining({
        name: '周三班',
        teacher_name: '王老师',
        pupils: [expect.objectContaining({ name: '小丽' })],
        assignments: [
          expect.objectContaining({ mode: 2, key: 5, goal_kind: 'minutes', goal: 10, due: '2026-12-31' }),
        ],
      }),
    ]);
    // The invite code is no part of the copy, so whoever gets hold of an exported file cannot join
    // the class with it.
    expect(JSON.stringify(mine)).not.toContain(c.code);
    const theirs = JSON.parse((await admin('export', pupil.username)).text) as Record<string, unknown>;
    expect(theirs.memberships).toEqual([
      expect.objectContaining({ class: '周三班', teacher_name: '王老师', my_name: '小丽' }),
    ]);
    // A pupil's copy has the class among the memberships only, without its other pupils or its
    // assignments.
    expect(theirs.classes).toEqual([]);

    // The column is a plain string used with three tables, so the casts switch off the type check
    // and a misspelt name fails only when the query runs. Number is needed because PostgreSQL's
    // driver returns a count as a string.
    const rows = async (table: 'classes' | 'class_members' | 'assignments', column: string, value: number) =>
      Number(
        (
          await s.app.ctx.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(column as never, '=', value as never)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // the pupil deleted: the membership goes, the class stays
    expect((await admin('delete', pupil.username)).code).toBe(0);
    expect(await rows('class_members', 'class_id', c.id)).toBe(0);
    expect(await rows('classes', 'id', c.id)).toBe(1);
    // the teacher deleted: the class goes with its assignments
    expect((await admin('delete', teacher.username)).code).toBe(0);
    expect(await rows('classes', 'id', c.id)).toBe(0);
    // The delete command removes the class but does not name the assignments table, so a zero here
    // shows that the assignments go together with their class.
    expect(await rows('assignments', 'class_id', c.id)).toBe(0);
  });
});

/**
 * Being declared below its use does no harm: it is called inside a test, and by then the whole
 * module has been evaluated.
 */
const byIdIn = (list: ClassView['assignments'], id: unknown) =>
  list.find((a) => a.id === (id as { id: number }).id)!;

/**
 * A compile-time description of what classView answers, for the tests to read by; the server's
 * answer is not checked against it.
 */
interface ClassView {
  code: string;
  pupils: { mid: number; name: string; seconds: number[]; accuracy: Record<string, [number, number]> }[];
  missed: number[][];
  assignments: {
    id: number;
    pupils: {
      mid: number;
      /**
       * The unit of today, total and left follows the assignment's kind. For drills, left is what
       * the whole goal still lacks; for minutes, what today still lacks, so a total of 2 can stand
       * beside 2 left.
       */
      today: number;
      total: number;
      left: number;
      done: boolean;
      /**
       * For a goal in minutes a day, days is the length of the assignment, which stays at 2 after
       * the due day, and daysMet is how many of those days reached the goal.
       */
      days: number;
      daysMet: number;
    }[];
  }[];
}

// Skipped unless a PostgreSQL database is configured.
describe.runIf(process.env.TEST_DATABASE_URL)('classes across two server processes on PostgreSQL', () => {
  it('opens, joins, reads and leaves through either process', async () => {
    const [backend] = backends('class2').filter((b) => b.name === 'postgres');
    const sink = await startSmtpSink();
    // Fetched once and handed to both servers, which is what makes them work on the same tables.
    const url = await backend!.databaseUrl();
    // Neither server is given a clock, so this test runs in real time.
    const a = await startTestServer({ backend: backend!, smtpPort: sink.port, databaseUrl: url });
    const b = await startTestServer({ backend: backend!, smtpPort: sink.port, databaseUrl: url });
    try {
      const teacher = await register(a, sink, fresh());
      const pupil = await register(b, sink, fresh());
      const opened = await a.call('classOpen', [
        ['sign', teacher.sign],
        ['name', '两处班'],
        ['teacher', '李老师'],
      ]);
      const c = opened.data as { id: number; code: string };
      const joined = await b.call('classJoin', [
        ['sign', pupil.sign],
        ['code', c.code],
        ['name', '小军'],
        ['agree', 1],
      ]);
      expect(joined.status).toBe(1);
      const seen = await a.call('classView', [
        ['sign', teacher.sign],
        ['id', c.id],
      ]);
      // A member who joined through one process is visible through the other at once.
      expect((seen.data as ClassView).pupils.map((p) => p.name)).toEqual(['小军']);
      // renewed through one process, the old code joins nobody through the other
      const renewed = await a.call('classCode', [
        ['sign', teacher.sign],
        ['id', c.id],
      ]);
      // Registered through the first process and used only on the second, so the sign-in has to be
      // known to both.
      const late = await register(a, sink, fresh());
      expect(
        (
          await b.call('classJoin', [
            ['sign', late.sign],
            ['code', c.code],
            ['name', 'x'],
            ['agree', 1],
          ])
        ).status,
      ).toBe(-20);
      // The same account gets in with the new code, so the refusal before it was due to the code
      // alone.
      expect(
        (
          await b.call('classJoin', [
            ['sign', late.sign],
            ['code', (renewed.data as { code: string }).code],
            ['name', 'x'],
            ['agree', 1],
          ])
        ).status,
      ).toBe(1);
      // Read from the view taken before the pupil leaves, because the mid is needed to ask for
      // them afterwards.
      const mid = (seen.data as ClassView).pupils[0]!.mid;
      expect(
        (
          await b.call('classLeave', [
            ['sign', pupil.sign],
            ['id', c.id],
          ])
        ).status,
      ).toBe(1);
      // The departure went through the other process, and this one must refuse the pupil's
      // practice right away.
      expect(
        (
          await a.call('classPupil', [
            ['sign', teacher.sign],
            ['id', c.id],
            ['mid', mid],
          ])
        ).status,
      ).toBe(-21);
    } finally {
      // Runs after a failed expectation too. Both servers close before the schemas they use are
      // dropped.
      await a.close();
      await b.close();
      await sink.close();
      removeDir(a.dataDir);
      removeDir(b.dataDir);
      await dropSchemas();
    }
  });
});
