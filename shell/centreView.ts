// The personal centre over the home screen: the account, learning time and ranking, login days,
// and the entries to the messages, the learning details, the staff chart and WeChat binding.

import { centreFigures } from './centre';
import { button, h, link } from './dom';
import { FRAGMENT } from './home';
import type { HomeServices } from './homeServices';
import { statusOf } from './accounts';
import { asRecord } from './request';
import { goTOUrl, isLogin } from './session';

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
    if (typeof a.data === 'string' && a.data !== '') d.toast(a.data, 2);
    return false;
  }
  const f = centreFigures(a);

  const body = h('div', 'qy-centre');
  const row = (label: string, ...value: Array<Node | string>): void => {
    const r = h('div', 'qy-centre-line');
    r.append(h('span', 'qy-centre-label', label), ...value);
    body.appendChild(r);
  };
  row('账号：', h('span', 'qy-centre-account', s.session.username));
  row('累计学习：', h('span', 'qy-centre-time', f.learned));
  const rank = h('div', 'qy-centre-line qy-centre-rank');
  rank.append('(学习时长超过了', h('span', 'qy-highlight', `${f.ranking}%的人)`));
  body.appendChild(rank);
  row(
    '学习详情：',
    link('查看', () => {
      d.closeAll();
      goTOUrl('detailData.html', s.session, d);
    }),
  );
  row(
    '学习进度：',
    link('查看', () => s.showProgress()),
  );
  row('累计登录：', h('span', 'qy-centre-days', `${f.loginDays}天`));
  row(
    '系统消息：',
    link(f.hasNews ? '有新消息' : '查看', () => {
      d.closeAll();
      goTOUrl('message.html', s.session, d);
    }),
  );
  row(
    '琴屿五线谱图：',
    link('查看', () => s.showImgWxp()),
  );
  row('微信账号：', f.wechatBound ? h('span', 'qy-centre-bound', '已绑定') : link('立即绑定', bind));
  const out = button('退出登录', 'qy-btn qy-centre-out', () => {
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
  const foot = h('div', 'qy-centre-foot');
  foot.appendChild(out);
  body.appendChild(foot);

  d.modal({
    title: '个人中心',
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
