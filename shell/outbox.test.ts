/*
 * Exercises Outbox against an in-memory storage and scripted fetchers, so no test needs a network
 * or a real browser store. A typical test sets up replies, sends or flushes, then checks the
 * addresses requested, the entries left in the store and sometimes the value the send resolved
 * with. The storage map, the reply script and the clock stay in the test's hands, so it can switch
 * the signed-in account, queue more replies or move time between calls. Order matters, because
 * each request to the scripted server uses up one reply.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_MAX, KEPT_MAX_AGE_MS, Outbox, type KeptEntry, type KeptFetcher } from './outbox';
import { Store, type TextStorage } from './store';

/**
 * The map is exposed beside the storage methods so a test can plant raw text under a key, or
 * change the session, without going through Outbox.
 */
function memory(): TextStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

type Reply =
  | 'answer'
  | 'refused'
  | 'refused-plain'
  | 'too-long'
  | 'headers-too-large'
  | 'not-found'
  | 'rate-limited'
  | 'not-signed-in'
  | 'busy'
  | 'html'
  | 'other-callback'
  | 'offline';

/** A fetcher that answers each request by the next reply of a script (then 'answer'), noting every address. */
function fakeServer(script: Reply[] = []) {
  const urls: string[] = [];
  const fetcher: KeptFetcher = async (url) => {
    urls.push(url);
    // Shifting consumes the caller's own array, so replies a test adds later are used in turn;
    // once it is empty, requests are answered normally.
    const reply = script.shift() ?? 'answer';
    // fetch rejects with a TypeError when the network fails; the outbox takes a rejection from its
    // fetcher as being offline.
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    const cb = new URL(url, 'http://x').searchParams.get('callback');
    const body = (v: unknown, name = cb) => `/**/${name}(${JSON.stringify(v)});`;
    // Built anew for each request because the bodies carry that request's callback name. The
    // Record type makes the compiler demand an entry for any reply added to the union.
    const texts: Record<Exclude<Reply, 'offline'>, [number, string]> = {
      answer: [200, body({ status: 1, data: '' })],
      'not-signed-in': [200, body({ status: -1, data: '请先登录账号' })],
      refused: [400, body({ status: -100, data: '参数错误' })],
      // a request the server cannot read at all (too long, a broken query) gets no callback
      'refused-plain': [400, 'Bad Request'],
      'too-long': [414, ''],
      'headers-too-large': [431, ''],
      'not-found': [404, '<html>not here</html>'],
      'rate-limited': [429, ''],
      busy: [503, body({ status: -500, data: '服务器繁忙，请稍后再试。' })],
      html: [200, '<html>login to the hotspot</html>'],
      'other-callback': [200, body({ status: 1 }, 'someoneElse')],
    };
    const [status, text] = texts[reply];
    return { ok: status < 300, status, text: async () => text };
  };
  return { urls, fetcher, script };
}

/**
 * `sign` comes first and `total` second, which is why tests below read `params[1]![1]` to tell
 * entries apart by their total.
 */
const report = (sign: string, total = 60) => ({
  path: '/tk/duzu.php',
  flag: 'duration',
  params: [
    ['sign', sign],
    ['total', total],
    ['m', 1],
    ['k', '1.C'],
  ] as const,
});

function setup(script: Reply[] = [], start = 1_000_000) {
  const mem = memory();
  const server = fakeServer(script);
  // The clock stands still until `advance` is called, so entries sent in a row share the same `at`
  // and are ordered by their place in the list alone.
  let now = start;
  const box = new Outbox({ store: new Store(mem), fetcher: server.fetcher, now: () => now });
  return { mem, server, box, advance: (ms: number) => (now += ms), kept: () => box.entries() };
}

const query = (url: string) => [...new URL(url, 'http://x').searchParams];

