// The home screen `start`: title, mode entries behind the login gate, the bottom bar, WeChat
// sign-in, the settings panel, the first-run consent, the version check, the staff-chart view,
// the agreement box and the back key. Account forms and the personal centre open over it.

import { inputSourceSetting } from '../platform/micBar';
import { browserClock, type Clock } from '../platform/clock';
import { dialogs as defaultDialogs, type DialogHandle, type Dialogs } from '../platform/dialogs';
import { sampler as defaultSampler, type Sampler } from '../platform/sampler';
import { createAccounts } from './accountsView';
import { callShell, setBackHandler } from './bridge';
import { myCenter } from './centreView';
import { agreementDocument } from './documents';
import { button, h, link, tap } from './dom';
import { confirmHeading } from './documentsView';
import {
  backCase,
  checke,
  CONSENT_TEXT,
  CONSENT_TITLE,
  FRAGMENT,
  goRunUrl,
  readSettings,
  SETTING_LABELS,
  type Settings,
  updateOffer,
  withoutSet,
} from './home';
import { freshOnReturn } from './homeFresh';
import type { HomeServices } from './homeServices';
import { back, openScreen, reload } from './nav';
import { startPushChannel } from './push';
import { getQueryString } from './query';
import { serverRequest } from './request';
import { goTOUrl, isLogin, loadSession, logOut } from './session';
import { store as defaultStore, type Store } from './store';

const BUTTON_SOUND = 'audio/allButton.mp3';

/** The screen that opened the home screen: a page of ours other than the home screen itself. */
function openingScreen(): string | undefined {
  try {
    if (!document.referrer) return undefined;
    const from = new URL(document.referrer);
    if (from.origin !== location.origin) return undefined;
    if (/(^|\/)start\.html$/.test(from.pathname) || from.pathname === '/') return undefined;
    return from.href;
  } catch {
    return undefined;
  }
}

