// The push server's keep-alive: a peer that stops answering pings is dropped, and with it the
// account's online state; a live peer stays. Which browser pages may connect.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { createPushServer, type Ticker } from './push';
import { Refusals } from './refusals';
import WebSocket from 'ws';
import { pushClient } from './testkit';

const quiet = { info() {}, error() {}, close: async () => undefined };

/** Waits for a condition that network events make true (never for a length of time). */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

describe('push keep-alive', () => {
  it('drops a silent peer at the second round and keeps one that answers', async () => {
    // The rounds run on a manual clock: only advance() starts one.
    const clock = new ManualClock();
    const ticker: Ticker = (ms, fn) => {
      const id = clock.setInterval(fn, ms);
      return () => clock.clearInterval(id);
    };
    const push = createPushServer({
      host: '127.0.0.1',
      port: 0,
      origins: [],
      log: quiet,
      heartbeatMs: 10_000,
      ticker,
    });
    await push.start();
    try {
      // A peer that completes the handshake and then never answers a ping.
      const dead = connect(push.port, '127.0.0.1');
      let got = '';
      dead.on('data', (d) => (got += d.toString('latin1')));
      dead.write(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      const live = await pushClient(`ws://127.0.0.1:${push.port}`);
      const liveId = String((await live.next('init')).client_id);
      await until(() => /"client_id":"[^"]+"/.test(got));
      expect(got).toContain('101 Switching Protocols');
      const deadId = /"client_id":"([^"]+)"/.exec(got)![1]!;
      expect(push.report(deadId, { userId: 7, signHash: 'a' })).toBe(true);
      expect(push.report(liveId, { userId: 8, signHash: 'b' })).toBe(true);
      expect(push.isOnline(7)).toBe(true);

      // A round just short of its time does nothing; the first round pings both.
      clock.advance(9_999);
      expect(push.stats().unanswered).toBe(0);
      clock.advance(1);
      expect(push.stats().unanswered).toBe(2);
      await live.next('ping');
      const afterFirst = live.messages.length;
      await until(() => push.stats().unanswered === 1);
      // Missing one answer is not enough to be dropped.
      expect(push.stats().open).toBe(2);
      expect(push.isOnline(7)).toBe(true);

      const closed = new Promise((r) => dead.once('close', r));
      clock.advance(10_000);
      await closed;
      await until(() => push.stats().open === 1);
      expect(push.isOnline(7)).toBe(false);
      expect(push.isOnline(8)).toBe(true);
      // The live peer was pinged again, and still answers.
      await live.next('ping', afterFirst);
      await until(() => push.stats().unanswered === 0);
      expect(push.logout(['b'])).toBe(1);
      expect(await live.next('toLogout')).toEqual({ type: 'toLogout' });
      expect(push.isOnline(8)).toBe(false);
      live.close();
    } finally {
      await push.stop();
    }
    // Stopping the server ends its rounds.
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['the app port on the host name connected to', 'http://192.168.7.7:8080', true],
    ['another port of that host', 'http://192.168.7.7:9999', false],
    ['another host on the app port', 'http://evil.example:8080', false],
    ['a page of the host without a port', 'http://192.168.7.7', false],
  ])('admits a page served from %s: %s → %s', async (_what, origin, admitted) => {
    const push = createPushServer({
      host: '127.0.0.1',
      port: 0,
      origins: [],
      log: quiet,
      appPort: () => 8080,
    });
    await push.start();
    try {
      const connecting = pushClient(`ws://127.0.0.1:${push.port}`, {
        origin,
        host: `192.168.7.7:${push.port}`,
      });
      if (admitted) (await connecting).close();
      else await expect(connecting).rejects.toThrow(/401/);
    } finally {
      await push.stop();
    }
  });
});