describe('sendKept', () => {
  it('keeps the request before it goes out, with a new id after its parameters, and a fresh callback and stamp on a resend', async () => {
    const t = setup(['offline']);
    let keptWhenSent: KeptEntry[] = [];
    const fetcher = t.server.fetcher;
    // A second box over the same storage, whose fetcher reads the entries at the moment of
    // sending. It finds the entry there only because `send` writes before it fetches; the other
    // order would lose a report if the screen closed mid-request.
    const box = new Outbox({
      store: new Store(t.mem),
      fetcher: (url) => {
        keptWhenSent = box.entries();
        return fetcher(url);
      },
    });
    expect(await box.send(report('S1'))).toBeUndefined();
    expect(keptWhenSent).toHaveLength(1);
    const [first] = t.server.urls;
    const names = query(first!).map(([k]) => k);
    expect(names).toEqual(['duration', 'callback', 'sign', 'total', 'm', 'k', 'rid', '_']);
    const rid = new URL(first!, 'http://x').searchParams.get('rid')!;
    expect(rid).toMatch(/^[0-9a-f]{32}$/);
    expect(keptWhenSent[0]!.rid).toBe(rid);

    await box.flush();
    const second = t.server.urls[1]!;
    const get = (u: string, k: string) => new URL(u, 'http://x').searchParams.get(k);
    expect(get(second, 'rid')).toBe(rid);
    expect(get(second, 'callback')).not.toBe(get(first!, 'callback'));
    expect(get(second, '_')).not.toBe(get(first!, '_'));
    // Apart from callback and stamp, the resend must match the first address in names, values and
    // order.
    expect(query(second).filter(([k]) => !['callback', '_'].includes(k))).toEqual(
      query(first!).filter(([k]) => !['callback', '_'].includes(k)),
    );
    expect(box.entries()).toEqual([]);

    // every send has an id of its own
    await box.send(report('S1'));
    await box.send(report('S1'));
    const rids = t.server.urls.map((u) => get(u, 'rid'));
    // Four addresses but three ids: the first two are one request and its resend, the last two are
    // equal reports sent separately.
    expect(new Set(rids).size).toBe(3);
  });

  // The columns are the reply, whether the entry stays kept, and what `send` resolves with. A
  // readable body does not settle it alone: `busy` has one but is kept because of its 503, while
  // `refused` is dropped yet resolves with undefined because the response is not ok. Without a
  // readable answer, 400, 414 and 431 drop the entry, and 404 and 429 keep it.
  it.each<[Reply, boolean, unknown]>([
    ['answer', false, { status: 1, data: '' }],
    ['not-signed-in', false, { status: -1, data: '请先登录账号' }],
    ['refused', false, undefined],
    ['refused-plain', false, undefined],
    ['too-long', false, undefined],
    ['headers-too-large', false, undefined],
    ['not-found', true, undefined],
    ['rate-limited', true, undefined],
    ['busy', true, undefined],
    ['html', true, undefined],
    ['other-callback', true, undefined],
    ['offline', true, undefined],
  ])('a reply "%s" leaves it kept: %s, and resolves with %j', async (reply, kept, value) => {
    const t = setup([reply]);
    expect(await t.box.send(report('S1'))).toEqual(value);
    expect(t.kept().length).toBe(kept ? 1 : 0);
  });
});

