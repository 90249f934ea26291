/*
 * Drives the push channel with hand-made sockets and a manual clock, so no network or real waiting
 * is involved. `setup` collects what the channel hands out (sockets, reported ids, confirmations),
 * and the tests feed messages or drops into a socket and then read those lists. Time moves only
 * through `clock.advance`, which is how the 4000 ms retry is checked to the millisecond. The last
 * group covers the address builder and the message parser on their own.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { createPushChannel, parsePushMessage, pushUrl, type PushSocket } from './pushChannel';

class FakeSocket implements PushSocket {
  onopen: PushSocket['onopen'] = null;
  onmessage: PushSocket['onmessage'] = null;
  onclose: PushSocket['onclose'] = null;
  onerror: PushSocket['onerror'] = null;
  closed = false;
  /**
   * Records the call and fires no `onclose`, so a test decides itself whether a close event
   * follows.
   */
  close(): void {
    this.closed = true;
  }
  /**
   * Passes the data on unchanged, so malformed text can be sent as well.
   */
  send(data: unknown): void {
    this.onmessage?.({ data });
  }
  /**
   * Error first and then close, as a browser reports a failed connection. Only the close leads to
   * a retry.
   */
  drop(): void {
    this.onerror?.({});
    this.onclose?.({});
  }
}

function setup() {
  const clock = new ManualClock();
  const sockets: FakeSocket[] = [];
  const reports: string[] = [];
  // Holds the confirmation callbacks; calling one stands for tapping "确定" in that notice.
  const notices: Array<() => void> = [];
  let signedOut = 0;
  const channel = createPushChannel({
    clock,
    url: 'ws://h:8282',
    connect: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    report: (id) => reports.push(id),
    showSignOut: (ok) => notices.push(ok),
    signOut: () => (signedOut += 1),
  });
  // `signedOut` is a function because a plain number would be copied here and stay 0.
  return { clock, sockets, reports, notices, channel, signedOut: () => signedOut };
}

describe('push channel', () => {
  it('reports every init, and reconnects 4000 ms after a close to report the new id', () => {
    const t = setup();
    expect(t.sockets).toHaveLength(1);
    t.sockets[0]!.send('{"type":"init","client_id":"a1"}');
    expect(t.reports).toEqual(['a1']);
    t.sockets[0]!.drop();
    expect(t.channel.state).toBe('closed');
    t.clock.advance(3999);
    expect(t.sockets).toHaveLength(1);
    t.clock.advance(1);
    expect(t.sockets).toHaveLength(2);
    // A numeric id is accepted and turned into text, hence '7' below.
    t.sockets[1]!.send(JSON.stringify({ type: 'init', client_id: 7 }));
    expect(t.reports).toEqual(['a1', '7']);
    expect(t.channel.clientId).toBe('7');
  });

  it('keeps trying without end when the connection cannot be made', () => {
    const t = setup();
    for (let i = 0; i < 5; i++) {
      t.sockets.at(-1)!.drop();
      t.clock.advance(4000);
    }
    // The first socket plus one for each of the five rounds.
    expect(t.sockets).toHaveLength(6);
  });

  it('opens one notice per toLogout and signs out only on its confirmation', () => {
    const t = setup();
    t.sockets[0]!.send('{"type":"toLogout"}');
    t.sockets[0]!.send('{"type":"toLogout"}');
    expect(t.notices).toHaveLength(2);
    expect(t.signedOut()).toBe(0);
    t.notices[0]!();
    expect(t.signedOut()).toBe(1);
  });

  // The list, the bare string and null are valid JSON but not objects; the last case is an `init`
  // without a usable `client_id`.
  it.each(['{"type":"ping"}', '{"type":"login"}', 'not json', '[1,2]', '"init"', 'null', '{"type":"init"}'])(
    'ignores %s',
    (text) => {
      const t = setup();
      t.sockets[0]!.send(text);
      expect(t.reports).toEqual([]);
      expect(t.notices).toEqual([]);
    },
  );

  it('stops for good when closed, with no further attempt', () => {
    const t = setup();
    t.channel.dispose();
    expect(t.sockets[0]!.closed).toBe(true);
    // `dispose` has already removed this handler, so a late close event finds nothing to call.
    t.sockets[0]!.onclose?.({});
    t.clock.advance(10_000);
    expect(t.sockets).toHaveLength(1);
    expect(t.clock.pending).toBe(0);
  });

  it('treats a socket that throws at creation as closed', () => {
    const clock = new ManualClock();
    let tries = 0;
    createPushChannel({
      clock,
      url: 'ws://bad',
      connect: () => {
        tries += 1;
        throw new Error('SyntaxError');
      },
      report: () => {},
      showSignOut: () => {},
      signOut: () => {},
    });
    clock.advance(8000);
    // Attempts fall at 0, 4000 and 8000 ms: a throwing `connect` takes the same retry path as a
    // close.
    expect(tries).toBe(3);
  });
});

describe('push address', () => {
  // A host containing a colon gets square brackets, so that its colons are not mixed up with the
  // one before the port.
  it.each([
    ['h.example', 8282, 'http:', 'ws://h.example:8282'],
    ['h.example', 8282, 'https:', 'wss://h.example:8282'],
    ['::1', 18308, 'http:', 'ws://[::1]:18308'],
  ])('%s:%i on %s → %s', (host, port, proto, url) => expect(pushUrl(host, port, proto)).toBe(url));
  it('parses only objects', () => expect(parsePushMessage('{"type":"x"}')).toEqual({ type: 'x' }));
});