describe('push admission', () => {
  /** A WebSocket client from a loopback address of its own; resolves with whether the server kept it. */
  const dial = (
    port: number,
    from: string,
    headers: Record<string, string> = {},
  ): Promise<{ kept: boolean; close(): void; id: string }> =>
    new Promise((resolveDial) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`, { localAddress: from, headers });
      socket.on('message', (d) => {
        const m = JSON.parse(String(d)) as { type: string; client_id?: string };
        if (m.type === 'init') resolveDial({ kept: true, close: () => socket.close(), id: m.client_id! });
      });
      socket.on('error', () => resolveDial({ kept: false, close() {}, id: '' }));
    });

  it('caps connections per address and in all, closing those past a cap at once', async () => {
    const push = createPushServer({
      host: '127.0.0.1',
      port: 0,
      origins: [],
      log: quiet,
      perClient: 3,
      max: 5,
    });
    await push.start();
    try {
      const a = await Promise.all([1, 2, 3, 4].map(() => dial(push.port, '127.0.0.2')));
      expect(a.map((c) => c.kept).sort()).toEqual([false, true, true, true]);
      const b = [];
      for (let i = 0; i < 3; i++) b.push(await dial(push.port, '127.0.0.3'));
      // the total cap of five was reached by the second of them
      expect(b.map((c) => c.kept)).toEqual([true, true, false]);
      expect(push.stats().refused).toBe(2);
      // a closed connection frees its place
      a.find((c) => c.kept)!.close();
      await until(() => push.stats().open === 4);
      // its TCP connection ends a moment after the WebSocket: dialled again until it has
      let again = await dial(push.port, '127.0.0.3');
      for (let i = 0; !again.kept && i < 50; i++) again = await dial(push.port, '127.0.0.3');
      expect(again.kept).toBe(true);
      for (const c of [...a, ...b, again]) c.close();
    } finally {
      await push.stop();
    }
  });

  it('behind a trusted proxy counts each forwarded client under its own address', async () => {
    const push = createPushServer({
      host: '127.0.0.1',
      port: 0,
      origins: [],
      log: quiet,
      perClient: 2,
      trust: (addr, hop) => hop === 0 && addr === '127.0.0.5',
    });
    await push.start();
    try {
      const via = (client: string) => dial(push.port, '127.0.0.5', { 'x-forwarded-for': client });
      const one = [];
      for (let i = 0; i < 3; i++) one.push(await via('203.0.113.1'));
      expect(one.map((c) => c.kept)).toEqual([true, true, false]);
      // another client through the same proxy, and one whose own claim the proxy put in front
      const other = await via('203.0.113.2');
      const forged = await via('203.0.113.2, 203.0.113.1');
      expect([other.kept, forged.kept]).toEqual([true, false]);
      // a client that is no proxy: its own claim counts for nothing
      const direct = [];
      for (let i = 0; i < 3; i++)
        direct.push(await dial(push.port, '127.0.0.6', { 'x-forwarded-for': `198.51.100.${i}` }));
      expect(direct.map((c) => c.kept)).toEqual([true, true, false]);
      for (const c of [...one, other, forged, ...direct]) c.close();
    } finally {
      await push.stop();
    }
  });

  it('logs the first refusal of a burst at once and the rest with their count a minute later', () => {
    const clock = new ManualClock();
    const lines: Record<string, unknown>[] = [];
    const log = {
      ...quiet,
      error: (event: string, f?: Record<string, unknown>) => void lines.push({ event, ...f }),
    };
    const r = new Refusals(log, 'push.refused', { perClient: 2 }, (ms, fn) => {
      const id = clock.setTimeout(fn, ms);
      return () => clock.clearTimeout(id);
    });
    for (let i = 0; i < 5; i++) r.add({ reason: 'client', client: '198.51.100.1' });
    expect(lines).toEqual([
      { event: 'push.refused', connections: 1, reason: 'client', client: '198.51.100.1', perClient: 2 },
    ]);
    clock.advance(60_000);
    expect(lines.at(-1)).toEqual({ event: 'push.refused', connections: 4, withinSeconds: 60, perClient: 2 });
    r.add({ reason: 'client', client: '198.51.100.2' });
    expect(lines).toHaveLength(3);
    expect(r.count).toBe(6);
  });

  it('closes a connection reported without a valid sign at its deadline, and keeps one reported with one', async () => {
    const clock = new ManualClock();
    const after = (ms: number, fn: () => void) => {
      const id = clock.setTimeout(fn, ms);
      return () => clock.clearTimeout(id);
    };
    const push = createPushServer({
      host: '127.0.0.1',
      port: 0,
      origins: [],
      log: quiet,
      identifyMs: 15_000,
      after,
    });
    await push.start();
    try {
      const reported = await dial(push.port, '127.0.0.4');
      const silent = await dial(push.port, '127.0.0.4');
      const anonymous = await dial(push.port, '127.0.0.4');
      // a connection that never even sends its upgrade request
      const bare = connect(push.port, '127.0.0.1');
      const bareClosed = new Promise((r) => bare.once('close', r));
      await new Promise((r) => bare.once('connect', r));
      expect(push.report(reported.id, { userId: 7, signHash: 'h7' })).toBe(true);
      // an empty sign ties the connection to nobody, and keeps no connection open
      expect(push.report(anonymous.id, undefined)).toBe(true);
      clock.advance(14_999);
      expect(push.stats().open).toBe(3);
      clock.advance(1);
      await bareClosed;
      await until(() => push.stats().open === 1);
      expect(push.isOnline(7)).toBe(true);
      expect(push.report(silent.id, undefined)).toBe(false);
      expect(push.report(anonymous.id, undefined)).toBe(false);
      reported.close();
    } finally {
      await push.stop();
    }
  });
});
