// "今日作业" on the home screen: the signed-in pupil's assignments running today, each with what is
// left of it today; a tap opens the drill already set up. The last answer is kept on the device,
// so that the list still shows (marked as the last known progress) while the server is out of reach.

import { t } from '../core/texts';
import type { Dialogs } from '../platform/dialogs';
import './classes.css';
import { assignmentText, drillAddress, leftText, readHomework, type HomeworkItem } from './classes';
import { button, h } from './dom';
import type { serverRequest } from './request';
import { goTOUrl, isLogin, type Session } from './session';
import type { Store } from './store';

function item(o: { session: Session; dialogs: Dialogs }, a: HomeworkItem): HTMLButtonElement {
  const done = a.left === 0;
  const b = button('', `hw-item${done ? ' hw-done' : ''}`, () =>
    goTOUrl(drillAddress(a), o.session, o.dialogs),
  );
  b.dataset.id = String(a.id);
  b.append(
    h('span', 'hw-what', assignmentText(a)),
    h('span', 'hw-left', leftText(a)),
    h('span', 'hw-from', t('homework.from', { className: a.className, teacher: a.teacher })),
  );
  return b;
}

/** Fills `box` with the homework, from the server or else from the copy kept; hidden when there is none. */
export async function showHomework(
  box: HTMLElement,
  o: { session: Session; store: Store; dialogs: Dialogs; request: typeof serverRequest },
): Promise<void> {
  box.hidden = true;
  if (!isLogin(o.session)) return;
  const answer = await o.request({
    path: '/tk/duzu.php',
    flag: 'homework',
    params: [['sign', o.session.loginSign]],
  });
  let read = readHomework(answer);
  let offline = false;
  if (read) o.store.set('homework', JSON.stringify({ u: o.session.userid, a: answer }));
  else if (answer === undefined) {
    try {
      const kept = JSON.parse(o.store.text('homework') || 'null') as { u?: unknown; a?: unknown } | null;
      if (kept?.u === o.session.userid) read = readHomework(kept.a);
      offline = read !== undefined;
    } catch {
      // an unreadable copy shows nothing
    }
  }
  if (!read?.items.length) return;
  box.replaceChildren(h('h2', 'hw-title', t('homework.title')));
  if (offline) box.appendChild(h('p', 'hw-offline', t('homework.offline')));
  for (const a of read.items) box.appendChild(item(o, a));
  box.hidden = false;
}
