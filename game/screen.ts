// Builds a whole game screen: reads the level and settings, starts the round clock and MIDI access,
// builds the board and its keys, starts the enemy fire, draws every frame, and ends in the result
// dialog. Both game screens use it; they differ in the flight and the launch-point tables they pass.

import { isKeySignature, keySoundFile, nameOf, soundingKey } from '../core/notation';
import { t } from '../core/texts';
import { browserClock, type Clock, type TimerId } from '../platform/clock';
import { dialogs as defaultDialogs, type DialogHandle, type Dialogs } from '../platform/dialogs';
import { createAnnouncer } from '../platform/announcer';
import { startInputSource, type InputSourceControl } from '../platform/micBar';
import { sourceInUse } from '../platform/inputSources';
import { DEFAULT_OCTAVE } from '../core/keyboardPiano';
import { sampler as defaultSampler, type Sampler } from '../platform/sampler';
import { bootScreen } from '../shell/bootScreen';
import { back, openScreen, reload } from '../shell/nav';
import { sendKept } from '../shell/outbox';
import type { ApiParamList } from '../shell/request';
import { getQueryString } from '../shell/query';
import { type Session, isLogin, loadSession } from '../shell/session';
import { store as defaultStore, keysLegendMemory, type Store } from '../shell/store';
import { holdUpdate } from '../shell/update';
import { arcFlight } from './arc';
import { PIANO_KEYS, type BoardGeometry, type LaunchTable, boardGeometry, keyByName } from './board';
import { type BarValues, BoardView } from './boardView';
import { GameInput } from './input';
import { Round, type RoundResult, difficultyOf, paramNumber, resultItems, resultTitle } from './round';
import { Field, type Flight } from './shots';

export const GAME_PARAM_NAMES = [
  'key',
  'range',
  'dy',
  'es',
  'audioBtn',
  'showKey',
  'sKey',
  'gKey',
  'isColor',
  'isBcolor',
] as const;
export type GameParamName = (typeof GAME_PARAM_NAMES)[number];
/** The screen parameters as received ('' when missing). */
export type GameParams = Record<GameParamName, string>;

/** "琴音": whether each key played sounds its pitch, for a learner without a piano; kept in the store. */
function keySoundSwitch(st: Store): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'gm-keysound';
  b.textContent = t('game.keySound');
  b.title = t('game.keySoundHelp');
  const show = () => b.setAttribute('aria-pressed', String(st.get('gameKeySound') === '1'));
  b.addEventListener('click', () => {
    st.set('gameKeySound', st.get('gameKeySound') === '1' ? '0' : '1');
    show();
  });
  show();
  return b;
}

/**
 * The keys legend of the game: its caps lie over the on-screen keys the computer keyboard plays (the
 * board above holds the notes to read, the keyboard below is played from the keys meanwhile) and
 * follow the octave; its toggle stands in the top bar.
 */
function keysOverKeyboard(view: BoardView, g: BoardGeometry) {
  const keyboard = view.element.querySelector<HTMLElement>('.gm-keyboard') ?? view.element;
  const bar = view.element.querySelector<HTMLElement>('.gm-bar') ?? view.element;
  keyboard.style.setProperty('--qy-cap', `${g.whiteKeyWidth}px`);
  const place = (octave: number) => {
    // the octave's C is white key 3 + 7 (octave - 1): C1 is the third white key from the lowest A
    const c = 3 + 7 * (octave - 1);
    keyboard.style.setProperty('--qy-window', `${(c - 1) * g.whiteKeyWidth}px`);
    // the legend's caps run from the white key below that C (Z) to the eleventh above it (X)
    for (const e of keyboard.querySelectorAll<HTMLElement>('.gm-key')) {
      const slot = Number(e.dataset.slot);
      const last = e.classList.contains('gm-black') ? c + 10 : c + 11;
      e.classList.toggle('gm-under-legend', slot >= c - 1 && slot <= last);
    }
  };
  place(DEFAULT_OCTAVE);
  return {
    legendParent: keyboard,
    legendClass: 'gm-keys-legend',
    over: { toggleParent: bar },
    onOctave: place,
  };
}

