// The operator's command (npm run admin -- …) for what the screens only read:
//   message "text"        posts a system message to every user
//   version 1.1 URL       sets the version answer (this_v and the package address down_url)
//   accounts              lists the accounts, their learning time and their signed-in device
//   backup FILE           writes a consistent copy of the SQLite database (VACUUM INTO), safe while serving
//   export E-MAIL         prints everything stored about one account, as JSON (a user's copy of their data)
//   delete E-MAIL         deletes one account with its signs, learning time, login days, score records,
//                         codes and remembered WeChat credentials
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig } from './config';
import { formatTime } from './context';
import { migrate, openDb, sql, type Db, type DbKind } from './db';
import { announceMessage } from './presence';
import { setSetting } from './records';

export async function runAdmin(
  db: Db,
  args: readonly string[],
  timeZone: string,
  out: (line: string) => void,
  kind: DbKind = 'sqlite',
): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'backup' && rest.length === 1 && rest[0]!.trim() !== '') {
    if (kind !== 'sqlite') {
      out('backup copies the SQLite file; back PostgreSQL up with pg_dump');
      return 2;
    }
    const file = resolve(rest[0]!);
    if (existsSync(file)) {
      out(`${file} exists already`);
      return 2;
    }
    await sql`VACUUM INTO ${file}`.execute(db);
    out(`database copied to ${file}`);
    return 0;
  }
  if (command === 'message' && rest.length === 1 && rest[0]!.trim() !== '') {
    const row = await db
      .insertInto('messages')
      .values({ content: rest[0]!, added_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The server processes push it to the open connections.
    await announceMessage(db, kind, Number(row.id));
    out(`system message ${row.id} posted`);
    return 0;
  }
  if (
    command === 'version' &&
    rest.length === 2 &&
    rest[0]!.trim() !== '' &&
    /^https?:\/\/\S+$/.test(rest[1]!)
  ) {
    await setSetting({ db }, 'this_v', rest[0]!);
    await setSetting({ db }, 'down_url', rest[1]!);
    out(`version answer: this_v ${rest[0]}, down_url ${rest[1]}`);
    return 0;
  }
  if (command === 'accounts' && rest.length === 0) {
    const users = await db
      .selectFrom('users')
      .select(['id', 'email', 'wx_openid', 'learn_seconds', 'created_at'])
      .orderBy('id')
      .execute();
    const signs = await db
      .selectFrom('signs')
      .select(['user_id', 'created_at'])
      .where('ended_at', 'is', null)
      .orderBy('created_at', 'desc')
      .execute();
    const device = new Map<number, number>();
    for (const s of signs)
      if (!device.has(Number(s.user_id))) device.set(Number(s.user_id), Number(s.created_at));
    out('id\te-mail\tWeChat\tlearning s\tregistered\tsigned in on a device since');
    for (const u of users) {
      const since = device.get(Number(u.id));
      out(
        [
          u.id,
          u.email,
          u.wx_openid ? 'bound' : '-',
          u.learn_seconds,
          formatTime(Number(u.created_at), timeZone),
          since ? formatTime(since, timeZone) : 'signed out',
        ].join('\t'),
      );
    }
    out(`${users.length} accounts, ${device.size} signed in`);
    return 0;
  }
  if ((command === 'export' || command === 'delete') && rest.length === 1) {
    const email = rest[0]!.trim().toLowerCase();
    const user = await db
      .selectFrom('users')
      .select(['id', 'email', 'wx_openid', 'learn_seconds', 'created_at'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (!user) {
      out(`no account ${email}`);
      return 2;
    }
    const id = Number(user.id);
    if (command === 'export') {
      const at = (ms: unknown) => formatTime(Number(ms), timeZone);
      const learning = await db
        .selectFrom('learning')
        .select(['mode', 'key_label', 'seconds', 'added_at'])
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
        .select([
          'a_key',
          'range',
          'difficulty',
          'launch',
          'launch2',
          'hit',
          'not_hit',
          'time_spent',
          'added_at',
        ])
        .where('user_id', '=', id)
        .orderBy('id')
        .execute();
      const signs = await db
        .selectFrom('signs')
        .select(['created_at', 'ended_at'])
        .where('user_id', '=', id)
        .orderBy('id')
        .execute();
      out(
        JSON.stringify(
          {
            account: {
              email: user.email,
              registered: at(user.created_at),
              wx_openid: user.wx_openid ?? '',
              learn_seconds: Number(user.learn_seconds),
            },
            learning: learning.map(({ added_at, ...r }) => ({ ...r, added: at(added_at) })),
            login_days: days.map((d) => d.day),
            rounds: rounds.map(({ added_at, ...r }) => ({ ...r, add_time: at(added_at) })),
            sign_ins: signs.map((r) => ({
              signed_in: at(r.created_at),
              ended: r.ended_at === null ? '' : at(r.ended_at),
            })),
          },
          null,
          2,
        ),
      );
      return 0;
    }
    await db.transaction().execute(async (tx) => {
      for (const table of ['signs', 'learning', 'login_days', 'rounds'] as const)
        await tx.deleteFrom(table).where('user_id', '=', id).execute();
      await tx.deleteFrom('codes').where('email', '=', email).execute();
      if (user.wx_openid)
        await tx.deleteFrom('wechat_credentials').where('openid', '=', user.wx_openid).execute();
      await tx.deleteFrom('users').where('id', '=', id).execute();
    });
    out(`account ${email} and all its records deleted`);
    return 0;
  }
  out(
    'usage: npm run admin -- message "text" | version 1.1 https://host/app.apk | accounts | backup FILE | export E-MAIL | delete E-MAIL',
  );
  return 2;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = loadConfig();
  const { db, kind } = openDb(config);
  let code = 1;
  try {
    await migrate(db, kind);
    code = await runAdmin(db, process.argv.slice(2), config.timeZone, (l) => console.log(l), kind);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
  } finally {
    await db.destroy();
  }
  process.exit(code);
}