/** How many overlay entries this screen has added on top of its own entry, kept in each entry's state. */
const OVERLAYS = 'homeOverlays';
function overlayDepth(): number {
  const n = (history.state as Record<string, unknown> | null)?.[OVERLAYS];
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * Steps back out of every overlay entry this screen has added and runs `then` on the entry below
 * (at once when there is none).
 */
function belowOverlays(then: () => void): void {
  const depth = overlayDepth();
  if (depth === 0) {
    then();
    return;
  }
  window.addEventListener('hashchange', then, { once: true });
  back(depth);
}

/** This screen loaded afresh in place of its entry, with no fragment. */
const freshHome = (): void => location.replace(location.pathname);

/** The address fragment without its "#", decoded where it can be. */
function readFragment(hash: string): string {
  const raw = hash.replace(/^#/, '');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export interface HomeOptions {
  root: HTMLElement;
  clock?: Clock;
  dialogs?: Dialogs;
  store?: Store;
  sampler?: Sampler;
  request?: typeof serverRequest;
  startPush?: typeof startPushChannel;
}

export function startHome(o: HomeOptions): void {
  const clock = o.clock ?? browserClock;
  const d = o.dialogs ?? defaultDialogs;
  const st = o.store ?? defaultStore;
  const sound = o.sampler ?? defaultSampler;
  const request = o.request ?? serverRequest;
  const session = loadSession(st);
  let settings: Settings = readSettings(st);
  let chart: DialogHandle | undefined;
  let agreement: DialogHandle | undefined;
  /** The agreement box is open and its fragment is the entry this screen added for it. */
  let agreementEntry = false;

  const payAudio = (): void => {
    if (settings.audioBtn !== 1) sound.play(BUTTON_SOUND);
  };
  const fragment = (): string => readFragment(location.hash);

  const services: HomeServices = {
    dialogs: d,
    store: st,
    clock,
    session,
    request,
    shell: callShell,
    payAudio,
    fragment,
    setFragment: (f) => {
      // pushState, not location.hash: a fragment set while the page is still loading would
      // otherwise replace the entry instead of adding one
      if (fragment() !== f) history.pushState({ [OVERLAYS]: overlayDepth() + 1 }, '', `#${f}`);
    },
    back: () => back(),
    returnToOpener: () => {
      const from = openingScreen();
      if (from) {
        openScreen(from);
        return;
      }
      // back down to the entry the overlays were opened over, which then loads afresh
      belowOverlays(freshHome);
    },
    // A sign-in that arrives while an account form is open (a WeChat identity) makes the form's
    // entries stale: the screen loads afresh below them, so that no back key brings the form back.
    reload: () => {
      if (fragment().includes(FRAGMENT.form)) belowOverlays(freshHome);
      else reload();
    },
    open: openScreen,
    userText,
    userText2,
    showImgWxp,
  };
  const accounts = createAccounts(services);

  // ---- layout ----
  document.title = '琴屿五线谱';
  const root = o.root;
  root.replaceChildren();
  root.classList.add('home');
  // set inline so that the picture's address is relative to the page, as every asset's is
  root.style.backgroundImage =
    "url('images/bgLogo.png'), radial-gradient(circle at 20% 10%, #ffffff 0, #e8f0ff 45%, #d9e6fb 100%)";

  const top = h('header', 'home-top');
  // the home screen opened again with `set`, in place of this entry: the panel's way back then
  // leads to the screen before, not to a second copy of the home screen. An entry some overlay
  // added (a personal centre whose figures never came) is stepped back out of first, and a tap
  // while the panel already shows changes nothing.
  const settingsEntry = button('设置', 'home-settings-entry', () => {
    if (!panel.hidden) return;
    belowOverlays(() => location.replace('start.html?set=1'));
  });
  settingsEntry.setAttribute('aria-label', '设置');
  top.append(h('h1', 'home-title', '琴屿五线谱'), settingsEntry);

  const entries = h('nav', 'home-entries');
  const modeEntry = (text: string, url: string, second?: string): HTMLButtonElement => {
    const b = button('', 'home-mode', () => goTOUrl(url, session, d));
    b.append(h('span', 'home-mode-text', text));
    if (second) b.append(h('span', 'home-mode-note', second));
    return b;
  };
  const game = h('div', 'home-game');
  game.append(
    button('声靶突击', 'home-mode home-game-entry', () => goRun()),
    link('常见问题', () => openScreen('message2.html'), 'home-faq'),
  );
  entries.append(
    modeEntry('【模式一】唱名练习', 'model1.html'),
    modeEntry('【模式二】钢琴键位练习', 'model2.html'),
    modeEntry('【模式三】MIDI钢琴练习', 'model3.html', '（需用安卓手机连钢琴）'),
    game,
  );

  const panel = h('section', 'home-settings');
  panel.hidden = true;
  const toggles: HTMLInputElement[] = [];
  SETTING_LABELS.forEach(([key, label], n) => {
    const row = h('label', 'home-toggle');
    const input = h('input', 'home-switch');
    input.type = 'checkbox';
    input.setAttribute('role', 'switch');
    input.dataset.key = key;
    input.checked = settings[key] === 1;
    input.addEventListener('change', () => {
      settings = checke(st, settings, n, input.checked);
    });
    toggles.push(input);
    row.append(h('span', 'home-toggle-label', label), input);
    panel.appendChild(row);
  });
  // where Mode 3 and the game take notes from: MIDI or the microphone
  panel.appendChild(inputSourceSetting(st));
  panel.appendChild(button('<返回', 'qy-btn home-settings-back', () => hideSetting()));

  const bar = h('footer', 'home-bar');
  const regBtn = button('注册', 'home-bar-btn', () => accounts.openForm('register'));
  const loginBtn = button('登录', 'home-bar-btn', () => accounts.openForm('login'));
  const centreBtn = button('个人中心', 'home-bar-btn', () => void openCentre());
  centreBtn.hidden = true;
  const weChat = h('img', 'home-wechat');
  weChat.src = 'images/weChatLogin.png';
  weChat.alt = '微信登录';
  weChat.setAttribute('role', 'button');
  tap(weChat, () => accounts.weChatLogin(0));
  const buttons = h('div', 'home-bar-buttons');
  buttons.append(regBtn, loginBtn, centreBtn);
  const links = h('div', 'home-links');
  links.append(
    link('用户协议', () => userText(3)),
    link('隐私政策', () => userText2(3)),
  );
  bar.append(buttons, weChat, links);

  const main = h('main', 'home-main');
  main.append(entries, panel);
  root.append(top, main, bar);

  // ---- operations ----
  /** The personal centre's figures were asked for and never came, so nothing of it shows. */
  let centreFailed = false;
  /** The figures are on their way: a second tap then opens no second centre over the first. */
  let centreAsking = false;
  async function openCentre(): Promise<void> {
    if (centreAsking) return;
    centreAsking = true;
    centreFailed = false;
    try {
      centreFailed = !(await myCenter(services, () => accounts.weChatLogin(1)));
    } finally {
      centreAsking = false;
    }
  }

  function setting(): void {
    services.setFragment(FRAGMENT.settings);
    payAudio();
    entries.hidden = true;
    panel.hidden = false;
  }

  function showEntries(): void {
    entries.hidden = false;
    panel.hidden = true;
  }

  /**
   * A step back inside this screen's own entries is on its way until the history lands on the
   * entry stepped to; a back key pressed before then would read the fragment left behind.
   */
  let stepping = false;
  function stepBack(steps = 1): void {
    if (steps <= overlayDepth()) stepping = true;
    back(steps);
  }
  window.addEventListener('popstate', () => {
    stepping = false;
  });

  function hideSetting(steps = 1): void {
    stepBack(steps);
    payAudio();
    showEntries();
  }

  /** The level chooser is on its way: a second tap in the 666 ms starts no second opening. */
  let launching = false;
  function goRun(): void {
    if (launching) return;
    launching = true;
    payAudio();
    const url = goRunUrl(settings);
    clock.setTimeout(() => openScreen(url), 666);
  }

  function firstMsgs(): void {
    if (st.get('showRegBox') === '1') {
      st.set('showRegBox', '0');
      accounts.openForm('register');
      return;
    }
    if (st.get('first') !== '1') {
      openConsent();
      return;
    }
    callShell('okMain2');
  }

  function openConsent(): void {
    const body = h('div', 'home-consent');
    const p2 = h('p', '');
    p2.append(
      '您可阅读',
      link('《用户协议》', () => userText(2)),
      '和',
      link('《隐私政策》', () => userText2(2)),
      '了解详细信息。如您同意，请点击“同意”开始接受我们的服务。',
    );
    const row = h('div', 'qy-modal-buttons');
    row.append(
      button('同意', 'qy-btn', () => {
        if (!callShell('okMain').ok) return;
        if (!callShell('okMain2').ok) return;
        st.set('first', '1');
        handle.close();
      }),
      button('暂不使用', 'qy-btn qy-btn-plain', () => {
        callShell('closeMain');
        handle.close();
      }),
    );
    body.append(h('h3', 'home-consent-title', CONSENT_TITLE), h('p', '', CONSENT_TEXT), p2, row);
    const handle = d.modal({ content: body, closeOnOutside: false, className: 'home-consent-modal' });
  }

  async function versionCheck(): Promise<void> {
    const offer = updateOffer(await request({ path: '/tk/duzu.php', flag: 'uploadApp' }));
    if (!offer) return;
    d.confirmBox('检测到新版本，是否立即更新？', '更新提示', () => callShell('down_url', offer.downUrl));
  }

  function showImgWxp(): void {
    // a second tap that reaches the opener while the view slides up opens no second view, whose
    // "关闭" would then be left closing nothing
    if (chart?.element.isConnected) return;
    const view = h('div', 'home-chart');
    const img = h('img', 'home-chart-img');
    img.src = 'images/showImgWxp.png';
    img.alt = '琴屿五线谱图';
    const controls = h('div', 'home-chart-controls');
    controls.append(
      button('保存图片', 'qy-btn', () => saveImgThis()),
      button('关闭', 'qy-btn qy-btn-plain', () => closeChart()),
    );
    view.append(img, controls);
    chart = d.panel({ content: view, slideMs: 500, className: 'home-chart-panel' });
  }

  function closeChart(): void {
    chart?.close();
    chart = undefined;
  }

  function saveImgThis(): void {
    if (!callShell('saveImages').ok) return;
    closeChart();
    d.toast('操作完成', 2);
  }

  function userText(a?: number): void {
    // likewise one agreement box at a time, with one entry of its own in the history
    if (agreement?.element.isConnected) return;
    const doc = agreementDocument();
    doc.appendChild(
      confirmHeading(() => {
        d.closeAll();
        leaveAgreement(() => {
          if (a === 2) firstMsgs();
          else if (a === undefined) accounts.openForm('register');
        });
      }),
    );
    services.setFragment(fragment() + FRAGMENT.agreement);
    agreementEntry = fragment().includes(FRAGMENT.agreement);
    const f = accounts.fields();
    accounts.memory.usernameReg = f.email;
    accounts.memory.passwordReg = f.password;
    agreement = d.panel({ content: doc, slideMs: 300, className: 'doc-panel' });
  }

  // The agreement box's own entry in the history is stepped back out of when the box closes, so
  // that a later step back finds no "&userxy=1" entry and brings no closed form or box back.
  function leaveAgreement(then: () => void): void {
    if (!agreementEntry || !fragment().includes(FRAGMENT.agreement)) {
      agreementEntry = false;
      then();
      return;
    }
    agreementEntry = false;
    let done = false;
    const run = (): void => {
      if (done) return;
      done = true;
      window.removeEventListener('hashchange', run);
      then();
    };
    // after the listener below has settled the overlays of the entry stepped back to
    window.addEventListener('hashchange', run);
    stepBack();
  }

  function userText2(a: number): void {
    if (a === 9) st.set('showRegBox', '1');
    st.set('usernameReg', accounts.fields().email);
    openScreen(`privacy.html?a=${a}`);
  }

  function phoneBackButtonListener(): void {
    if (stepping) return;
    switch (backCase(fragment(), d.isBoxOpen(), centreFailed)) {
      case 'form':
        d.closeAll();
        leaveAgreement(() => accounts.openForm('register'));
        return;
      case 'centre':
        closeChart();
        return;
      case 'box':
        d.closeBox();
        return;
      default:
        // everything over the screen closes here, so the way back leaves every entry they added
        // (the agreement box over the settings panel has two)
        d.closeAll();
        hideSetting(Math.max(1, overlayDepth()));
    }
  }

  // stepping back through the browser's own history leaves no overlay behind its fragment
  const overlayOpen = (f: string): boolean => f.includes('tb') || f.includes('mr') || f.includes('userxy');
  window.addEventListener('hashchange', (e) => {
    const now = fragment();
    if (!now.includes('userxy')) agreementEntry = false;
    if (!now.includes('sg')) showEntries();
    const before = readFragment(new URL(e.oldURL).hash);
    if (overlayOpen(before) && !overlayOpen(now)) d.closeAll();
  });

  // ---- loading ----
  // decoded ahead, so that the first tap sounds at once
  void sound.preload([BUTTON_SOUND]);
  freshOnReturn();
  setBackHandler(phoneBackButtonListener);
  (o.startPush ?? startPushChannel)({
    sign: session.loginSign,
    home: true,
    afterSignOut: () => logOut(session, st),
    clock,
    dialogs: d,
    store: st,
  });
  firstMsgs();
  if (fragment().includes('mr')) void openCentre();
  if (getQueryString('set') === '1') {
    // the parameter opens the panel once: the entry forgets it, so that coming back to the home
    // screen later (from a practice screen, say) shows the mode entries again
    try {
      history.replaceState(history.state, '', withoutSet(location.href));
    } catch {
      // an address the history refuses to rewrite keeps its parameter
    }
    setting();
  }
  if (isLogin(session)) {
    centreBtn.hidden = false;
    regBtn.hidden = true;
    loginBtn.hidden = true;
    weChat.hidden = true;
  }
  if (settings.uploadApp === 1) void versionCheck();
}