export function readGameParams(read: (name: string) => string = (n) => getQueryString(n)): GameParams {
  return Object.fromEntries(GAME_PARAM_NAMES.map((n) => [n, read(n)])) as GameParams;
}

export const EFFECT_SOUNDS = {
  ownLaunch: 'audio/tk1MP3.mp3',
  enemyLaunch: 'audio/tk2MP3.mp3',
  hit: 'audio/collisionAudioMP3.mp3',
  miss: 'audio/missAudioMP3.mp3',
  button: 'audio/allButton.mp3',
} as const;

export interface GameScreenOptions {
  root?: HTMLElement;
  params?: GameParams;
  /** How shots fly (default: the arc flight). */
  flight?: Flight;
  /** Launch points inside the tanks, and on screens whose available width is 1280 or 962. */
  launchPoints?: LaunchTable;
  launchPointsFixed?: LaunchTable;
  clock?: Clock;
  random?: () => number;
  sampler?: Sampler;
  dialogs?: Dialogs;
  store?: Store;
  /** Screen size (default: the window) and available width (default: screen.availWidth). */
  size?: { width: number; height: number; availWidth?: number };
  /** Sends the result upload (default: a kept request, see shell/outbox.ts). */
  upload?: (params: ApiParamList<'insert'>) => void;
  /** Where the links lead (default: the screen history, stepping back by `leave`). */
  navigate?: { replay(): void; back(): void; records(): void };
  /** The screen's way back (default: one step back). */
  leave?: () => void;
  /** MIDI access retry interval (default 3000 ms). */
  midiIntervalMs?: number;
}

export interface GameScreen {
  field: Field;
  round: Round;
  input: GameInput;
  view: BoardView;
  /** Where the notes come from: the sources' states, for whatever the screen shows of them. */
  inputs: InputSourceControl;
  /** Opens the leave confirmation (the bar's "返回", the result's "返回", the back key). */
  confirmLeave(): void;
  /** Ends the round, its timers and MIDI access, and removes the board. */
  dispose(): void;
}

/** What every part of a game screen runs on: its settings, services, ways out and timers. */
interface GameContext {
  params: GameParams;
  clock: Clock;
  dialogs: Dialogs;
  store: Store;
  session: Session;
  signedIn: boolean;
  nav: { replay(): void; back(): void; records(): void };
  /** Plays an effect sound unless the round is quiet. */
  play(url: string): void;
  /** Sounds piano key n (1..88) unless the round is quiet; the key struck again cuts its last sound. */
  playKey(n: number): void;
  /** Told of each key sound as it starts (MIDI note, output latency): the microphone then knows it as ours. */
  ownSound: { note(midi: number, latencyS: number): void };
  /** A timer that the screen's dispose clears. */
  after(fn: () => void, ms: number): void;
  clearTimers(): void;
}

function gameContext(o: GameScreenOptions): GameContext {
  const params = o.params ?? readGameParams();
  const clock = o.clock ?? browserClock;
  const sampler = o.sampler ?? defaultSampler;
  const store = o.store ?? defaultStore;
  const session = loadSession(store);
  const quiet = params.audioBtn === '1';
  if (!quiet) void sampler.preload(Object.values(EFFECT_SOUNDS));
  const timers = new Set<TimerId>();
  const ownSound = { note: (_midi: number, _latencyS: number): void => undefined };
  return {
    params,
    clock,
    dialogs: o.dialogs ?? defaultDialogs,
    store,
    session,
    signedIn: isLogin(session),
    nav: o.navigate ?? {
      replay: () => reload(),
      back: o.leave ?? (() => back(1)),
      records: () => openScreen('statistics.html'),
    },
    play: (url) => {
      if (!quiet) sampler.play(url);
    },
    playKey: (n) => {
      if (!quiet)
        sampler.play(keySoundFile(n), {
          cut: true,
          onStart: (_urls, latencyS) => ownSound.note(n + 20, latencyS),
        });
    },
    ownSound,
    after: (fn, ms) => {
      const id = clock.setTimeout(() => {
        timers.delete(id);
        fn();
      }, ms);
      timers.add(id);
    },
    clearTimers: () => {
      for (const id of timers) clock.clearTimeout(id);
      timers.clear();
    },
  };
}

