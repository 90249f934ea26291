// The push channel of a screen: ties this screen's connection to the session and signs the user
// out here when the same account signs in on another device.

import { browserClock, type Clock } from '../platform/clock';
import { dialogs as defaultDialogs, type Dialogs } from '../platform/dialogs';
import { t } from '../core/texts';
import { runtimePushAddress, webSocketIp } from './config';
import { createPushChannel, pushUrl, type PushSocket } from './pushChannel';
import { serverRequest } from './request';
import { store as defaultStore, type Store } from './store';

export interface PushOptions {
  /** The session's login sign, '' when nobody is signed in. */
  sign: string;
  /** The home screen signs out by reloading itself; the others by their back handling. */
  home: boolean;
  /** A non-home screen's back handling, run after the store is emptied. */
  afterSignOut: () => void;
  clock?: Clock;
  dialogs?: Dialogs;
  store?: Store;
}

function signOutHere(o: PushOptions, st: Store): void {
  st.set('userid', '');
  st.set('loginSign', '');
  if (o.home) location.reload();
  else o.afterSignOut();
}

export function startPushChannel(o: PushOptions): { dispose(): void } {
  const clock = o.clock ?? browserClock;
  const d = o.dialogs ?? defaultDialogs;
  const st = o.store ?? defaultStore;
  const protocol = typeof location !== 'undefined' ? location.protocol : undefined;
  const open = (sign: string, url: string) =>
    createPushChannel({
      clock,
      url,
      connect: (u) => new WebSocket(u) as unknown as PushSocket,
      report: (clientId) =>
        void serverRequest({
          path: '/tk/duzu.php',
          flag: 'updateSocketid',
          fixed: ['client_id', clientId],
          params: [['sign', sign]],
        }),
      showSignOut: (onConfirm) => {
        d.modal({ content: t('notice.signedOut'), buttons: [{ text: t('common.ok'), onClick: onConfirm }] });
      },
      signOut: () => signOutHere(o, st),
    });
  let current: { dispose(): void } | undefined;
  let url = '';
  let stopped = false;
  void runtimePushAddress().then((address) => {
    url = address.url ?? pushUrl(webSocketIp, address.port, protocol);
    if (!stopped) current = open(o.sign, url);
  });
  const onHide = (): void => current?.dispose();
  // a page the browser keeps in its cache and shows again gets a new connection
  const onShow = (e: PageTransitionEvent): void => {
    if (e.persisted && !stopped && url) current = open(st.text('loginSign'), url);
  };
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onShow);
  }
  return {
    dispose: () => {
      stopped = true;
      current?.dispose();
      if (typeof window !== 'undefined') {
        window.removeEventListener('pagehide', onHide);
        window.removeEventListener('pageshow', onShow);
      }
    },
  };
}
