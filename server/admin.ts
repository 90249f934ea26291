// The operator's command (npm run admin -- …) for what the screens only read:
//   message "text"        posts a system message to every user
//   version 1.1 URL       sets the version answer (this_v and the package address down_url)
//   accounts              lists the accounts, their learning time and their signed-in device
//   backup FILE           writes a consistent copy of the SQLite database (VACUUM INTO), safe while serving
//   export E-MAIL         prints everything stored about one account, as JSON (a user's copy of their data)
//   delete E-MAIL         deletes one account with its signs, learning time, drills, login days, score records,
//                         codes, remembered WeChat credentials, its memberships and the classes it teaches
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig } from './config';
import { classesOfAccount } from './classes';
import { formatTime } from './localTime';
import { openDb, sql } from './db';
import { migrate } from './migrations';
import { type Db, type DbKind } from './schema';
import { announceMessage } from './presence';
import { setSetting } from './records';

/** What a command runs with: the database, where it prints, and the time zone of its dates. */
interface Run {
  db: Db;
  kind: DbKind;
  timeZone: string;
  out: (line: string) => void;
}

/** A command's arguments are its own to check: undefined when they do not fit (the usage is printed). */
type Command = (r: Run, rest: readonly string[]) => Promise<number> | undefined;

const given = (v: string | undefined): v is string => v !== undefined && v.trim() !== '';

const backup: Command = (r, rest) => {
  if (rest.length !== 1 || !given(rest[0])) return undefined;
  return (async () => {
    if (r.kind !== 'sqlite') {
      r.out('backup copies the SQLite file; back PostgreSQL up with pg_dump');
      return 2;
    }
    const file = resolve(rest[0]!);
    if (existsSync(file)) {
      r.out(`${file} exists already`);
      return 2;
    }
    await sql`VACUUM INTO ${file}`.execute(r.db);
    r.out(`database copied to ${file}`);
    return 0;
  })();
};