function gameGeometry(o: GameScreenOptions): BoardGeometry {
  const width = o.size?.width ?? window.innerWidth;
  const height = o.size?.height ?? window.innerHeight;
  const availWidth = o.size?.availWidth ?? (typeof screen !== 'undefined' ? screen.availWidth : width);
  return boardGeometry({
    width,
    height,
    availWidth,
    launchPoints: o.launchPoints,
    launchPointsFixed: o.launchPointsFixed,
  });
}

/** The leave confirmation: one at a time, "是" takes the screen's way back. */
function leavePrompt(c: GameContext): { open(): void; close(): void } {
  let box: DialogHandle | undefined;
  return {
    open() {
      box?.close();
      box = c.dialogs.modal({
        content: t('game.leaveAsk'),
        label: t('game.leaveAsk'),
        buttons: [{ text: t('common.yes'), onClick: () => c.nav.back() }, { text: t('common.no') }],
      });
    },
    close: () => box?.close(),
  };
}

function createBoard(
  root: HTMLElement,
  c: GameContext,
  geometry: BoardGeometry,
  onBack: () => void,
): BoardView {
  const { params } = c;
  const key = paramNumber(params.key);
  const range = paramNumber(params.range);
  const dy = paramNumber(params.dy);
  return new BoardView({
    root,
    geometry,
    level: [params.key, params.range, params.dy].join('-'),
    display: {
      key,
      showKey: params.showKey === '1',
      sKey: params.sKey === '1',
      gKey: params.gKey === '1',
      isColor: params.isColor === '1',
      isBcolor: params.isBcolor === '1',
      lineMarks: dy === 1 && range >= 1 && range <= 7,
    },
    onBack,
  });
}

/** The board's answer to the model's events: marks, sounds, effects, counters, read-outs. */
function followField(
  field: Field,
  view: BoardView,
  c: GameContext,
  refreshBar: () => void,
  live: { say(text: string): void },
  key: number,
): void {
  field.on((e) => {
    view.handle(e);
    switch (e.type) {
      case 'launch':
        c.play(e.shot.side === 'own' ? EFFECT_SOUNDS.ownLaunch : EFFECT_SOUNDS.enemyLaunch);
        refreshBar();
        break;
      case 'hit':
        live.say(t('say.hit'));
        c.play(EFFECT_SOUNDS.hit);
        view.blast(e.enemy.row, e.enemyLeft, c.after);
        view.rating(e.early, e.early ? field.counters.isGood : field.counters.isOk, c.after);
        refreshBar();
        break;
      case 'miss': {
        // the key the note wanted lights for a moment, and is named
        const k = isKeySignature(key) ? soundingKey(key, e.note.n) : undefined;
        const pianoKey = k === undefined ? undefined : PIANO_KEYS[k - 1];
        if (pianoKey) view.lightMissed(pianoKey, c.after);
        live.say(pianoKey ? t('say.missKey', { name: nameOf(e.note.n) }) : t('say.miss'));
        c.play(EFFECT_SOUNDS.miss);
        refreshBar();
        break;
      }
      default:
        break;
    }
  });
}

/** The counters the bar shows: the model's, each side's budget and the time used. */
function barValues(field: Field, round: Round): BarValues {
  return {
    ...field.counters,
    launchNum_: round.difficulty.bulletNum,
    launchNum2_: round.difficulty.sBulletNum,
    timeST: round.timeST,
  };
}