describe('flushKept', () => {
  it('drops a kept request that cannot be written into an address, and goes on to the next', async () => {
    const t = setup(['offline', 'offline']);
    // A lone surrogate cannot be percent-encoded, so building the address throws and the entry is
    // removed before the fetcher is called. That send uses no reply: S2 takes the first `offline`,
    // and the second is left over, which is why the script is emptied before the flush.
    await t.box.send(report('\uD800'));
    await t.box.send(report('S2'));
    expect(t.kept()).toHaveLength(1);
    t.server.script.length = 0;
    await t.box.flush();
    expect(t.kept()).toEqual([]);
    expect(t.server.urls.filter((u) => u.includes('sign=S2'))).toHaveLength(2);
  });

  it('resends oldest first with the sign each was made with, removes each answered one, and stops when the network is away', async () => {
    // All three sends leave their entry kept, two for lack of a network and one for a 503.
    const t = setup(['offline', 'offline', 'busy']);
    await t.box.send(report('OLD-SIGN', 10));
    await t.box.send(report('OLD-SIGN', 20));
    await t.box.send(report('NEW-SIGN', 30));
    const rids = t.kept().map((e) => e.rid);
    expect(rids).toHaveLength(3);

    // offline at the first: the others are not tried
    t.server.script.push('offline');
    const before = t.server.urls.length;
    await t.box.flush();
    expect(t.server.urls.length).toBe(before + 1);
    expect(t.kept().map((e) => e.rid)).toEqual(rids);

    // a busy answer keeps that one and goes on with the next
    t.server.script.push('busy', 'answer', 'answer');
    const from = t.server.urls.length;
    await t.box.flush();
    const sent = t.server.urls.slice(from).map((u) => new URL(u, 'http://x').searchParams);
    expect(sent.map((q) => q.get('rid'))).toEqual(rids);
    expect(sent.map((q) => [q.get('sign'), q.get('total')])).toEqual([
      ['OLD-SIGN', '10'],
      ['OLD-SIGN', '20'],
      ['NEW-SIGN', '30'],
    ]);
    expect(t.kept().map((e) => e.rid)).toEqual([rids[0]]);

    // With the script used up, the remaining entry is answered; the flush after it finds nothing
    // to send.
    await t.box.flush();
    expect(t.kept()).toEqual([]);
    const n = t.server.urls.length;
    await t.box.flush();
    expect(t.server.urls.length).toBe(n);
  });

  it('runs once at a time and leaves alone what is on its way from this page', async () => {
    const mem = memory();
    const urls: string[] = [];
    // Each request hangs until the test calls its resolver, which holds the send in flight while
    // the flushes run.
    const waiting: (() => void)[] = [];
    const fetcher: KeptFetcher = (url) => {
      urls.push(url);
      const cb = new URL(url, 'http://x').searchParams.get('callback');
      return new Promise((r) =>
        waiting.push(() => r({ ok: true, status: 200, text: async () => `${cb}({"status":1,"data":""})` })),
      );
    };
    const box = new Outbox({ store: new Store(mem), fetcher });
    // `send` runs as far as the fetcher call before it returns, so its id is already marked as
    // being sent when the first flush starts, and that flush skips it. The second flush gets the
    // promise of the first.
    const sending = box.send(report('S1'));
    const a = box.flush();
    const b = box.flush();
    await Promise.resolve();
    expect(urls).toHaveLength(1);
    waiting.shift()!();
    await Promise.all([sending, a, b]);
    expect(urls).toHaveLength(1);
    expect(box.entries()).toEqual([]);
  });

  it('drops what is older than 30 days unsent, and beyond the cap the oldest', async () => {
    const t = setup(Array<Reply>(KEPT_MAX + 5).fill('offline'));
    await t.box.send(report('S1', 1));
    // The first report is one second short of the age limit when the second is sent, so it
    // survives that write. Two seconds later it is one second past the limit, and the flush drops
    // it before sending anything.
    t.advance(KEPT_MAX_AGE_MS - 1000);
    await t.box.send(report('S1', 2));
    t.advance(2000);
    t.server.script.unshift('offline');
    await t.box.flush();
    expect(t.kept().map((e) => e.params[1]![1])).toEqual([2]);

    // Totals 3 to 104 join the kept 2, which makes 103 entries; the cap of 100 pushes out 2, 3 and
    // 4, leaving 5 to 104.
    for (let i = 3; i < KEPT_MAX + 5; i++) await t.box.send(report('S1', i));
    const kept = t.kept();
    expect(kept).toHaveLength(KEPT_MAX);
    expect(kept[0]!.params[1]![1]).toBe(5);
    expect(kept.at(-1)!.params[1]![1]).toBe(KEPT_MAX + 4);
  });

  // In the last case the two objects fail on one point each: an id in upper-case letters, and a
  // path the outbox does not send to.
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"rid":"x"}'],
    ['the text null', 'null'],
    [
      'entries of the wrong shape',
      JSON.stringify([
        1,
        'a',
        { rid: 'A'.repeat(32), at: 1, path: '/tk/api.php', params: [] },
        { rid: 'a'.repeat(32), at: 1, path: '/elsewhere', params: [] },
      ]),
    ],
  ])('reads a store value that is %s as none, and never throws on it', async (_what, text) => {
    const t = setup();
    t.mem.map.set('outbox', text);
    expect(t.kept()).toEqual([]);
    await t.box.flush();
    expect(t.server.urls).toEqual([]);
    t.server.script.push('offline');
    await t.box.send(report('S1'));
    expect(t.kept()).toHaveLength(1);
  });

  it('keeps the readable entries beside a broken one', async () => {
    const t = setup();
    // `at` equals the fixture's start time, so the entry is not dropped for its age. Its null
    // parameter goes out as the text "null".
    const good: KeptEntry = {
      rid: 'b'.repeat(32),
      at: 1_000_000,
      path: '/tk/api.php',
      params: [
        ['type', 'insert'],
        ['sign', 'S1'],
        ['x', null],
      ],
    };
    t.mem.map.set('outbox', JSON.stringify([{ rid: 'short' }, good]));
    await t.box.flush();
    expect(t.server.urls).toHaveLength(1);
    expect(query(t.server.urls[0]!).map(([k, v]) => `${k}=${v}`)).toEqual(
      expect.arrayContaining(['type=insert', 'sign=S1', 'x=null', `rid=${good.rid}`]),
    );
    expect(t.kept()).toEqual([]);
  });
});

