// The protocol's schemas held against what a started server really answers: one request of every
// flag and type (a table that must name them all), a refused one, and the push messages a
// connection receives, on SQLite and, when configured, on PostgreSQL.
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_MESSAGE } from '../core/protocol/push';
import { API, DISPATCH_FAILURES, DUZU, type ApiType, type DuzuFlag } from '../core/protocol/requests';
import { runAdmin } from './admin';
import { dayOf } from './localTime';
import {
  backends,
  dropSchemas,
  pushClient,
  register,
  removeDir,
  startSmtpSink,
  startTestServer,
  type Answer,
  type Params,
  type PushClient,
  type SmtpSink,
  type TestServer,
} from './testkit';

let n = 0;
const fresh = () => `proto_${process.pid}_${++n}@qinyu.test`;

/** What the failing check says: the schema's errors on the answer, or [] when it fits. */
function misfit(schema: TSchema, value: unknown): string[] {
  // The errors are gathered only after a failed check, and come back as text so that a comparison
  // with [] prints the path and reason of each misfit.
  return Value.Check(schema, value)
    ? []
    : [...Value.Errors(schema, value)].map((e) => `${e.instancePath} ${e.message}`);
}

// The tests of one backend build on each other: the table's rows fill the answers that later rows
// and the progress test read, so they must run in the order written. Each backend gets its own
// server, accounts and answers.
describe.each(backends('proto'))('protocol on $name', (backend) => {
  let s: TestServer;
  let sink: SmtpSink;
  let push: PushClient;
  let u: Awaited<ReturnType<typeof register>>;
  /** A pupil of u's class. */
  let pupil: Awaited<ReturnType<typeof register>>;

  // The order matters: the server is given the mail sink's port, registering needs both of them,
  // and the push connection needs the server's address. The connection's init message is left
  // unread here for the updateSocketid row.
  beforeAll(async () => {
    sink = await startSmtpSink();
    s = await startTestServer({ backend, smtpPort: sink.port });
    u = await register(s, sink, fresh());
    pupil = await register(s, sink, fresh());
    push = await pushClient(s.pushUrl);
  });
  // Clients go before the server, and the server before the directory and schemas it works on.
  afterAll(async () => {
    push?.close();
    await s?.close();
    await sink?.close();
    removeDir(s.dataDir);
    await dropSchemas();
  });

  /** A code mailed for this request and address: the regSign it answered and the code. */
  const mailed = async (flag: string, username: string) => {
    // Counted before the request goes out, so that codeFor can tell this request's mail from any
    // the address had earlier. Counting afterwards could include the new mail already.
    const seen = sink.count(username);
    const a = await s.call(flag, [['username', username]]);
    return { regSign: String(a.data), code: await sink.codeFor(username, seen) };
  };
  const credential = async (name: string) =>
    (JSON.parse((await s.get(`/dev/wechat-credential?name=${name}`)).text) as { weChatId: string }).weChatId;

  type Call = [params: Params, fixed?: readonly [string, string]];
  /** The answers so far, by flag: later rows take what earlier ones made. */
  const answers = new Map<string, Answer>();
  // One request of each flag, the way the screens send it; each row makes what it needs itself.
  const DUZU_CALLS: Record<DuzuFlag, () => Promise<Call>> = {
    // The progress test further down expects one best and the single notes key '1' for u, so
    // another drill reported for this account, or other values here, can break it.
    duration: async () => [
      [
        ['sign', u.sign],
        ['total', 60],
        ['m', 1],
        ['k', '3.D'],
        ['right', 3],
        ['wrong', 1],
        ['notes', '24.3.1.2100_25.1.0.800'],
      ],
    ],
    uploadApp: async () => [[]],
    sendRegMail: async () => [
      [
        ['username', fresh()],
        ['lang', 'en'],
      ],
    ],
    sendForgetMail: async () => [[['username', u.username]]],
    loginMailSend: async () => [[['username', u.username]]],
    // The sign and the code must come from the same mailing, and the address must be the one
    // mailed, hence one fresh address used for both steps.
    registerSend: async () => {
      const address = fresh();
      const { regSign, code } = await mailed('sendRegMail', address);
      return [
        [
          ['username', address],
          ['password', 'kx7-staff-notes'],
          ['sign', regSign],
          ['code', code],
          ['weChatId', null],
        ],
      ];
    },
    loginMail: async () => [[['username', u.username]]],
    // A separate account signs in here, so that u.sign, which most other rows send, is not put at
    // risk by a second login.
    loginSend: async () => {
      const other = await register(s, sink, fresh());
      return [
        [
          ['username', other.username],
          ['password', other.password],
          ['sign', null],
          ['code', ''],
          ['loginCode', 0],
          ['weChatId', null],
        ],
      ];
    },
    // The password is changed on an account made for this row; u keeps the password and sign it
    // was registered with.
    forgetSend: async () => {
      const other = await register(s, sink, fresh());
      const { regSign, code } = await mailed('sendForgetMail', other.username);
      return [
        [
          ['username', other.username],
          ['password', 'kx7-another-456'],
          ['sign', regSign],
          ['code', code],
        ],
      ];
    },
    // Signs out a throwaway account, since the rows after this one still need u.sign to be valid.
    logout: async () => [[['sign', (await register(s, sink, fresh())).sign]]],
    weChatLogin2: async () => [
      [
        ['weChatId', await credential('unbound')],
        ['t', 0],
      ],
    ],
    weChatLogin: async () => [
      [
        ['sign', u.sign],
        ['weChatId', await credential('bound')],
        ['t', 1],
      ],
    ],
    // Takes the id from the init message of the shared connection and ties that connection to u.
    // The push test opens its own connection because of this.
    updateSocketid: async () => [
      [['sign', u.sign]],
      ['client_id', String((await push.next('init')).client_id)],
    ],
    myMessage: async () => [[['sign', u.sign]]],
    message: async () => [[['sign', u.sign]]],
    getDataDetail: async () => [[['sign', u.sign]]],
    getProgress: async () => [[['sign', u.sign]]],
    // a class's life: opened, its code renewed, a pupil joins, an assignment, views, and the end
    classOpen: async () => [
      [
        ['sign', u.sign],
        ['name', '三年级钢琴'],
        ['teacher', '王老师'],
      ],
    ],
    classCode: async () => [
      [
        ['sign', u.sign],
        ['id', opened().id],
      ],
    ],
    classList: async () => [[['sign', u.sign]]],
    classPeek: async () => [
      [
        ['sign', pupil.sign],
        ['code', code()],
      ],
    ],
    classJoin: async () => [
      [
        ['sign', pupil.sign],
        ['code', code()],
        ['name', '小明'],
        ['agree', 1],
      ],
    ],
    // The due day is today by the server's own clock and time zone. The test machine's date could
    // differ: 20:00 UTC is already the next day in Asia/Shanghai.
    classAssign: async () => [
      [
        ['sign', u.sign],
        ['id', opened().id],
        ['mid', 0],
        ['m', 1],
        ['k', 3],
        ['g', '1,2'],
        ['kind', 'drills'],
        ['goal', 3],
        ['due', dayOf(s.app.ctx.now(), s.app.ctx.config.timeZone)],
      ],
    ],
    classView: async () => [
      [
        ['sign', u.sign],
        ['id', opened().id],
      ],
    ],
    // Takes the first pupil listed by classView, so classJoin has to come before classView, and
    // classView before this row.
    classPupil: async () => [
      [
        ['sign', u.sign],
        ['id', opened().id],
        ['mid', (answers.get('classView') as { data: { pupils: { mid: number }[] } }).data.pupils[0]!.mid],
      ],
    ],
    // Asked between classAssign and classUnassign, while the pupil is still in the class and the
    // assignment still stands.
    homework: async () => [[['sign', pupil.sign]]],
    classUnassign: async () => [
      [
        ['sign', u.sign],
        ['id', opened().id],
        ['aid', (answers.get('classAssign') as { data: { id: number } }).data.id],
      ],
    ],
    classLeave: async () => [
      [
        ['sign', pupil.sign],
        ['id', opened().id],
      ],
    ],
    classClose: async () => [
      [
        ['sign', u.sign],
        ['id', opened().id],
      ],
    ],
    goals: async () => [[['sign', u.sign]]],
    setGoal: async () => [
      [
        ['sign', u.sign],
        ['minutes', 15],
      ],
    ],
  };
  // Read when a row is called, not when the table is built, so the answers are there by then.
  // Running a later class row alone fails here, as classOpen has stored nothing.
  const opened = () => (answers.get('classOpen') as { data: { id: number } }).data;
  const code = () => (answers.get('classCode') as { data: { code: string } }).data.code;
  const API_CALLS: Record<ApiType, () => Promise<Call>> = {
    // The figures agree with each other: 6 hit and 4 not hit make the 10 of launch2, within the 12
    // of launch. Coming first in this table, the insert gives u a record before the two reads.
    insert: async () => [
      [
        ['a_key', 4],
        ['range', 2],
        ['difficulty', 1],
        ['launch', 12],
        ['launch2', 10],
        ['hit', 6],
        ['not_hit', 4],
        ['time_spent', 40],
        ['userid', u.userid],
        ['sign', u.sign],
      ],
    ],
    select: async () => [
      [
        ['keyBox', 0],
        ['rangeBox', 0],
        ['dyBox', 0],
        ['selectBox', 20],
        ['userid', u.userid],
        ['sign', u.sign],
      ],
    ],
    selectPage: async () => [
      [
        ['keyBox', 0],
        ['rangeBox', 0],
        ['dyBox', 0],
        ['selectBox', 0],
        ['userid', u.userid],
        ['sign', u.sign],
        ['from', 0],
        ['n', 20],
        ['top', 0],
      ],
    ],
  };

  it('has a request of every flag and type in the table', () => {
    // The Record types ask for the same at compile time, but Vitest runs the code without checking
    // types. Sorting leaves the tables free to keep their own order, which the rows depend on.
    expect(Object.keys(DUZU_CALLS).sort()).toEqual(Object.keys(DUZU).sort());
    expect(Object.keys(API_CALLS).sort()).toEqual(Object.keys(API).sort());
  });

  // Object.keys gives these names in the order they are written, so a row's place in its table is
  // its turn to run. Moving a class row can leave it without the id or code it needs.
  it.each([
    ...Object.keys(DUZU_CALLS).map((f) => ['duzu', f] as const),
    ...Object.keys(API_CALLS).map((t) => ['api', t] as const),
  ])('%s %s answers as its schema says, and succeeds', async (path, name) => {
    // The request is built inside the test, not while tests are collected: it needs the started
    // server and the answers of earlier rows.
    const [params, fixed] =
      path === 'duzu' ? await DUZU_CALLS[name as DuzuFlag]() : await API_CALLS[name as ApiType]();
    const answer = await s.call(path === 'api' ? `api:${name}` : name, params, fixed);
    const schema = path === 'duzu' ? DUZU[name as DuzuFlag].answer : API[name as ApiType].answer;
    expect(misfit(schema, answer)).toEqual([]);
    // Stored only once it fits its schema, and before the status is checked. A misfit in classOpen
    // therefore also fails the rows that need the class id.
    answers.set(name, answer);
    // a success (the unbound WeChat identity's is status 0, asking for an address), never a refusal
    if (Array.isArray(answer)) expect(answer.length).toBeGreaterThan(0);
    else expect(answer.status).toBe(name === 'weChatLogin2' ? 0 : 1);
  });

  it('fills the answers a success leaves empty when there is something to say', () => {
    // the drill reported above shows in the figures the progress view reads
    const progress = answers.get('getProgress') as { bests: unknown[]; notes: Record<string, unknown> };
    expect(progress.bests).toHaveLength(1);
    expect(Object.keys(progress.notes)).toEqual(['1']);
  });

  // The bounds are tried at their edge: a total of 60 passes in the table above, and 61 is refused
  // here. The text 1e1 would convert to 10 in JavaScript, yet it is not written in digits.
  it.each<[string, string, Params]>([
    [
      'a number past its bounds',
      'duration',
      [
        ['sign', 'x'],
        ['total', 61],
        ['m', 1],
        ['k', '1.C'],
      ],
    ],
    ['a number not in digits', 'api:select', [['keyBox', '1e1']]],
    ['a missing parameter', 'loginMail', []],
    ['a control character', 'logout', [['sign', 'a\u0001b']]],
  ])('refuses %s with the dispatch failure of its schema', async (_what, flag, params) => {
    expect(misfit(DISPATCH_FAILURES, await s.call(flag, params))).toEqual([]);
  });

  it('sends push messages as their schemas say: init, getMessage, toLogout', async () => {
    const c = await pushClient(s.pushUrl);
    const other = await register(s, sink, fresh());
    // Ties this connection to the new account; without it the later login would have no connection
    // to send toLogout to.
    await s.call(
      'updateSocketid',
      [['sign', other.sign]],
      ['client_id', String((await c.next('init')).client_id)],
    );
    // The command's printed lines are the only source of the new message's id: a line holding
    // "message 12" yields 12.
    const lines: string[] = [];
    await runAdmin(
      s.app.ctx.db,
      ['message', 'protocol'],
      'Asia/Shanghai',
      (l) => lines.push(l),
      s.app.ctx.kind,
    );
    // told at once rather than found by the next look for new messages
    await s.app.ctx.presence.messagePosted(Number(/message (\d+)/.exec(lines.join(' '))?.[1]));
    await c.next('getMessage');
    // signed in on a device that reported its connection: the login elsewhere needs the mailed code
    const { regSign, code } = await mailed('loginMailSend', other.username);
    // The second login for the same account, this time with the mailed code and loginCode 1, is
    // what makes the server send toLogout to the tied connection.
    await s.call('loginSend', [
      ['username', other.username],
      ['password', other.password],
      ['sign', regSign],
      ['code', code],
      ['loginCode', 1],
    ]);
    await c.next('toLogout');
    c.close();
    // One list of errors per message, so a failure shows by its position which message did not
    // fit. A getMessage delivered twice, by the direct call and by the server's own look, passes
    // as well.
    expect(c.messages.map((m) => misfit(PUSH_MESSAGE, m))).toEqual(c.messages.map(() => []));
    // a keep-alive ping may come in between on a slow machine; it is held to its schema too
    expect(c.messages.map((m) => m.type)).toEqual(expect.arrayContaining(['init', 'getMessage', 'toLogout']));
  });
});