const message: Command = (r, rest) => {
  if (rest.length !== 1 || !given(rest[0])) return undefined;
  return (async () => {
    const row = await r.db
      .insertInto('messages')
      .values({ content: rest[0]!, added_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The server processes push it to the open connections.
    await announceMessage(r.db, r.kind, Number(row.id));
    r.out(`system message ${row.id} posted`);
    return 0;
  })();
};

const version: Command = (r, rest) => {
  if (rest.length !== 2 || !given(rest[0]) || !/^https?:\/\/\S+$/.test(rest[1]!)) return undefined;
  return (async () => {
    await setSetting({ db: r.db }, 'this_v', rest[0]!);
    await setSetting({ db: r.db }, 'down_url', rest[1]!);
    r.out(`version answer: this_v ${rest[0]}, down_url ${rest[1]}`);
    return 0;
  })();
};

const accounts: Command = (r, rest) => {
  if (rest.length !== 0) return undefined;
  return (async () => {
    const users = await r.db
      .selectFrom('users')
      .select(['id', 'email', 'wx_openid', 'learn_seconds', 'created_at'])
      .orderBy('id')
      .execute();
    const signs = await r.db
      .selectFrom('signs')
      .select(['user_id', 'created_at'])
      .where('ended_at', 'is', null)
      .orderBy('created_at', 'desc')
      .execute();
    const device = new Map<number, number>();
    for (const s of signs)
      if (!device.has(Number(s.user_id))) device.set(Number(s.user_id), Number(s.created_at));
    r.out('id\te-mail\tWeChat\tlearning s\tregistered\tsigned in on a device since');
    for (const u of users) {
      const since = device.get(Number(u.id));
      r.out(
        [
          u.id,
          u.email,
          u.wx_openid ? 'bound' : '-',
          u.learn_seconds,
          formatTime(Number(u.created_at), r.timeZone),
          since ? formatTime(since, r.timeZone) : 'signed out',
        ].join('\t'),
      );
    }
    r.out(`${users.length} accounts, ${device.size} signed in`);
    return 0;
  })();
};

type Account = {
  id: number;
  email: string;
  wx_openid: string | null;
  learn_seconds: unknown;
  created_at: unknown;
};

/** A command on one account, named by its address; 2 when there is no such account. */
const onAccount =
  (run: (r: Run, user: Account) => Promise<number>): Command =>
  (r, rest) => {
    if (rest.length !== 1) return undefined;
    return (async () => {
      const email = rest[0]!.trim().toLowerCase();
      const user = await r.db
        .selectFrom('users')
        .select(['id', 'email', 'wx_openid', 'learn_seconds', 'created_at'])
        .where('email', '=', email)
        .executeTakeFirst();
      if (!user) {
        r.out(`no account ${email}`);
        return 2;
      }
      return run(r, { ...user, id: Number(user.id), email });
    })();
  };

const exportAccount = onAccount(async (r, user) => {
  const { db } = r;
  const id = user.id;
  const at = (ms: unknown) => formatTime(Number(ms), r.timeZone);
  const learning = await db
    .selectFrom('learning')
    .select(['mode', 'key_label', 'seconds', 'added_at'])
    .where('user_id', '=', id)
    .orderBy('id')
    .execute();
  const drills = await db
    .selectFrom('drills')
    .select(['mode', 'key_label', 'right_count', 'wrong_count', 'notes', 'added_at'])
    .where('user_id', '=', id)
    .orderBy('id')
    .execute();
  const days = await db
    .selectFrom('login_days')
    .select('day')
    .where('user_id', '=', id)
    .orderBy('day')
    .execute();
  const rounds = await db
    .selectFrom('rounds')
    .select(['a_key', 'range', 'difficulty', 'launch', 'launch2', 'hit', 'not_hit', 'time_spent', 'added_at'])
    .where('user_id', '=', id)
    .orderBy('id')
    .execute();
  const signs = await db
    .selectFrom('signs')
    .select(['created_at', 'ended_at'])
    .where('user_id', '=', id)
    .orderBy('id')
    .execute();
  const classes = await classesOfAccount(db, id);
  const copy = {
    account: {
      email: user.email,
      registered: at(user.created_at),
      wx_openid: user.wx_openid ?? '',
      learn_seconds: Number(user.learn_seconds),
    },
    learning: learning.map(({ added_at, ...l }) => ({ ...l, added: at(added_at) })),
    drills: drills.map(({ added_at, ...d }) => ({ ...d, added: at(added_at) })),
    login_days: days.map((d) => d.day),
    rounds: rounds.map(({ added_at, ...round }) => ({ ...round, add_time: at(added_at) })),
    classes: classes.taught.map((c) => ({
      name: c.name,
      teacher_name: c.teacher_name,
      opened: at(c.created_at),
      pupils: classes.pupils
        .filter((m) => m.class_id === c.id)
        .map((m) => ({ name: m.pupil_name, joined: at(m.joined_at) })),
      assignments: classes.assignments
        .filter((a) => a.class_id === c.id)
        .map((a) => ({
          mode: a.mode,
          key: a.key_sig,
          ranges: a.ranges,
          goal_kind: a.goal_kind,
          goal: a.goal,
          from: a.from_day,
          due: a.due_day,
          for_one_pupil: a.member_id !== null,
        })),
    })),
    memberships: classes.memberships.map((m) => ({
      class: m.name,
      teacher_name: m.teacher_name,
      my_name: m.pupil_name,
      joined: at(m.joined_at),
    })),
    sign_ins: signs.map((sign) => ({
      signed_in: at(sign.created_at),
      ended: sign.ended_at === null ? '' : at(sign.ended_at),
    })),
  };
  r.out(JSON.stringify(copy, null, 2));
  return 0;
});

const deleteAccount = onAccount(async (r, user) => {
  await r.db.transaction().execute(async (tx) => {
    for (const table of [
      'signs',
      'learning',
      'drills',
      'drill_summaries',
      'login_days',
      'rounds',
      'class_members',
    ] as const)
      await tx.deleteFrom(table).where('user_id', '=', user.id).execute();
    // the classes the account teaches, with their pupils' memberships and the assignments
    await tx.deleteFrom('classes').where('teacher_id', '=', user.id).execute();
    await tx.deleteFrom('codes').where('email', '=', user.email).execute();
    if (user.wx_openid)
      await tx.deleteFrom('wechat_credentials').where('openid', '=', user.wx_openid).execute();
    await tx.deleteFrom('users').where('id', '=', user.id).execute();
  });
  r.out(`account ${user.email} and all its records deleted`);
  return 0;
});

const COMMANDS: Record<string, Command> = {
  backup,
  message,
  version,
  accounts,
  export: exportAccount,
  delete: deleteAccount,
};

export async function runAdmin(
  db: Db,
  args: readonly string[],
  timeZone: string,
  out: (line: string) => void,
  kind: DbKind = 'sqlite',
): Promise<number> {
  const [command, ...rest] = args;
  const run = command !== undefined && Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  const done = run?.({ db, kind, timeZone, out }, rest);
  if (done) return done;
  out(
    'usage: npm run admin -- message "text" | version 1.1 https://host/app.apk | accounts | backup FILE | export E-MAIL | delete E-MAIL',
  );
  return 2;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = loadConfig();
  // The operator's commands may take longer than a request is allowed to wait (a large account deleted).
  const { db, kind } = openDb({ ...config, bounded: false });
  let code = 1;
  try {
    await migrate(db, kind, config.timeZone);
    code = await runAdmin(db, process.argv.slice(2), config.timeZone, (l) => console.log(l), kind);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
  } finally {
    await db.destroy();
  }
  process.exit(code);
}