describe('a kept upload and the account signed in now', () => {
  const signOf = (url: string) => new URL(url, 'http://x').searchParams.get('sign');
  // Sets the two keys the outbox reads as its session; both must be non-empty for anyone to count
  // as signed in.
  const signIn = (mem: Map<string, string>, user: string, sign: string) => {
    mem.set('userid', user);
    mem.set('loginSign', sign);
  };

  it('goes with the current sign of the same account, waits while another or nobody is signed in, and is done once answered', async () => {
    const t = setup(['offline']);
    signIn(t.mem.map, '7', 'old');
    await t.box.send(report('old'));
    expect(t.kept()).toHaveLength(1);

    // signed out (a failed network check), and the server has ended the old sign meanwhile
    signIn(t.mem.map, '', '');
    t.server.script.push('not-signed-in');
    await t.box.flush();
    // another account on this device: its sign is not lent to the report
    signIn(t.mem.map, '8', 'theirs');
    t.server.script.push('not-signed-in');
    await t.box.flush();
    // The entry was kept for user 7, so under any other session it goes out with its stored sign,
    // and a status of -1 leaves it waiting.
    expect(t.server.urls.slice(1).map(signOf)).toEqual(['old', 'old']);
    expect(t.kept()).toHaveLength(1);

    signIn(t.mem.map, '7', 'new');
    await t.box.flush();
    expect(signOf(t.server.urls[3]!)).toBe('new');
    expect(t.kept()).toEqual([]);
  });

  it('is dropped when even the current sign of its account is refused', async () => {
    const t = setup(['offline']);
    signIn(t.mem.map, '7', 'old');
    await t.box.send(report('old'));
    // The session still matches the entry's user, so the sign sent is already the account's
    // current one and a status of -1 is final.
    t.server.script.push('not-signed-in');
    await t.box.flush();
    expect(t.kept()).toEqual([]);
  });

  it('kept while nobody was signed in is dropped on a not-signed-in answer, as before', async () => {
    // No user id was stored with this entry, so no later sign-in could be matched to it and there
    // is nothing to wait for.
    const t = setup(['offline', 'not-signed-in']);
    await t.box.send(report(''));
    await t.box.flush();
    expect(t.kept()).toEqual([]);
  });
});
