// The load benchmark's same-job baseline: a bare node:http process that answers each kind of request
// the benchmark sends by running the same SQL as our server on the same database (a SQLite file or
// PostgreSQL) and writing the same bytes, with nothing else: no framework, no guards, no log, no
// memory of signs or answers, one prepared statement per query. Sign-ins hash with the same
// password library at the same setting. It prints "bare on PORT" when it listens.
// Run: node --import tsx bench/bare.server.ts DATABASE (a SQLite file or a postgres:// address) HEADERS.json
import Database from 'better-sqlite3';
import { createServer, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { formatTime } from '../server/localTime';
import { checkPassword, newToken, tokenHash } from '../server/secrets';

const [where, headersFile] = process.argv.slice(2) as [string, string];
/**
 * These headers go out with every 200 and 503 answer; the 400 for an unknown kind has none of
 * them.
 */
const head = JSON.parse(readFileSync(headersFile, 'utf8')) as Record<string, string>;
/**
 * An empty TIME_ZONE falls back as well, because of || instead of ??.
 */
const ZONE = process.env.TIME_ZONE || 'Asia/Shanghai';

/** One statement run with its values: rows as objects. */
type Run = (text: string, values: unknown[]) => Promise<Record<string, unknown>[]>;
/** Several statements in one transaction. */
type InTransaction = (work: (run: Run) => Promise<void>) => Promise<void>;

function sqlite(file: string): { run: Run; transaction: InTransaction } {
  // A statement that meets a lock waits up to 500 ms, then throws, and the request ends as a 503.
  const db = new Database(file, { timeout: 500 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Keyed by the SQL text, so texts must carry placeholders and not values, or the map would grow
  // with every request.
  const prepared = new Map<string, Database.Statement>();
  const run: Run = async (text, values) => {
    let st = prepared.get(text);
    if (!st) prepared.set(text, (st = db.prepare(text)));
    // better-sqlite3 throws when all() is called on a statement that returns no rows, so writes go
    // through run() and give an empty list.
    if (st.reader) return st.all(values) as Record<string, unknown>[];
    st.run(values);
    return [];
  };
  return {
    run,
    // SQLite is synchronous here: nothing else runs between the statements
    transaction: async (work) => {
      // Takes the write lock at once, so a wait for another writer happens before any work. It
      // stands outside the try because a failed begin leaves nothing to roll back.
      db.exec('begin immediate');
      try {
        await work(run);
        db.exec('commit');
      } catch (err) {
        db.exec('rollback');
        throw err;
      }
    },
  };
}

function postgres(url: string): { run: Run; transaction: InTransaction } {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // PostgreSQL keeps a named statement per connection, so one name must mean the same text on all
  // of them; the map is therefore shared by the whole pool. The first text becomes bare_0, the
  // next bare_1.
  const names = new Map<string, string>();
  // Turns "a = ? and b = ?" into "a = $1 and b = $2". Every question mark counts as a placeholder,
  // so none may stand inside a literal.
  const dollars = (text: string) => {
    let i = 0;
    return text.replace(/\?/g, () => `$${++i}`);
  };
  // Binds a Run to the pool or to one client. A transaction needs the client: the pool may send
  // each query over a different connection.
  const on =
    (c: pg.Pool | pg.PoolClient): Run =>
    async (text, values) => {
      let name = names.get(text);
      if (!name) names.set(text, (name = `bare_${names.size}`));
      return (await c.query({ name, text: dollars(text), values })).rows as Record<string, unknown>[];
    };
  return {
    run: on(pool),
    transaction: async (work) => {
      const c = await pool.connect();
      try {
        await c.query('begin');
        await work(on(c));
        await c.query('commit');
      } catch (err) {
        await c.query('rollback');
        throw err;
      } finally {
        // Without this, ten transactions would use up the pool and the next connect would wait
        // forever.
        c.release();
      }
    },
  };
}

const { run, transaction } = /^postgres/.test(where) ? postgres(where) : sqlite(where);

const send = (res: ServerResponse, callback: string, json: string): void => {
  res.writeHead(200, head);
  res.end(`/**/${callback}(${json});`);
};

const SIGN = 'select id, user_id, created_at, used_at from signs where token_hash = ? and ended_at is null';
const ROUNDS =
  'select a_key, "range", difficulty, launch, launch2, hit, not_hit, time_spent, added_at from rounds';

/** The rounds' filters of a query: the where clause and its values after the user's id. */
function filters(q: URLSearchParams): { where: string; values: number[] } {
  // The user's id is the first placeholder, so callers pass it ahead of values. keyBox=3&dyBox=2
  // adds "and a_key = ? and difficulty = ?" with [3, 2].
  let where = 'where user_id = ?';
  const values: number[] = [];
  for (const [param, column] of [
    ['keyBox', 'a_key'],
    ['rangeBox', '"range"'],
    ['dyBox', 'difficulty'],
  ] as const) {
    // A missing, zero or non-numeric parameter is falsy here and sets no filter.
    const v = Number(q.get(param));
    if (v) {
      where += ` and ${column} = ?`;
      values.push(v);
    }
  }
  return { where, values };
}

/** The account of userid when sign is its open sign. */
async function owner(q: URLSearchParams): Promise<number | undefined> {
  const [sign] = await run(SIGN, [tokenHash(q.get('sign') ?? '')]);
  const id = Number(q.get('userid'));
  // Number() is needed because pg hands back 64-bit integers as strings.
  return sign && Number(sign.user_id) === id ? id : undefined;
}

/**
 * The order of the fields matters: selectPage sends only their values, as arrays.
 */
const record = (r: Record<string, unknown>) => ({
  a_key: r.a_key,
  range: r.range,
  difficulty: r.difficulty,
  launch: r.launch,
  launch2: r.launch2,
  hit: r.hit,
  not_hit: r.not_hit,
  time_spent: r.time_spent,
  add_time: formatTime(Number(r.added_at), ZONE),
});

const FULL = 'launch = launch2 and launch2 = hit';
/**
 * Whole-number form of hit / launch >= 89.95%, with launch at least 90% of launch2. For launch
 * 200, hit 180 passes (360000 >= 359800) and 179 fails (358000).
 */
const EXCELLENT = 'launch > 0 and 2000 * hit >= 1799 * launch and 10 * launch >= 9 * launch2';
/**
 * The same with 79.95% and 80%. Rounds that meet EXCELLENT meet this too, so the sums must exclude
 * the better grades first.
 */
const GOOD = 'launch > 0 and 2000 * hit >= 1599 * launch and 10 * launch >= 8 * launch2';

const kinds: Record<string, (q: URLSearchParams) => Promise<string>> = {
  async version() {
    const rows = await run('select name, value from settings where name in (?, ?)', ['this_v', 'down_url']);
    const v = new Map(rows.map((r) => [r.name, r.value]));
    return JSON.stringify({ status: 1, this_v: v.get('this_v') ?? '1.0', down_url: v.get('down_url') ?? '' });
  },
  async select(q) {
    const id = await owner(q);
    if (id === undefined) return '{"status":-1,"data":"请先登录账号"}';
    const f = filters(q);
    const limit = Number(q.get('selectBox'));
    const rows = await run(`${ROUNDS} ${f.where} order by id desc${limit ? ' limit ?' : ''}`, [
      id,
      ...f.values,
      ...(limit ? [limit] : []),
    ]);
    return JSON.stringify(rows.map(record));
  },
  async selectPage(q) {
    const id = await owner(q);
    if (id === undefined) return '{"status":-1,"data":"请先登录账号"}';
    const f = filters(q);
    // Two billion stands for "no limit" and is compared with again below, so both places must
    // change together.
    const limit = Number(q.get('selectBox')) || 2_000_000_000;
    const from = Number(q.get('from'));
    let top = Number(q.get('top'));
    let counts: Record<string, unknown> = {};
    // Only a request with top 0 counts the rounds. It gets the newest id back as top, and later
    // pages send that in, so rounds added meanwhile don't shift the offsets.
    if (top === 0) {
      const sums =
        `count(*) as total, sum(case when ${FULL} then 1 else 0 end) as full, ` +
        `sum(case when not (${FULL}) and ${EXCELLENT} then 1 else 0 end) as excellent, ` +
        `sum(case when not (${FULL}) and not (${EXCELLENT}) and ${GOOD} then 1 else 0 end) as good, max(id) as top`;
      // With a limit, the newest rounds are picked first and only those are counted.
      const [c] =
        limit === 2_000_000_000
          ? await run(`select ${sums} from rounds ${f.where}`, [id, ...f.values])
          : await run(
              `select ${sums} from (select id, launch, launch2, hit from rounds ${f.where} order by id desc limit ?) r`,
              [id, ...f.values, limit],
            );
      // Over no rows sum and max give null, which becomes 0 here.
      const [total, full, excellent, good, newest] = ['total', 'full', 'excellent', 'good', 'top'].map((k) =>
        Number(c?.[k] ?? 0),
      ) as [number, number, number, number, number];
      top = newest;
      counts = { total, counts: { full, excellent, good, keepTrying: total - full - excellent - good } };
    }
    // Cuts the last page at the limit: limit 50, from 40 and n 20 leave 10; from 50 leaves 0 and
    // no query runs.
    const count = Math.min(Number(q.get('n')), limit - from);
    const page = `${f.where} and id <= ? order by id desc limit ? offset ?`;
    // For deep offsets the inner query skips over ids alone and full rows are fetched just for the
    // page. The outer order by is needed because "in" keeps no order.
    const rows =
      count <= 0
        ? []
        : await run(
            from < 1000
              ? `${ROUNDS} ${page}`
              : `${ROUNDS} where id in (select id from rounds ${page}) order by id desc`,
            [id, ...f.values, top, count, from],
          );
    return JSON.stringify({ status: 1, ...counts, top, rows: rows.map((r) => Object.values(record(r))) });
  },
  async insert(q) {
    const id = await owner(q);
    if (id === undefined) return '{"status":-1,"data":"请先登录账号"}';
    // A missing parameter is stored as 0.
    const n = (k: string) => Number(q.get(k));
    await run(
      'insert into rounds (user_id, a_key, "range", difficulty, launch, launch2, hit, not_hit, time_spent, added_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        n('a_key'),
        n('range'),
        n('difficulty'),
        n('launch'),
        n('launch2'),
        n('hit'),
        n('not_hit'),
        n('time_spent'),
        Date.now(),
      ],
    );
    return '{"status":1,"data":""}';
  },
  async myMessage(q) {
    // The account comes from the sign itself; userid isn't read here.
    const [sign] = await run(SIGN, [tokenHash(q.get('sign') ?? '')]);
    if (!sign) return '{"status":-1,"data":"请先登录账号"}';
    const id = Number(sign.user_id);
    const [user] = await run('select learn_seconds, msg_read_id, wx_openid from users where id = ?', [id]);
    const mine = Number(user!.learn_seconds);
    const [ranks] = await run(
      'select count(*) as "all", sum(case when learn_seconds < ? then 1 else 0 end) as lower from users',
      [mine],
    );
    const [days] = await run('select count(*) as n from login_days where user_id = ?', [id]);
    const [unread] = await run('select count(*) as n from messages where id > ?', [
      Number(user!.msg_read_id),
    ]);
    // Keeps the division below from dividing by zero.
    const all = Number(ranks!.all) || 1;
    // toTotalNum is the percentage of users with less learning time, to two decimals: 1 of 3 gives
    // 33.33.
    return JSON.stringify({
      status: 1,
      online_total: mine,
      toTotalNum: Math.round((Number(ranks!.lower ?? 0) / all) * 10000) / 100,
      login_total: Number(days!.n),
      is_msg: Number(unread!.n),
      only_wx_openid: user!.wx_openid ?? '',
    });
  },
  async signin(q) {
    const [user] = await run('select id, email, password_hash from users where email = ?', [
      q.get('username'),
    ]);
    if (!user || !(await checkPassword(String(user.password_hash), q.get('password') ?? '')))
      return '{"status":-5,"data":"登录失败，账号或密码错误"}';
    const token = newToken();
    const now = Date.now();
    // Ending the old signs and adding the new one succeed or fail together, so a failed insert
    // leaves the old sign open. Only the token's hash is stored; the token itself goes out in the
    // answer.
    await transaction(async (t) => {
      await t('update signs set ended_at = ? where user_id = ? and ended_at is null', [now, user.id]);
      await t('insert into signs (user_id, token_hash, created_at, ended_at) values (?, ?, ?, null)', [
        user.id,
        tokenHash(token),
        now,
      ]);
    });
    return JSON.stringify({ status: 1, data: token, userid: Number(user.id), username: user.email });
  },
};

/** The kind of a request, by its address and flag or type. */
function kindOf(path: string, q: URLSearchParams): string | undefined {
  if (path === '/tk/api.php') return q.get('type') ?? undefined;
  if (q.get('uploadApp') === '1') return 'version';
  if (q.get('myMessage') === '1') return 'myMessage';
  if (q.get('loginSend') === '1') return 'signin';
  return undefined;
}

createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://bare');
  const kind = kindOf(url.pathname, url.searchParams);
  const answer = kind ? kinds[kind] : undefined;
  if (!answer) {
    res.writeHead(400);
    res.end();
    return;
  }
  answer(url.searchParams).then(
    (json) => send(res, url.searchParams.get('callback') ?? 'cb', json),
    () => {
      res.writeHead(503, head);
      res.end();
    },
  );
}).listen(0, '127.0.0.1', function (this: import('node:net').Server) {
  // Port 0 lets the system choose a free port, so this line is how the starter learns it. The
  // callback is a plain function because it needs the server as this.
  console.log(`bare on ${(this.address() as import('node:net').AddressInfo).port}`);
});
