// The home screen `start`: title, mode entries behind the login gate, the bottom bar, WeChat
// sign-in, the settings panel, the first-run consent, the version check, the staff-chart view,
// the agreement box and the back key. Account forms and the personal centre open over it.

import { MODES, type PracticeModeEntry } from '../core/modes';
import { language, LANGUAGES, pictureSrc, t } from '../core/texts';
import { inputSourceSetting } from '../platform/micBar';
import { browserClock, type Clock } from '../platform/clock';
import { dialogs as defaultDialogs, type DialogHandle, type Dialogs } from '../platform/dialogs';
import { sampler as defaultSampler, type Sampler } from '../platform/sampler';
import { createAccounts, type Accounts } from './accountsView';
import { bootScreen, type BootOptions } from './bootScreen';
import { callShell } from './bridge';
import { myCenter } from './centreView';
import { showHomework } from './homeworkView';
import { agreementDocument } from './documents';
import { button, h, link, tap } from './dom';
import { confirmHeading } from './documentsView';
import {
  checke,
  goRunUrl,
  readSettings,
  SETTING_LABELS,
  type Settings,
  updateOffer,
  withoutSet,
} from './home';
import type { HomeServices } from './homeServices';
import { HomeState, type HomeHistory } from './homeState';
import { chooseLanguage, LANGUAGE_LABEL, LANGUAGE_NAMES } from './language';
import { back, openScreen, reload } from './nav';
import { noteNamesRow } from './noteNamesSetting';
import { showGoals } from './goalView';
import { installButton } from './install';
import { getQueryString } from './query';
import { duzuRequest, serverRequest } from './request';
import type { ClassFlag, ClassRequest } from './classesView';
import { goTOUrl, isLogin, loadSession, logOut, type Session } from './session';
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

