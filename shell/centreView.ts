// The personal centre over the home screen: the account, learning time and ranking, login days,
// and the entries to the messages, the learning details, the staff chart and WeChat binding.

import { t, type TextId } from '../core/texts';
import { centreFigures } from './centre';
import { goalLine } from './goalView';
import { button, h, link } from './dom';
import { FRAGMENT } from './home';
import type { HomeServices } from './homeServices';
import { statusOf } from './accounts';
import { STATUS } from '../core/protocol/statuses';
import { asRecord } from './request';
import { goTOUrl, isLogin } from './session';

/** The texts of the failures the figures' request may answer (the server's own wording stays its own). */
const FAILURE_TEXT: Readonly<Record<number, TextId>> = {
  [STATUS.notSignedIn]: 'toast.signInFirst',
  [STATUS.badParams]: 'status.badParams',
  [STATUS.busy]: 'status.busy',
};

/**
 * The row's controls ("查看", "立即绑定") are named by their own text and described by the row's
 * label, so that each says what it opens.
 */
function describeBy(row: HTMLElement, label: HTMLElement, id: string): void {
  label.id = id;
  for (const c of row.querySelectorAll('[role="button"], button')) c.setAttribute('aria-describedby', id);
}

/** `myCenter`: fetches the figures, then shows the centre; a failed request shows nothing (false). */
export async function myCenter(s: HomeServices, bind: () => void): Promise<boolean> {
  const d = s.dialogs;
  // the home screen comes back with the centre's fragment after a sign-out (the forced one on the
  // learning details, or on this screen with the centre open): nobody's figures are to be asked for
  if (!isLogin(s.session)) return false;
  s.setFragment(FRAGMENT.centre);
  s.payAudio();
  const a = asRecord(
    await s.request({ path: '/tk/duzu.php', flag: 'myMessage', params: [['sign', s.session.loginSign]] }),
  );
  if (!a) return false;
  const status = statusOf(a);
  if (!Number.isNaN(status) && status !== 1) {
    // a sign the server no longer knows (ended on another device): say why nothing opens
    const text = FAILURE_TEXT[status];
    if (text) d.toast(t(text), 2);
    return false;
  }
  const f = centreFigures(a);

  const body = h('div', 'qy-centre');
  let rows = 0;
  const row = (label: string, ...value: Array<Node | string>): void => {
    const r = h('div', 'qy-centre-line');
    const l = h('span', 'qy-centre-label', label);
    r.append(l, ...value);
    describeBy(r, l, `qy-centre-label-${++rows}`);
    body.appendChild(r);
  };
  row(t('centre.account'), h('span', 'qy-centre-account', s.session.username));
  row(t('centre.learned'), h('span', 'qy-centre-time', f.learned));
  const rank = h('div', 'qy-centre-line qy-centre-rank');
  rank.append(t('centre.rankBefore'), h('span', 'qy-highlight', t('centre.rankAfter', { n: f.ranking })));
  body.appendChild(rank);
  row(
    t('centre.details'),
    link(t('common.view'), () => {
      d.closeAll();
      goTOUrl('detailData.html', s.session, d);
    }),
  );
  row(
    t('centre.progress'),
    link(t('common.view'), () => s.showProgress()),
  );
  const goal = goalLine(s);
  describeBy(goal, goal.querySelector<HTMLElement>('.qy-centre-label')!, 'qy-centre-label-goal');
  body.appendChild(goal);
  row(
    t('centre.classes'),
    link(t('common.view'), () => s.showClasses()),
  );
  row(t('centre.loginDays'), h('span', 'qy-centre-days', t('centre.days', { n: f.loginDays })));
  row(
    t('centre.messages'),
    link(f.hasNews ? t('centre.news') : t('common.view'), () => {
      d.closeAll();
      goTOUrl('message.html', s.session, d);
    }),
  );
  row(
    t('centre.chart'),
    link(t('common.view'), () => s.showImgWxp()),
  );
  row(
    t('centre.weChat'),
    f.wechatBound ? h('span', 'qy-centre-bound', t('centre.bound')) : link(t('centre.bind'), bind),
  );
  const out = button(t('centre.signOut'), 'qy-btn qy-centre-out', () => {
    d.closeAll();
    // The server ends the sign; the request outlives the screen that the sign-out reloads.
    void s.request({ path: '/tk/duzu.php', flag: 'logout', params: [['sign', s.session.loginSign]] }, (url) =>
      fetch(url, { keepalive: true, credentials: 'omit', cache: 'no-store' }),
    );
    s.store.set('userid', '');
    s.store.set('loginSign', '');
    // the WeChat credential of this sign-in is of no use to the next person on this device
    s.store.set('weChatId', '');
    s.returnToOpener();
  });
  // never where focus opens: one stray Enter would sign the learner out
  out.dataset.qyDanger = '1';
  const foot = h('div', 'qy-centre-foot');
  foot.appendChild(out);
  body.appendChild(foot);

  d.modal({
    title: t('centre.title'),
    content: body,
    closeOnOutside: false,
    className: 'qy-centre-modal',
    onTitleClose: () => {
      d.closeAll();
      s.back();
    },
  });
  return true;
}
