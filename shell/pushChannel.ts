// The push channel's behaviour, free of the browser: one connection at a time, the connection
// report on every `init`, a new attempt 4000 ms after any close, and the forced sign-out on
// `toLogout`. The screen hands in the socket maker, the report, the modal and the sign-out.

import type { PushType } from '../core/protocol/push';
import type { Clock, TimerId } from '../platform/clock';

/** What the channel needs of a WebSocket. */
export interface PushSocket {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(): void;
}

export interface PushChannelDeps {
  clock: Clock;
  url: string;
  connect(url: string): PushSocket;
  /** Reports the connection id with the current sign; its answer is ignored. */
  report(clientId: string): void;
  /** Shows the forced sign-out notice; onConfirm runs when "确定" is tapped. */
  showSignOut(onConfirm: () => void): void;
  /** What "确定" does on this screen. */
  signOut(): void;
}

export const RECONNECT_MS = 4000;

export type PushState = 'connecting' | 'open' | 'closed' | 'stopped';

export interface PushChannel {
  readonly state: PushState;
  /** The connection id the server last announced, '' before the first `init`. */
  readonly clientId: string;
  /** Ends the channel for good: no further attempt. */
  dispose(): void;
}

/** Reads a push message: the object it holds, or undefined for anything that is not a JSON object. */
export function parsePushMessage(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(data);
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function createPushChannel(deps: PushChannelDeps): PushChannel {
  let state: PushState = 'connecting';
  let clientId = '';
  let socket: PushSocket | undefined;
  let retry: TimerId | undefined;

  const onMessage = (data: unknown): void => {
    const msg = parsePushMessage(data);
    if (!msg) return;
    // read, not checked: a message of another shape is ignored below
    const type = msg.type as PushType | undefined;
    if (type === 'init') {
      const id = msg.client_id;
      if (typeof id !== 'string' && typeof id !== 'number') return;
      clientId = String(id);
      deps.report(clientId);
    } else if (type === 'toLogout') {
      deps.showSignOut(() => deps.signOut());
    }
  };

  const scheduleRetry = (): void => {
    if (state === 'stopped' || retry !== undefined) return;
    state = 'closed';
    retry = deps.clock.setTimeout(() => {
      retry = undefined;
      open();
    }, RECONNECT_MS);
  };

  function open(): void {
    if (state === 'stopped') return;
    state = 'connecting';
    let s: PushSocket;
    try {
      s = deps.connect(deps.url);
    } catch {
      // an address the browser refuses outright counts as a connection that closed at once
      socket = undefined;
      scheduleRetry();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket === s && state !== 'stopped') state = 'open';
    };
    s.onmessage = (ev) => {
      if (socket === s && state !== 'stopped') onMessage(ev.data);
    };
    s.onerror = () => {
      // a fault alone changes nothing: the close that follows brings the next attempt
    };
    s.onclose = () => {
      if (socket !== s) return;
      socket = undefined;
      scheduleRetry();
    };
  }

  open();

  return {
    get state() {
      return state;
    },
    get clientId() {
      return clientId;
    },
    dispose() {
      state = 'stopped';
      deps.clock.clearTimeout(retry);
      retry = undefined;
      const s = socket;
      socket = undefined;
      if (s) {
        s.onclose = null;
        s.onmessage = null;
        try {
          s.close();
        } catch {
          // already closing
        }
      }
    },
  };
}

/** The push server's address: secure when the page itself is served over HTTPS. */
export function pushUrl(host: string, port: number, pageProtocol: string | undefined): string {
  const scheme = pageProtocol === 'https:' ? 'wss' : 'ws';
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${scheme}://${h}:${port}`;
}