/** The address fragment without its "#", decoded where it can be. */
function readFragment(hash: string): string {
  const raw = hash.replace(/^#/, '');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** How many overlay entries this screen has added on top of its own entry, kept in each entry's state. */
const OVERLAYS = 'homeOverlays';

/** The browser's screen history as the home state sees it. */
function browserHistory(): HomeHistory {
  const depth = (): number => {
    const n = (history.state as Record<string, unknown> | null)?.[OVERLAYS];
    return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
  };
  return {
    fragment: () => readFragment(location.hash),
    depth,
    // pushState, not location.hash: a fragment set while the page is still loading would
    // otherwise replace the entry instead of adding one
    push: (f) => history.pushState({ [OVERLAYS]: depth() + 1 }, '', `#${f}`),
    go: (steps) => back(steps),
    replace: (search) => location.replace(search ? `start.html${search}` : location.pathname),
  };
}

export interface HomeOptions {
  root: HTMLElement;
  clock?: Clock;
  dialogs?: Dialogs;
  store?: Store;
  sampler?: Sampler;
  request?: typeof serverRequest;
  startPush?: BootOptions['startPush'];
}

/** The home screen's parts, shared by the functions that build and run it. */
interface Home {
  d: Dialogs;
  st: Store;
  clock: Clock;
  sound: Sampler;
  request: typeof serverRequest;
  session: Session;
  settings: Settings;
  state: HomeState;
  services: HomeServices;
  accounts: Accounts;
  /** The view over the centre; one that steps back inside itself (the classes) does so first. */
  chart?: DialogHandle & { stepBack?(): boolean };
  /** The progress has been asked for and its panel is not up yet. */
  progressAsked?: boolean;
  agreement?: DialogHandle;
  /** Shows the state on the screen, once the screen is built. */
  draw?: () => void;
  /** Builds the screen afresh in the language now chosen. */
  relayout?: () => void;
}

function createHome(o: HomeOptions): Home {
  const st = o.store ?? defaultStore;
  const d = o.dialogs ?? defaultDialogs;
  const clock = o.clock ?? browserClock;
  const sound = o.sampler ?? defaultSampler;
  const request = o.request ?? serverRequest;
  const session = loadSession(st);
  const settings = readSettings(st);
  // the parts reach each other through `home`, read when a part is called, once all are built
  const payAudio = (): void => {
    if (home.settings.audioBtn !== 1) sound.play(BUTTON_SOUND);
  };
  const hist = browserHistory();
  const state = new HomeState(hist, {
    closeAll: () => d.closeAll(),
    closeBox: () => d.closeBox(),
    isBoxOpen: () => d.isBoxOpen(),
    closeChart: () => closeChart(home),
    openRegister: () => home.accounts.openForm('register'),
    payAudio,
    changed: () => home.draw?.(),
  });
  const services: HomeServices = {
    dialogs: d,
    store: st,
    clock,
    session,
    request,
    shell: callShell,
    payAudio,
    fragment: hist.fragment,
    setFragment: (f) => home.state.setFragment(f),
    back: () => back(),
    returnToOpener: () => {
      const from = openingScreen();
      if (from) openScreen(from);
      else home.state.freshBelowOverlays();
    },
    reload: () => home.state.reloadSignedIn(reload),
    open: openScreen,
    userText: (a) => userText(home, a),
    userText2: (a) => userText2(home, a),
    showImgWxp: () => showImgWxp(home),
    showProgress: () => showProgress(home),
    showGoals: () => openGoals(home),
    showClasses: (code) => showClasses(home, code),
  };
  const home: Home = {
    d,
    st,
    clock,
    sound,
    request,
    session,
    settings,
    state,
    services,
    accounts: createAccounts(services),
  };
  return home;
}

/** The title, the mode entries, the settings panel and the bottom bar; `draw` shows the state. */
function layout(home: Home, root: HTMLElement): { draw(): void; signedIn(): void; dispose(): void } {
  const { st, state, accounts } = home;
  document.title = t('app.name');
  root.replaceChildren();
  root.classList.add('home');
  // set inline so that the picture's address is relative to the page, as every asset's is
  root.style.backgroundImage =
    "url('images/bgLogo.png'), radial-gradient(circle at 20% 10%, #ffffff 0, #e8f0ff 45%, #d9e6fb 100%)";

  const top = h('header', 'home-top');
  const settingsEntry = button(t('home.settings'), 'home-settings-entry', () => state.settingsEntry());
  settingsEntry.setAttribute('aria-label', t('home.settings'));
  // "安装" beside it while the browser offers to install the app
  const install = installButton('home-install');
  const actions = h('div', 'home-top-actions');
  actions.append(install.element, settingsEntry);
  top.append(h('h1', 'home-title', t('app.name')), actions);

  const entries = h('nav', 'home-entries');
  const modeButton = (mode: PracticeModeEntry): HTMLButtonElement => {
    const b = button('', 'home-mode', () => goTOUrl(mode.page, home.session, home.d));
    b.append(h('span', 'home-mode-text', t(mode.title)));
    if (mode.note) b.append(h('span', 'home-mode-note', t(mode.note)));
    return b;
  };
  const game = h('div', 'home-game');
  game.append(
    button(t('app.game'), 'home-mode home-game-entry', () => goRun(home)),
    link(t('home.faq'), () => openScreen('message2.html'), 'home-faq'),
  );
  entries.append(...MODES.map(modeButton), game);

  const panel = h('section', 'home-settings');
  panel.setAttribute('aria-label', t('home.settings'));
  SETTING_LABELS.forEach(([key, label], n) => {
    const row = h('label', 'home-toggle');
    const input = h('input', 'home-switch');
    input.type = 'checkbox';
    input.setAttribute('role', 'switch');
    input.dataset.key = key;
    input.checked = home.settings[key] === 1;
    input.addEventListener('change', () => {
      home.settings = checke(st, home.settings, n, input.checked);
    });
    row.append(h('span', 'home-toggle-label', t(label)), input);
    panel.appendChild(row);
  });
  // where Mode 3 and the game take notes from: MIDI or the microphone
  panel.appendChild(inputSourceSetting(st));
  panel.appendChild(noteNamesRow());
  // the language and the way back share a line on low screens (home.css)
  const foot = h('div', 'home-settings-foot');
  foot.append(
    languageRow(home),
    button(t('home.settingsBack'), 'qy-btn home-settings-back', () => state.hideSettings()),
  );
  panel.appendChild(foot);

  const bar = h('footer', 'home-bar');
  const regBtn = button(t('form.register'), 'home-bar-btn', () => accounts.openForm('register'));
  const loginBtn = button(t('home.login'), 'home-bar-btn', () => accounts.openForm('login'));
  const centreBtn = button(t('centre.title'), 'home-bar-btn', () => void openCentre(home));
  centreBtn.hidden = true;
  const weChat = h('img', 'home-wechat');
  weChat.src = pictureSrc('weChatLogin.png');
  weChat.alt = t('picture.weChat');
  weChat.setAttribute('role', 'button');
  tap(weChat, () => accounts.weChatLogin(0));
  const buttons = h('div', 'home-bar-buttons');
  buttons.append(regBtn, loginBtn, centreBtn);
  const links = h('div', 'home-links');
  links.append(
    link(t('home.agreement'), () => userText(home, 3)),
    link(t('title.privacy'), () => userText2(home, 3)),
  );
  bar.append(buttons, weChat, links);

  const main = h('main', 'home-main');
  // the pupil's homework, above the mode entries (shell/homeworkView.ts)
  const homework = h('section', 'hw-box');
  homework.hidden = true;
  entries.prepend(homework);
  main.append(entries, panel);
  root.append(top, main, bar);

  let shown = state.part;
  const draw = (): void => {
    entries.hidden = state.part !== 'entries';
    panel.hidden = state.part !== 'settings';
    // the control that opened or closed the part is hidden with it: focus goes to the panel's
    // first switch, and back to "设置" when the panel closes, never to the page
    if (state.part === shown) return;
    shown = state.part;
    if (state.part === 'settings') panel.querySelector<HTMLElement>('.home-switch')?.focus();
    else if (panel.contains(document.activeElement) || document.activeElement === document.body)
      settingsEntry.focus();
  };
  draw();
  const signedIn = (): void => {
    void showHomework(homework, { session: home.session, store: st, dialogs: home.d, request: home.request });
    centreBtn.hidden = false;
    regBtn.hidden = true;
    loginBtn.hidden = true;
    weChat.hidden = true;
  };
  return { draw, signedIn, dispose: install.dispose };
}

/** The language choice, worded in both languages so that either reader finds it. */
function languageRow(home: Home): HTMLElement {
  const row = h('div', 'home-toggle home-language');
  const choices = h('div', 'home-language-choices');
  for (const lang of LANGUAGES) {
    const on = language() === lang;
    const b = button(LANGUAGE_NAMES[lang], `qy-btn home-language-btn${on ? '' : ' qy-btn-plain'}`, () => {
      if (language() === lang) return;
      chooseLanguage(lang);
      home.relayout?.();
      // the screen is drawn afresh: focus stays on the language chosen
      document.querySelector<HTMLElement>(`.home-language-btn[data-lang="${lang}"]`)?.focus();
    });
    b.lang = lang;
    b.dataset.lang = lang;
    b.setAttribute('aria-pressed', String(on));
    choices.append(b);
  }
  row.append(h('span', 'home-toggle-label', LANGUAGE_LABEL), choices);
  return row;
}

async function openCentre(home: Home): Promise<void> {
  if (!home.state.beginCentre()) return;
  let shown = true;
  try {
    shown = await myCenter(home.services, () => home.accounts.weChatLogin(1));
  } finally {
    home.state.endCentre(shown);
  }
}

/** The level chooser, 666 ms after the tap; a second tap meanwhile starts no second opening. */
function goRun(home: Home): void {
  if (!home.state.beginLaunch()) return;
  home.services.payAudio();
  const url = goRunUrl(home.settings);
  home.clock.setTimeout(() => openScreen(url), 666);
}

function firstMsgs(home: Home): void {
  if (home.st.get('showRegBox') === '1') {
    home.st.set('showRegBox', '0');
    home.accounts.openForm('register');
    return;
  }
  if (home.st.get('first') !== '1') {
    openConsent(home);
    return;
  }
  callShell('okMain2');
}

function openConsent(home: Home): void {
  const body = h('div', 'home-consent');
  const p2 = h('p', '');
  p2.append(
    t('consent.before'),
    link(t('form.agreement'), () => userText(home, 2)),
    t('form.and'),
    link(t('form.privacy'), () => userText2(home, 2)),
    t('consent.after'),
  );
  const row = h('div', 'qy-modal-buttons');
  row.append(
    button(t('consent.agree'), 'qy-btn', () => {
      if (!callShell('okMain').ok) return;
      if (!callShell('okMain2').ok) return;
      home.st.set('first', '1');
      handle.close();
    }),
    button(t('consent.decline'), 'qy-btn qy-btn-plain', () => {
      callShell('closeMain');
      handle.close();
    }),
  );
  body.append(h('h3', 'home-consent-title', t('consent.title')), h('p', '', t('consent.text')), p2, row);
  // the consent waits for its answer: Esc (or the back key) neither agrees nor leaves the product
  const handle = home.d.modal({
    content: body,
    closeOnOutside: false,
    className: 'home-consent-modal',
    escape: () => undefined,
  });
}

async function versionCheck(home: Home): Promise<void> {
  const offer = updateOffer(await home.request({ path: '/tk/duzu.php', flag: 'uploadApp' }));
  if (!offer) return;
  home.d.confirmBox(t('update.ask'), t('update.title'), () => callShell('down_url', offer.downUrl));
}

function showImgWxp(home: Home): void {
  // a second tap that reaches the opener while the view slides up opens no second view, whose
  // "关闭" would then be left closing nothing
  if (home.chart?.element.isConnected) return;
  const view = h('div', 'home-chart');
  const img = h('img', 'home-chart-img');
  img.src = pictureSrc('showImgWxp.png');
  img.alt = t('chart.name');
  const controls = h('div', 'home-chart-controls');
  controls.append(
    button(t('chart.save'), 'qy-btn', () => saveImgThis(home)),
    button(t('common.close'), 'qy-btn qy-btn-plain', () => closeChart(home)),
  );
  view.append(img, controls);
  home.chart = home.d.panel({
    content: view,
    slideMs: 500,
    className: 'home-chart-panel',
    label: t('chart.name'),
  });
}

/** The progress panel, in the staff-chart view's place: the back key closes it the same way. */
function showProgress(home: Home): void {
  if (home.chart?.element.isConnected || home.progressAsked) return;
  home.progressAsked = true;
  const ask = () =>
    home.request({ path: '/tk/duzu.php', flag: 'getProgress', params: [['sign', home.session.loginSign]] });
  // the charts' code comes only when asked for: the home screen loads without it
  void import('./progressPanel')
    .then(({ showProgress }) => showProgress(home.d, ask, () => (home.chart = undefined)))
    .then((panel) => {
      if (panel) home.chart = panel;
    })
    .finally(() => (home.progressAsked = false));
}

/** The daily goal's panel, in the staff-chart view's place: the back key closes it the same way. */
function openGoals(home: Home): void {
  if (home.chart?.element.isConnected || home.progressAsked) return;
  home.progressAsked = true;
  void showGoals(home.services, () => (home.chart = undefined))
    .then((panel) => {
      if (panel) home.chart = panel;
    })
    .finally(() => (home.progressAsked = false));
}

/** "我的班级", in the staff-chart view's place as the progress is. */
function showClasses(home: Home, joinCode?: string): void {
  if (home.chart?.element.isConnected || home.progressAsked) return;
  home.progressAsked = true;
  const ask: ClassRequest = (flag, params) =>
    home
      // taken as any class request: the generic flag alone would not show that sign is one of its names
      .request(duzuRequest<ClassFlag>(flag, [['sign', home.session.loginSign], ...params]))
      .then((a) => (a && typeof a === 'object' ? (a as Record<string, unknown>) : undefined));
  void import('./classesView')
    .then(({ showClasses }) =>
      showClasses({
        d: home.d,
        ask,
        origin: location.origin,
        ...(joinCode ? { joinCode } : {}),
        closed: () => (home.chart = undefined),
      }),
    )
    .then((panel) => {
      if (panel) home.chart = panel;
    })
    .finally(() => (home.progressAsked = false));
}

/** An invite link (start.html?join=CODE): the joining opens once signed in; the code leaves the address. */
function inviteFromAddress(home: Home): void {
  const code = getQueryString('join') || home.st.text('joinCode');
  if (!code) return;
  try {
    const url = new URL(location.href);
    url.searchParams.delete('join');
    history.replaceState(history.state, '', url.href);
  } catch {
    // an address the history refuses to rewrite keeps its parameter
  }
  if (!isLogin(home.session)) {
    home.st.set('joinCode', code.slice(0, 16));
    home.d.toast(t('class.signInToJoin'), 2);
    return;
  }
  home.st.set('joinCode', '');
  // over the personal centre, as from its own line: the way back closes the joining, then the classes
  void openCentre(home).then(() => showClasses(home, code.slice(0, 16)));
}

function closeChart(home: Home): void {
  if (home.chart?.stepBack?.()) return;
  home.chart?.close();
  home.chart = undefined;
}

function saveImgThis(home: Home): void {
  if (!callShell('saveImages').ok) return;
  closeChart(home);
  home.d.toast(t('toast.done'), 2);
}

/** The agreement box, one at a time, with one entry of its own in the history. */
function userText(home: Home, a?: number): void {
  if (home.agreement?.element.isConnected) return;
  const doc = agreementDocument();
  doc.appendChild(
    confirmHeading(() => {
      home.d.closeAll();
      home.state.leaveAgreement(() => {
        if (a === 2) firstMsgs(home);
        else if (a === undefined) home.accounts.openForm('register');
      });
    }),
  );
  home.state.openAgreement();
  const f = home.accounts.fields();
  home.accounts.memory.usernameReg = f.email;
  home.accounts.memory.passwordReg = f.password;
  home.agreement = home.d.panel({ content: doc, slideMs: 300, className: 'doc-panel' });
}

function userText2(home: Home, a: number): void {
  if (a === 9) home.st.set('showRegBox', '1');
  home.st.set('usernameReg', home.accounts.fields().email);
  openScreen(`privacy.html?a=${a}`);
}

export function startHome(o: HomeOptions): void {
  const home = createHome(o);
  const { st, state, session } = home;
  let view = layout(home, o.root);
  home.draw = view.draw;
  home.relayout = () => {
    view.dispose();
    const again = (view = layout(home, o.root));
    home.draw = again.draw;
    if (isLogin(home.session)) again.signedIn();
  };

  const onPop = (): void => state.popstate();
  const onHash = (e: HashChangeEvent): void => state.hashchange(readFragment(new URL(e.oldURL).hash));
  window.addEventListener('popstate', onPop);
  window.addEventListener('hashchange', onHash);

  // decoded ahead, so that the first tap sounds at once
  void home.sound.preload([BUTTON_SOUND]);
  const booted = bootScreen({
    backKey: () => state.backKey(),
    push: {
      sign: session.loginSign,
      home: true,
      afterSignOut: () => logOut(session, st),
      clock: home.clock,
      dialogs: home.d,
      store: st,
    },
    startPush: o.startPush,
  });
  booted.onDispose(() => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('hashchange', onHash);
  });
  firstMsgs(home);
  if (home.services.fragment().includes('mr')) void openCentre(home);
  if (getQueryString('set') === '1') {
    // the parameter opens the panel once: the entry forgets it, so that coming back to the home
    // screen later (from a practice screen, say) shows the mode entries again
    try {
      history.replaceState(history.state, '', withoutSet(location.href));
    } catch {
      // an address the history refuses to rewrite keeps its parameter
    }
    state.openSettings();
  }
  if (isLogin(session)) view.signedIn();
  inviteFromAddress(home);
  if (home.settings.uploadApp === 1) void versionCheck(home);
}
