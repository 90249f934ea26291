// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock';
import { createDialogs } from '../platform/dialogs';
import { startPushChannel } from './push';
import { Store, type TextStorage } from './store';

/**
 * Takes the place of the global WebSocket and keeps each instance in `made`, in order of creation,
 * so a test can pick the first connection or the one after a reconnection.
 */
class FakeWebSocket {
  static made: FakeWebSocket[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeWebSocket.made.push(this);
  }
  /**
   * Fires no `onclose`; a test that wants a lost connection calls the handler itself.
   */
  close(): void {}
  /**
   * Sends JSON text, because the channel drops any message whose data is not a string.
   */
  push(msg: unknown): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

/**
 * Gives null for a missing key, as the browser's own storage does.
 */
function memory(initial: Record<string, string>): TextStorage {
  const m = new Map(Object.entries(initial));
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

/**
 * Waits one turn of the real timer so that settled promises run their callbacks. The channel's own
 * timers sit on the ManualClock and do not move meanwhile.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const notices = () => [...document.querySelectorAll('.qy-modal')];
const fetched: string[] = [];

beforeEach(() => {
  // The list is static and would otherwise carry sockets over from the previous test, shifting the
  // indexes used below.
  FakeWebSocket.made = [];
  fetched.length = 0;
  vi.stubGlobal('WebSocket', FakeWebSocket);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // the port the server that served the page names
      if (url.endsWith('/app-config.json')) return { ok: true, json: async () => ({ pushPort: 9400 }) };
      // The config request has returned by now, so `fetched` counts connection reports and nothing
      // of the port lookup.
      fetched.push(url);
      return { ok: true, text: async () => '' };
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Notices left open would be counted by the next test.
  document.body.replaceChildren();
});

/**
 * Starts a non-home screen, so signing out runs `afterSignOut` and does not reload the page.
 */
async function screen() {
  const clock = new ManualClock();
  const st = new Store(memory({ userid: '7', loginSign: 'ls-1', username: 'ann@qq.com' }));
  const seen: string[] = [];
  const channel = startPushChannel({
    sign: 'ls-1',
    home: false,
    // Reads the store at the moment of the callback, which is what proves that it was emptied
    // first.
    afterSignOut: () => seen.push(`back with userid "${st.text('userid')}" sign "${st.text('loginSign')}"`),
    clock,
    dialogs: createDialogs(document.body, clock),
    store: st,
  });
  // The socket is made only after the port lookup resolves; without this wait `made[0]` would not
  // exist yet.
  await flush();
  return { clock, st, seen, channel };
}

describe('push channel on a screen', () => {
  it('reports each connection with the sign, again after a reconnection 4000 ms later', async () => {
    const t = await screen();
    expect(new URL(FakeWebSocket.made[0]!.url).port).toBe('9400');
    FakeWebSocket.made[0]!.push({ type: 'init', client_id: 'c-1' });
    await flush();
    expect(fetched).toHaveLength(1);
    const first = new URL(fetched[0]!);
    // The order matters here too: flag, fixed parameter, callback, the other parameters, then the
    // stamp.
    expect([...first.searchParams.keys()]).toEqual(['updateSocketid', 'client_id', 'callback', 'sign', '_']);
    expect(first.searchParams.get('client_id')).toBe('c-1');
    expect(first.searchParams.get('sign')).toBe('ls-1');

    FakeWebSocket.made[0]!.onclose?.({});
    t.clock.advance(3999);
    expect(FakeWebSocket.made).toHaveLength(1);
    t.clock.advance(1);
    expect(FakeWebSocket.made).toHaveLength(2);
    FakeWebSocket.made[1]!.push({ type: 'init', client_id: 'c-2' });
    await flush();
    expect(new URL(fetched[1]!).searchParams.get('client_id')).toBe('c-2');
    // Also takes the page listeners off the window, which the tests share.
    t.channel.dispose();
  });

  it('signs out on "确定" only: the store is emptied before the back handling; a tap outside keeps the session', async () => {
    const t = await screen();
    const ws = FakeWebSocket.made[0]!;
    ws.push({ type: 'ping' });
    expect(notices()).toHaveLength(0);

    ws.push({ type: 'toLogout' });
    ws.push({ type: 'toLogout' });
    // Each message opens its own notice; a second one does not replace the first.
    expect(notices()).toHaveLength(2);
    expect(notices()[0]!.querySelector('.qy-modal-body')!.innerHTML).toBe(
      '【提示】<br><br>您的账号在其他地方登录，当前账号已退出',
    );
    // Index 1 is the shade of the second notice. Tapping it closes that notice alone and does not
    // run the confirmation.
    document.querySelectorAll<HTMLElement>('.qy-shade')[1]!.click();
    expect(notices()).toHaveLength(1);
    expect(t.st.text('loginSign')).toBe('ls-1');
    expect(t.seen).toEqual([]);

    notices()[0]!.querySelector<HTMLElement>('.qy-modal-buttons button')!.click();
    expect(notices()).toHaveLength(0);
    expect(t.seen).toEqual(['back with userid "" sign ""']);
    // Sign-out clears the user id and the sign only; the name stays stored.
    expect(t.st.text('username')).toBe('ann@qq.com');
    t.channel.dispose();
  });
});