/** Calls draw once per animation frame until the returned stop is called. */
function drawEveryFrame(clock: Clock, draw: () => void): () => void {
  let frameId: TimerId | undefined;
  let running = true;
  const frame = () => {
    if (!running) return;
    draw();
    frameId = clock.frame(frame);
  };
  frameId = clock.frame(frame);
  return () => {
    running = false;
    clock.cancelFrame(frameId);
  };
}

export function buildGameScreen(o: GameScreenOptions = {}): GameScreen {
  const c = gameContext(o);
  const { params, clock } = c;
  const key = paramNumber(params.key);
  const dy = paramNumber(params.dy);
  const geometry = gameGeometry(o);

  // 1. level, budgets and run time
  // the board is built after the round clock starts; until then there is nothing to paint
  const ui: { view?: BoardView } = {};
  const field = new Field({
    geometry,
    clock,
    flight: o.flight ?? arcFlight,
    key,
    range: paramNumber(params.range),
    dy,
    runTimes: difficultyOf(dy).runTimes,
    hints: dy === 1,
    random: o.random,
  });
  const leave = leavePrompt(c);
  let resultBox: DialogHandle | undefined;
  const round = new Round({
    field,
    clock,
    level: { key: params.key, range: params.range, dy: params.dy },
    session: c.signedIn ? { userid: c.session.userid, loginSign: c.session.loginSign } : null,
    // kept until the server has answered it, and sent again from the next screen when it has not
    upload: o.upload ?? ((p) => void sendKept({ path: '/tk/api.php', params: p })),
    onTick: () => refreshBar(),
    onEnd: (r) => {
      holdUpdate('round', false);
      refreshBar();
      resultBox = showResult(r, c, leave.open);
    },
  });
  const refreshBar = () => ui.view?.setCounters(barValues(field, round));

  // 2. the round clock at once; no new version is announced over the round
  holdUpdate('round', true);
  round.startClock();
  const input = new GameInput({
    key,
    isColor: params.isColor === '1',
    launch: (n) => field.launch('own', n),
    paint: (k, colour) => ui.view?.paintKey(k, colour),
    // the key's own pitch, while the learner has "琴音" on
    sound: (k) => {
      if (c.store.get('gameKeySound') === '1') c.playKey(k.number);
    },
  });
  // 3. the board and its keys, the input sources, then the enemy fire
  const boardView = createBoard(o.root ?? document.body, c, geometry, leave.open);
  ui.view = boardView;
  // MIDI or the microphone, as the settings choose, and the computer keyboard with its legend on
  // the board: all feed the same MIDI callback
  const midi = startInputSource({
    store: c.store,
    clock,
    midiIntervalMs: o.midiIntervalMs ?? 3000,
    onMessage: (data) => input.midiMessage(data),
    onMidiGranted: () => console.info('Success access to your midi devices.'),
    onMidiRefused: () => console.info('No access to your midi devices.'),
    keyboard: { ...keysOverKeyboard(boardView, geometry), remember: keysLegendMemory(c.store) },
  });
  // the instrument's line stands with the input's controls, at the bar's right end
  midi.element.prepend(midi.instrument);
  boardView.element.querySelector('.gm-bar')?.append(midi.element);
  // the key sounds the game plays are ours, not the player's, to the microphone
  c.ownSound.note = (n, latencyS) => midi.ownNote(n, latencyS);
  // each shot's outcome, read out politely by a screen reader
  const live = createAnnouncer(boardView.element);
  refreshBar();
  followField(field, boardView, c, refreshBar, live, key);
  attachKeys(boardView, input);
  // the legend's toggle and the key sounds' switch stand after the way back, short of the staff's
  // left boundary line, where no note flies whatever the row; while a piano is connected or the
  // microphone listens, the legend keeps out of the way
  boardView.element
    .querySelector('.gm-back')
    ?.after(...boardView.element.querySelectorAll('.gm-keys-legend-switch'), keySoundSwitch(c.store));
  const quiet = (): void => midi.keys?.legend?.setQuiet('source', sourceInUse(midi.states));
  midi.subscribe(quiet);
  quiet();
  round.startFire();
  const stopDrawing = drawEveryFrame(clock, () => boardView.draw(field, clock.now()));

  return {
    field,
    round,
    input,
    view: boardView,
    inputs: midi,
    confirmLeave: leave.open,
    dispose() {
      stopDrawing();
      round.stop();
      field.dispose();
      midi.dispose();
      c.clearTimers();
      resultBox?.close();
      leave.close();
      boardView.element.remove();
    },
  };
}

