/*
 * Runs serverRequest through real HTTP requests to a local server, then checks address building
 * and answer reading directly. Each send swaps the configured domain for the local base, the
 * server records method and address in seen, and the current answer handler replies. Because the
 * handler and the record are shared by the tests, both are reset before each one; a test that
 * needs a bad reply replaces the handler before sending.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { domain } from './config';
import { buildRequestUrl, readAnswer, serverRequest, type Fetcher } from './request';

// A real HTTP server: each test decides how it answers; every request it sees is kept.
let server: Server;
let base: string;
let seen: { method: string; url: string }[] = [];
let answer: (q: URLSearchParams, res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '' });
    answer(new URL(req.url ?? '/', 'http://x').searchParams, res);
  });
  // Port 0 lets the system pick a free port, so base can be built only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen = [];
  answer = (q, res) => {
    res.setHeader('content-type', 'text/javascript; charset=utf-8');
    // Echoes the decoded query as data, wrapped in the callback name the request made up, so a
    // test can compare what arrived with what it sent.
    res.end(`/**/${q.get('callback')}(${JSON.stringify({ status: 1, data: Object.fromEntries(q) })});`);
  };
});

// the request goes out to the test server in place of the configured domain
const toTestServer: Fetcher = (url) => {
  expect(url.startsWith(domain)).toBe(true);
  return fetch(base + url.slice(domain.length));
};

const send = (spec: Parameters<typeof serverRequest>[0]) =>
  serverRequest<{ status: number; data: Record<string, string> }>(spec, toTestServer);

describe('serverRequest against a real HTTP server', () => {
  it('delivers a key label and a password of &, #, + and % whole, as a GET in the agreed order', async () => {
    // Sent raw, & would end the value, # would cut off the rest of the address, + would be read as
    // a space and %25 would shrink to %. The value comes back whole only if each is
    // percent-encoded.
    const password = 'a&b#c+d%e 50%25=琴';
    const got = await send({
      path: '/tk/duzu.php',
      flag: 'loginSend',
      params: [
        ['username', 'x+y@example.com'],
        ['password', password],
        ['code', '7.#F'],
        ['weChatId', null],
        ['sign', ''],
      ],
    });
    expect(got?.status).toBe(1);
    expect(got?.data).toMatchObject({
      loginSend: '1',
      username: 'x+y@example.com',
      password,
      code: '7.#F',
      weChatId: 'null',
      sign: '',
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('GET');
    const names = [...new URL(seen[0]!.url, 'http://x').searchParams.keys()];
    expect(names).toEqual(['loginSend', 'callback', 'username', 'password', 'code', 'weChatId', 'sign', '_']);
  });

  it('puts the fixed parameter right after the flag, and api.php requests start with callback', async () => {
    await send({
      path: '/tk/duzu.php',
      flag: 'updateSocketid',
      fixed: ['client_id', '7f00:1'],
      params: [['sign', 's']],
    });
    await send({
      path: '/tk/api.php',
      params: [
        ['type', 'select'],
        ['userid', undefined],
      ],
    });
    // The callback name and the stamp differ on each run, so only their names are compared; other
    // parameters keep their values.
    const keys = seen.map((s) =>
      [...new URL(s.url, 'http://x').searchParams.entries()].map(([k, v]) =>
        k === 'callback' || k === '_' ? k : `${k}=${v}`,
      ),
    );
    expect(keys).toEqual([
      ['updateSocketid=1', 'client_id=7f00:1', 'callback', 'sign=s', '_'],
      ['callback', 'type=select', 'userid=null', '_'],
    ]);
  });

  it.each<[string, (q: URLSearchParams, res: ServerResponse) => void]>([
    ['another callback name', (q, res) => res.end(`other_${q.get('callback')}({"status":1})`)],
    ['a call of code in place of JSON', (q, res) => res.end(`${q.get('callback')}(alert(document.cookie))`)],
    ['no wrapping at all', (_q, res) => res.end('{"status":1}')],
    ['cut-off JSON', (q, res) => res.end(`${q.get('callback')}({"status":1`)],
    [
      'a server error',
      (q, res) => {
        // The body is well formed, so the status alone must make the answer undefined.
        res.statusCode = 500;
        res.end(`${q.get('callback')}({"status":1})`);
      },
    ],
    ['a dropped connection', (_q, res) => res.socket?.destroy()],
  ])('ignores %s: undefined, no throw', async (_name, how) => {
    // Replaces the echo for this case only; beforeEach restores it.
    answer = how;
    await expect(send({ path: '/tk/duzu.php', flag: 'message' })).resolves.toBeUndefined();
  });

  it('a server that cannot be reached gives undefined', async () => {
    // No response ever exists here: fetch itself rejects, and serverRequest turns that into
    // undefined.
    const refused: Fetcher = (url) => fetch('http://127.0.0.1:1' + url.slice(domain.length));
    await expect(serverRequest({ path: '/tk/duzu.php', flag: 'message' }, refused)).resolves.toBeUndefined();
  });
});

describe('request addresses', () => {
  it('two requests never share "_" or a callback name, even in the same millisecond', () => {
    const urls = Array.from({ length: 500 }, () =>
      buildRequestUrl({ path: '/tk/duzu.php', flag: 'message' }, ''),
    );
    const stamps = urls.map(({ url }) => new URL(url, 'http://x').searchParams.get('_'));
    // The stamp is the larger of the clock and the last stamp plus one: three calls at 1000 after
    // an earlier stamp of 990 give 1000, 1001 and 1002.
    expect(new Set(stamps).size).toBe(urls.length);
    expect(new Set(urls.map((u) => u.callback)).size).toBe(urls.length);
    expect(
      urls.every(({ url }) => url.endsWith(`&_=${new URL(url, 'http://x').searchParams.get('_')}`)),
    ).toBe(true);
  });

  it('reads a list answer and an answer with the JSONP comment and semicolon', () => {
    expect(readAnswer('cb([{"score":3}])', 'cb')).toEqual([{ score: 3 }]);
    // The doubled backslash leaves an escape in the JSON text, which parsing turns into the single
    // character U+2028.
    expect(readAnswer('/**/ cb({"a":"\\u2028"});\n', 'cb')).toEqual({ a: '\u2028' });
    // The name must match in full: cb is only the beginning of cb2.
    expect(readAnswer('cb({"a":1})', 'cb2')).toBeUndefined();
  });
});
