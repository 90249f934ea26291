// The drill record of the learning-time report and the progress answer built from it, through real
// HTTP on SQLite and, when configured, on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  dropSchemas,
  register,
  removeDir,
  startSmtpSink,
  startTestServer,
  type SmtpSink,
  type TestServer,
} from './testkit';
import { fillDrillSummaries } from './migrations';
import { DRILLS_PER_DAY, lastDays } from './records';

/**
 * The counter and the process id together give each account its own address, so tests sharing one
 * server and runs in separate processes don't register the same one.
 */
let n = 0;
const fresh = () => `drill_${process.pid}_${++n}@qinyu.test`;
/**
 * Milliseconds in a day; Asia/Shanghai keeps no daylight-saving time in 2026, so adding this moves
 * the clock on to the same local hour of the next date.
 */
const DAY = 86_400_000;

// The whole block runs once per backend. Its tests share one server and one clock that only moves
// forward, so each registers its own accounts and counts from wherever `now` stands.
describe.each(backends('drill'))('drill records on $name', (backend) => {
  let s: TestServer;
  let sink: SmtpSink;
  // 2026-03-10 10:00 in Asia/Shanghai; moved on by the tests
  let now = Date.parse('2026-03-10T02:00:00Z');

  // The sink has to be up first, because the server is started with its port.
  beforeAll(async () => {
    sink = await startSmtpSink();
    // a sign stays good across the month the test moves on
    s = await startTestServer({
      backend,
      smtpPort: sink.port,
      env: { SIGN_IDLE_DAYS: '90' },
      options: { now: () => now },
    });
  });
  afterAll(async () => {
    await s?.close();
    await sink?.close();
    removeDir(s.dataDir);
    await dropSchemas();
  });

  // The record's fields are appended to the four fixed ones, so an empty `record` makes a report
  // of learning time alone.
  const report = (sign: string, record: [string, string | number][], k = '2.G', m = 1, total = 60) =>
    s.call('duration', [['sign', sign], ['total', total], ['m', m], ['k', k], ...record]);
  /** Drills written straight into the table, `perDay` a day back from now for `days` days. */
  const seed = async (userid: number, days: number, perDay: number) => {
    // Rows written here bypass the report, so `drill_summaries` knows nothing of them until
    // `fillDrillSummaries` runs. Modes cycle through 1, 2 and 3, and the times step back one
    // second per drill from just before `now`.
    const db = s.app.ctx.db;
    const rows = [];
    for (let d = 0; d < days; d++)
      for (let i = 0; i < perDay; i++)
        rows.push({
          user_id: userid,
          mode: 1 + (i % 3),
          key_label: '2.G',
          right_count: 3,
          wrong_count: 1,
          notes: '24.3.1.6000_27.1.0.1500',
          added_at: now - d * DAY - (i + 1) * 1000,
          rid: null,
        });
    // Each row binds up to eight values, so a batch holds at most 8,000 parameters; all 100,000
    // rows in one statement would pass the databases' limit on bound parameters.
    for (let i = 0; i < rows.length; i += 1000)
      await db
        .insertInto('drills')
        .values(rows.slice(i, i + 1000))
        .execute();
  };
  // `Number` is needed because the PostgreSQL driver may hand a count back as a string.
  const drillCount = async (userid: number) =>
    Number(
      (
        await s.app.ctx.db
          .selectFrom('drills')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userid)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('refuses a malformed record whole, and leaves the learning time alone', async () => {
    const u = await register(s, sink, fresh());
    const cases: [string, [string, string | number][]][] = [
      ['a tally without counts', [['notes', '24.1.0.900']]],
      [
        'counts without a tally',
        [
          ['right', 1],
          ['wrong', 0],
        ],
      ],
      [
        'a position off the staff',
        [
          ['right', 1],
          ['wrong', 0],
          ['notes', '53.1.0.900'],
        ],
      ],
      [
        'a position twice',
        [
          ['right', 2],
          ['wrong', 0],
          ['notes', '24.1.0.900_24.1.0.900'],
        ],
      ],
      [
        'more wrong than answers',
        [
          ['right', 0],
          ['wrong', 2],
          ['notes', '24.1.2.900'],
        ],
      ],
      [
        'counts that disagree with the tally',
        [
          ['right', 5],
          ['wrong', 0],
          ['notes', '24.1.0.900'],
        ],
      ],
      [
        'a broken entry',
        [
          ['right', 1],
          ['wrong', 0],
          ['notes', '24.1.0'],
        ],
      ],
      [
        'a count that is no number',
        [
          ['right', 'x'],
          ['wrong', 0],
          ['notes', '24.1.0.900'],
        ],
      ],
    ];
    // `why` stands on both sides of the comparison so that a failure names its case.
    for (const [why, record] of cases)
      expect({ why, answer: await report(u.sign, record) }).toEqual({
        why,
        answer: { status: -100, data: '参数错误' },
      });
    // A refused report must leave nothing behind: neither a drill row nor the 60 seconds it
    // carried.
    expect(await drillCount(u.userid)).toBe(0);
    expect((await s.call('myMessage', [['sign', u.sign]])).online_total).toBe(0);
  });

  it('stores a record once per report, keeps learning time as without it, and builds the progress', async () => {
    const u = await register(s, sink, fresh());
    // The control account: it reports the same learning time without any record, to show that
    // records don't change the older answers.
    const plain = await register(s, sink, fresh());
    const rid = 'ab'.repeat(16);
    // three drills on three days, the first sent twice with its request id
    const start = now;
    // Position 24 has 3 answers with 2 wrong and position 27 has 2 with none wrong, which gives 1
    // + 2 = 3 right and 2 wrong, as the counts say.
    const first: [string, string | number][] = [
      ['right', 3],
      ['wrong', 2],
      ['notes', '24.3.2.6000_27.2.0.1500'],
      ['rid', rid],
    ];
    expect((await report(u.sign, first)).status).toBe(1);
    // The repeat is answered as a success, so a client that lost the first answer can send again;
    // the counts below show that it adds neither a drill nor time.
    expect((await report(u.sign, first)).status).toBe(1);
    now += DAY;
    expect(
      (
        await report(
          u.sign,
          [
            ['right', 10],
            ['wrong', 0],
            ['notes', '27.10.0.9000'],
          ],
          '2.G',
          2,
        )
      ).status,
    ).toBe(1);
    now += DAY;
    // A drill without a single answer is valid: zero counts go with an empty tally. It raises the
    // number of drills but leaves the bests and the per-note tally as they were.
    expect(
      (
        await report(
          u.sign,
          [
            ['right', 0],
            ['wrong', 0],
            ['notes', ''],
          ],
          '1.C',
        )
      ).status,
    ).toBe(1);
    // an older screen's report: time only
    expect((await report(u.sign, [])).status).toBe(1);
    // Three reports for 2.G and one for 1.C match what the other account had counted, the repeat
    // left out. These all fall on one day and in one mode, so the answers compared below must
    // depend on neither.
    for (const k of ['2.G', '2.G', '1.C', '2.G']) expect((await report(plain.sign, [], k)).status).toBe(1);

    // Neither the repeat nor the report of time only makes a row.
    expect(await drillCount(u.userid)).toBe(3);
    for (const flag of ['myMessage', 'getDataDetail']) {
      const a = await s.call(flag, [['sign', u.sign]]);
      const b = await s.call(flag, [['sign', plain.sign]]);
      expect(a.online_total).toEqual(b.online_total);
      expect(a.data).toEqual(b.data);
    }

    const p = await s.call('getProgress', [['sign', u.sign]]);
    expect(p.status).toBe(1);
    const days = p.days as { day: string; seconds: number }[];
    expect(days).toHaveLength(30);
    // The last day holds the empty drill and the time-only report, 60 seconds each; the first day
    // stays at 60 despite the repeat.
    expect(days.at(-1)).toEqual({ day: '2026-03-12', seconds: 120 });
    expect(days.slice(-3).map((d) => d.seconds)).toEqual([60, 60, 120]);
    expect(days.slice(0, -3).every((d) => d.seconds === 0)).toBe(true);
    expect(p.accuracy).toEqual([
      { day: '2026-03-10', m: 1, k: '2.G', right: 3, wrong: 2 },
      { day: '2026-03-11', m: 2, k: '2.G', right: 10, wrong: 0 },
      { day: '2026-03-12', m: 1, k: '1.C', right: 0, wrong: 0 },
    ]);
    // Mode 1 has no best accuracy because its drills have 5 and 0 answers, under the 10 required.
    // Mode 2 has exactly 10, all right: kept as 1000 tenths of a percent, answered as 100.
    expect(p.bests).toEqual([
      { m: 1, drills: 2, right: 3, rightDay: '2026-03-10', accuracy: null, accuracyDay: '' },
      { m: 2, drills: 1, right: 10, rightDay: '2026-03-11', accuracy: 100, accuracyDay: '2026-03-11' },
    ]);
    expect(p.notes).toEqual({
      1: [
        [24, 3, 2, 6000],
        [27, 2, 0, 1500],
      ],
      2: [[27, 10, 0, 9000]],
    });
    // a month later the drills have left the day window, the notes and bests stay (the sign, used
    // on the way, has not lapsed)
    now = start + 20 * DAY;
    await s.call('getProgress', [['sign', u.sign]]);
    // The newest drill is now 38 days old, outside the 30 days listed.
    now = start + 40 * DAY;
    const later = await s.call('getProgress', [['sign', u.sign]]);
    expect((later.days as { seconds: number }[]).every((d) => d.seconds === 0)).toBe(true);
    expect(later.accuracy).toEqual([]);
    expect(later.notes).toEqual(p.notes);
    expect((await s.call('getProgress', [['sign', 'nobody']])).status).toBe(-1);
  });

  it("refuses a tally more than a learner can answer in its time, and a drill past the day's bound; logs both", async () => {
    const u = await register(s, sink, fresh());
    // With the accepted report below, these pin both bounds for one second: 5 right pass and 6
    // don't, 20 answers pass and 21 don't. The last case has only 1 right, so that the bound on
    // answers alone refuses it.
    const cases: [string, number, [string, string | number][]][] = [
      [
        '100,000 right in a second',
        1,
        [
          ['right', 100_000],
          ['wrong', 0],
          ['notes', '24.100000.0.900'],
        ],
      ],
      [
        'six right in a second',
        1,
        [
          ['right', 6],
          ['wrong', 0],
          ['notes', '24.6.0.900'],
        ],
      ],
      [
        '21 answers in a second',
        1,
        [
          ['right', 1],
          ['wrong', 20],
          ['notes', '24.21.20.900'],
        ],
      ],
    ];
    for (const [why, total, record] of cases)
      expect({ why, status: (await report(u.sign, record, '2.G', 1, total)).status }).toEqual({
        why,
        status: -100,
      });
    // within what a learner can do
    expect(
      (
        await report(
          u.sign,
          [
            ['right', 5],
            ['wrong', 15],
            ['notes', '24.20.15.900'],
          ],
          '2.G',
          1,
          1,
        )
      ).status,
    ).toBe(1);
    expect(await drillCount(u.userid)).toBe(1);
    const seconds = Number((await s.call('myMessage', [['sign', u.sign]])).online_total);

    // One drill is stored already, so this brings the day to one below its bound: the next report
    // is the last accepted and the one after it is refused.
    await seed(u.userid, 1, DRILLS_PER_DAY - 2);
    expect(
      (
        await report(u.sign, [
          ['right', 1],
          ['wrong', 0],
          ['notes', '24.1.0.900'],
        ])
      ).status,
    ).toBe(1);
    const over = await report(u.sign, [
      ['right', 1],
      ['wrong', 0],
      ['notes', '24.1.0.900'],
    ]);
    expect(over.status).toBe(-100);
    expect(await drillCount(u.userid)).toBe(DRILLS_PER_DAY);
    // the refused report added no learning time either
    expect(Number((await s.call('myMessage', [['sign', u.sign]])).online_total)).toBe(seconds + 60);
    now += DAY;
    expect(
      (
        await report(u.sign, [
          ['right', 1],
          ['wrong', 0],
          ['notes', '24.1.0.900'],
        ])
      ).status,
    ).toBe(1);

    // The log is shared by the block's tests, hence the filter on the user.
    const refused = (await s.readLog())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.event === 'drill.refused' && l.user === u.userid)
      .map((l) => l.reason);
    // The reasons come in the order sent: two for right answers, one for answers in all, one for
    // the day's bound.
    expect(refused).toEqual(['right', 'right', 'answers', 'day']);
  });

  it('answers the progress of 100,000 stored drills from their summaries, and another request meanwhile', async () => {
    const u = await register(s, sink, fresh());
    await seed(u.userid, 100, 1000);
    // Seeded drills reach the summaries only through this call; without it the progress would have
    // no bests or notes to show for them.
    await fillDrillSummaries(s.app.ctx.db, 'Asia/Shanghai');
    const [p, other] = await Promise.all([
      s.call('getProgress', [['sign', u.sign]]),
      s.call('myMessage', [['sign', u.sign]]),
    ]);
    expect(other.status).toBe(1);
    expect(p.status).toBe(1);
    const bests = p.bests as { m: number; drills: number; right: number }[];
    // Of each day's 1,000 drills, 334 fall to mode 1 and 333 to each of the others, over 100 days.
    expect(bests.map((b) => [b.m, b.drills, b.right])).toEqual([
      [1, 33_400, 3],
      [2, 33_300, 3],
      [3, 33_300, 3],
    ]);
    expect((p.notes as Record<string, number[][]>)[1]).toEqual([
      [24, 3 * 33_400, 33_400, 6000 * 33_400],
      [27, 33_400, 0, 1500 * 33_400],
    ]);
    // the 30 days' window: the 30 latest days' drills, and the day's drills of each mode summed
    const accuracy = p.accuracy as { right: number; wrong: number }[];
    // The clock stands at 10:00 local time and a day's drills reach back under 17 minutes, so each
    // batch stays within one local date and exactly 30 batches fall in the window.
    expect(accuracy.reduce((t, a) => t + a.right, 0)).toBe(30 * 1000 * 3);
    // a drill stored the next day joins the summary as it arrives
    now += DAY;
    expect(
      (
        await report(u.sign, [
          ['right', 9],
          ['wrong', 0],
          ['notes', '24.9.0.900'],
        ])
      ).status,
    ).toBe(1);
    const after = await s.call('getProgress', [['sign', u.sign]]);
    expect((after.bests as { drills: number; right: number }[])[0]).toMatchObject({
      drills: 33_401,
      right: 9,
    });
  });

  it('takes reports of one account sent at once, one after another', async () => {
    const u = await register(s, sink, fresh());
    // Each report has its own request id, the index in hex padded to 32 digits, so none passes for
    // a repeat of another.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        report(
          u.sign,
          [
            ['right', 1],
            ['wrong', 0],
            ['notes', '24.1.0.900'],
            ['rid', i.toString(16).padStart(32, '0')],
          ],
          '2.G',
          1,
          2,
        ),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(1));
    expect(await drillCount(u.userid)).toBe(20);
    const p = await s.call('getProgress', [['sign', u.sign]]);
    // The summary is read, raised by one and written back, so reports that overlapped there would
    // overwrite each other and leave fewer than 20.
    expect((p.bests as { drills: number }[])[0]?.drills).toBe(20);
  });

  it('steps days on the calendar of the time zone', () => {
    // 16:30 UTC is already 00:30 on 2 March in Shanghai, so the list ends there and steps back
    // over the end of February. In New York, 8 March 2026 has only 23 hours, which steps of a
    // fixed 24 hours could trip over.
    expect(lastDays(Date.parse('2026-03-01T16:30:00Z'), 'Asia/Shanghai', 3)).toEqual([
      '2026-02-28',
      '2026-03-01',
      '2026-03-02',
    ]);
    // across a daylight-saving change no day is lost or doubled
    expect(lastDays(Date.parse('2026-03-09T12:00:00Z'), 'America/New_York', 3)).toEqual([
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
    ]);
  });
});