/** The result's items, line by line: the items stand 1rem apart and each line is centred as a whole. */
function resultLines(r: RoundResult): HTMLDivElement {
  // the gap lies between items, never after the last one of a line
  const items = document.createElement('div');
  items.className = 'gm-result-items';
  let line: HTMLDivElement | undefined;
  for (const item of resultItems(r)) {
    if (item === null) {
      line = undefined;
      continue;
    }
    if (!line) {
      line = document.createElement('div');
      line.className = 'gm-result-line';
      items.appendChild(line);
    }
    const s = document.createElement('span');
    s.textContent = item;
    line.appendChild(s);
  }
  return items;
}

/** A link reached with Tab and followed with Enter, as a link with an address would be. */
function actionLink(text: string, fn: () => void): HTMLAnchorElement {
  const a = document.createElement('a');
  a.textContent = text;
  a.setAttribute('role', 'link');
  a.tabIndex = 0;
  a.addEventListener('click', fn);
  a.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.repeat) return;
    e.preventDefault();
    fn();
  });
  return a;
}

/** The result dialog: the round's figures, then the links to play again, to the score records and back. */
function showResult(r: RoundResult, c: GameContext, confirmLeave: () => void): DialogHandle {
  const content = document.createElement('div');
  content.className = 'gm-result';
  const links = document.createElement('div');
  links.className = 'gm-result-links';
  links.append(
    actionLink(t('common.again'), () => c.nav.replay()),
    actionLink(t('records.title'), () => {
      c.play(EFFECT_SOUNDS.button);
      if (!c.signedIn) c.dialogs.messageBox(t('game.recordsNeedLogin'));
      else c.after(() => c.nav.records(), 666);
    }),
    actionLink(t('common.back'), confirmLeave),
  );
  content.append(resultLines(r), links);
  return c.dialogs.modal({
    title: resultTitle(r),
    content,
    closeOnOutside: false,
    className: 'gm-result-modal',
  });
}

/** Every white key and every visible black key listens for itself, so several can be held at once. */
function attachKeys(view: BoardView, input: GameInput): void {
  for (const [name, e] of view.keys) {
    const k = keyByName(name)!;
    const down = (ev: Event) => {
      ev.preventDefault();
      input.touchStart(k);
    };
    const up = (ev: Event) => {
      ev.preventDefault();
      input.touchEnd(k);
    };
    e.addEventListener('touchstart', down, { passive: false });
    e.addEventListener('touchend', up, { passive: false });
    e.addEventListener('touchcancel', up, { passive: false });
    // a mouse or pen stands in for a finger where there is no touch screen
    // (a handled touchstart suppresses the compatibility mouse events, so nothing fires twice)
    e.addEventListener('mousedown', down);
    e.addEventListener('mouseup', up);
    e.addEventListener('mouseleave', (ev) => {
      if ((ev as MouseEvent).buttons & 1) up(ev);
    });
  }
}

/**
 * A game screen started as every screen is: the back key asks whether to leave, "是" takes the
 * way back once, and the screen is built afresh when the browser shows it again from its page
 * cache (stepped back to from the score records, it starts a new round).
 */
export function startGameScreen(o: GameScreenOptions = {}): GameScreen {
  const screen = bootScreen({ backKey: () => game.confirmLeave() });
  const game = buildGameScreen({ ...o, leave: screen.leave });
  screen.onDispose(() => game.dispose());
  return { ...game, dispose: screen.dispose };
}
