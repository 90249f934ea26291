// The session record and the login gate: who is signed in, guarded screen openings, sign-out,
// and the network check at the end of a timed drill.

import { t } from '../core/texts';
import { browserClock, type Clock } from '../platform/clock';
import { dialogs, type Dialogs } from '../platform/dialogs';
import { probeUrl } from './config';
import { openScreen, reload } from './nav';
import { store, type Store } from './store';

/** The screen's copy of who is signed in; each field is '' when its key is absent or empty. */
export interface Session {
  userid: string;
  username: string;
  loginSign: string;
}

/** Reads the record from the store; a screen does this once, when it loads. */
export function loadSession(s: Store = store): Session {
  return { userid: s.text('userid'), username: s.text('username'), loginSign: s.text('loginSign') };
}

/** Signed in: both a user id and a login sign. */
export function isLogin(s: Session): boolean {
  return s.userid !== '' && s.loginSign !== '';
}

/** The login gate: opens url for a signed-in user, otherwise says so and stays. */
export function goTOUrl(url: string, s: Session, d: Dialogs = dialogs): void {
  if (isLogin(s)) openScreen(url);
  else d.toast(t('toast.signInFirst'), 2);
}

/** Signs out on this device (the name stays in the store) and builds the screen afresh. */
export function logOut(s: Session, st: Store = store): void {
  st.set('userid', '');
  st.set('loginSign', '');
  s.userid = '';
  s.username = '';
  s.loginSign = '';
  reload();
}

const PROBE_ID = 'img-test';

function probeImage(): HTMLImageElement {
  const found = document.getElementById(PROBE_ID);
  if (found instanceof HTMLImageElement) return found;
  const img = document.createElement('img');
  img.id = PROBE_ID;
  img.alt = '';
  img.style.display = 'none';
  document.body.appendChild(img);
  return img;
}

/**
 * The network check: loads the probe image afresh; a failure leads to the network-error modal.
 * A device that knows itself offline (the installed app, opened with no network) skips it: the drill
 * keeps its result and its report waits in the kept uploads, rather than the learner being signed
 * out of an app that works without the server.
 */
export function networkState(
  d: Dialogs = dialogs,
  o: { clock?: Clock; store?: Store; online?: () => boolean } = {},
): void {
  const online = o.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
  if (!online()) return;
  const clock = o.clock ?? browserClock;
  const img = probeImage();
  img.onload = null;
  img.onerror = () => {
    img.onerror = null;
    getImgError(d, o.store);
  };
  const stamp = Math.floor(clock.now() / 1000) * 1000;
  img.src = `${probeUrl}?timestamp=${stamp}`;
}

/** A failed network check: every dialog closes, and the modal signs the user out on "确定". */
export function getImgError(d: Dialogs = dialogs, st: Store = store): void {
  d.closeAll();
  d.modal({
    content: t('notice.network'),
    closeOnOutside: false,
    buttons: [
      {
        text: t('common.ok'),
        onClick: () => {
          st.set('userid', '');
          st.set('loginSign', '');
          openScreen('start.html');
        },
      },
    ],
  });
}
