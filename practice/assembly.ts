// A practice screen put together: the frame's bands, the setup selectors in the top bar, the staff
// in its area and the drill's frame with its host; then, in the app, the services that reach the
// server and the screen history, and the controls of the top bar and the countdown box.
// Every mode's screen (practice/screen.ts) and the benchmarks are built with it.

import { mountLengthChoice } from './lengthChoice';
import { celebrate } from './celebrate';
import { REGISTERS, keySoundFile, mode3Option, type KeySignature } from '../core/notation';
import type { Clock } from '../platform/clock';
import type { Dialogs } from '../platform/dialogs';
import type { Sampler } from '../platform/sampler';
import { bootScreen, type BootedScreen } from '../shell/bootScreen';
import { reload } from '../shell/nav';
import { sendKept } from '../shell/outbox';
import { asRecord } from '../shell/request';
import { t } from '../core/texts';
import { workerAfter } from '../shell/update';
import { networkState } from '../shell/session';
import { modeEntry, type ModeNumber } from '../core/modes';
import { PracticeFrame, type DrillReport, type FrameHost, type PracticeMode } from './frame';
import { buildFrameLayout, createFrameHost, type FrameLayout, type FrameServices } from './frameView';
import { SetupSelectors, type RangeConfig } from './selector';
import { mountSelectors } from './selectorView';

/** The 88 key sounds, preloaded when a practice screen opens. */
export const ALL_KEY_SOUNDS = Array.from({ length: 88 }, (_, i) => keySoundFile(i + 1));

/** Every key from lo to hi within the piano, into `keys`. */
function span(keys: Set<number>, lo: number, hi: number): void {
  for (let k = Math.max(1, lo); k <= Math.min(88, hi); k++) keys.add(k);
}

const ascending = (keys: Set<number>): number[] => [...keys].sort((a, b) => a - b);

/** The piano keys a drill over these registers can sound: each register's keys and a semitone on either side (a sharp or flat at its edge). */
export function registerKeys(cars: readonly number[]): number[] {
  const keys = new Set<number>();
  for (const g of cars) {
    const r = REGISTERS[g - 1];
    if (r) span(keys, r.group.firstKey - 1, r.group.lastKey + 1);
  }
  return ascending(keys);
}

/**
 * The piano keys a drill over these Mode 3 options can sound: a single-note option's keys; chords
 * and intervals span the staff, so they ask for every key.
 */
export function mode3OptionKeys(cars: readonly number[]): number[] {
  const keys = new Set<number>();
  for (const g of cars) {
    const o = mode3Option(g);
    if (o?.keys) span(keys, o.keys[0], o.keys[1]);
    else if (o) span(keys, 1, 88);
  }
  return ascending(keys);
}

/**
 * A practice screen's sounds, loaded once its pictures are in (the page's load event): the failure
 * sound, then the chosen range's key sounds, then the rest; each new choice of range moves its
 * sounds still waiting to the front.
 */
export function loadPracticeSounds(
  sampler: Sampler,
  selectors: SetupSelectors,
  keysOf: (cars: readonly number[]) => number[],
  failSound: string,
  win: Window = window,
): void {
  const ofRange = () => keysOf(selectors.ranges).map(keySoundFile);
  let started: () => void = () => undefined;
  workerAfter(new Promise<void>((r) => (started = r)));
  const start = () => void sampler.preload([failSound, ...ofRange(), ...ALL_KEY_SOUNDS]).then(started);
  if (win.document.readyState === 'complete') start();
  else win.addEventListener('load', start, { once: true });
  selectors.subscribe(() => sampler.prioritise(ofRange()));
}

/** The top bar's and the staff area's shares of the screen height (%), by mode. */
export const practiceBands = (m: ModeNumber): { top: number; staff: number } => modeEntry(m).bands;

/** Mode 3's key sounds: one key cut and restarted, a chord's keys started together. */
export function mode3Sounds(sampler: Sampler): {
  playKey(k: number): void;
  playKeys(keys: readonly number[]): void;
} {
  return {
    playKey: (k) => sampler.play(keySoundFile(k), { cut: true }),
    playKeys: (keys) => sampler.playTogether(keys.map(keySoundFile), { cut: true }),
  };
}

/** What the assembly needs of a staff view (single-clef or grand). */
export interface PracticeStaff {
  readonly element: HTMLElement;
  showKeySignature(s: KeySignature): void;
  setHint(on: boolean): void;
}

export interface PracticeParts {
  layout: FrameLayout;
  selectors: SetupSelectors;
  frame: PracticeFrame;
  host: FrameHost;
}

/** Builds the bands, the selectors (a key choice draws its signature on the staff) and the frame. */
export function assemblePractice(o: {
  m: ModeNumber;
  /** The top bar's and the staff area's shares of the height (%). */
  bands: { top: number; staff: number };
  ranges: RangeConfig;
  staff: PracticeStaff;
  mode: PracticeMode;
  dialogs: Dialogs;
  clock: Clock;
  services: Omit<FrameServices, 'dialogs' | 'clock'>;
}): PracticeParts {
  const layout = buildFrameLayout(o.m, o.bands);
  layout.staff.appendChild(o.staff.element);
  const selectors = new SetupSelectors(o.ranges, {
    toast: (text, seconds) => o.dialogs.toast(text, seconds),
    keyChanged: (key) => o.staff.showKeySignature(key),
  });
  const { key, range } = mountSelectors(selectors);
  layout.top.prepend(key, range);
  const ref: { frame?: PracticeFrame } = {};
  const host = createFrameHost(
    layout,
    { ...o.services, dialogs: o.dialogs, clock: o.clock },
    () => ref.frame!,
  );
  const frame = new PracticeFrame(o.mode, selectors, host, o.clock);
  ref.frame = frame;
  return { layout, selectors, frame, host };
}

/**
 * A practice screen started as every screen is: the back key and a sign-out elsewhere take the
 * frame's back handling, and the push channel watches the session.
 */
export function bootPracticeScreen(o: {
  sign: string;
  clock: Clock;
  frame: () => PracticeFrame;
}): BootedScreen {
  return bootScreen({
    backKey: () => o.frame().back(),
    push: { sign: o.sign, home: false, afterSignOut: () => o.frame().back(), clock: o.clock },
  });
}

/**
 * The app's side of a practice screen: the network check and the learning-time report through the
 * server, a reload that first disposes the screen, and the screen's way back.
 */
export function screenServices(o: {
  screen: BootedScreen;
  sampler: Sampler;
  dialogs: Dialogs;
  clock: Clock;
  sign: string;
  clearNote(): void;
  /** A drill has ended with this record (kept on the device too). */
  recorded?(r: DrillReport): void;
}): Omit<FrameServices, 'dialogs' | 'clock'> {
  return {
    sampler: o.sampler,
    clearNote: () => o.clearNote(),
    networkCheck: () => networkState(o.dialogs, { clock: o.clock }),
    // kept until the server has answered it, and sent again from the next screen when it has not
    report: (r) => {
      o.recorded?.(r);
      void sendKept({
        path: '/tk/duzu.php',
        flag: 'duration',
        params: [
          ['sign', o.sign],
          ['total', r.total],
          ...(r.len ? ([['len', r.len]] as const) : []),
          ['m', r.m],
          ['k', r.k],
          ['right', r.right],
          ['wrong', r.wrong],
          ['notes', r.notes],
        ],
      }).then((answer) => celebrateReached(answer, o.clock));
    },
    reload: () => {
      o.screen.dispose();
      reload();
    },
    leave: o.screen.leave,
  };
}

/** The server's word on a stored drill: the day's goal or a best reached is celebrated. */
function celebrateReached(answer: unknown, clock: Clock): void {
  const a = asRecord(answer);
  if (!a || a.status !== 1) return;
  const said = [a.goal === 1 && t('celebrate.goal'), a.best === 1 && t('celebrate.best')].filter(Boolean);
  if (said.length) celebrate(said.join(' '), clock);
}

/** The countdown box, the hint switch and "返回"; then the screen shows. */
export function connectPracticeScreen(
  parts: PracticeParts,
  staff: PracticeStaff,
  o: { parent: HTMLElement },
): void {
  const { layout, frame } = parts;
  layout.countdown.addEventListener('click', () => frame.tapCountdown());
  layout.guideStart.addEventListener('click', () => frame.tapCountdown());
  parts.selectors.subscribe(() => parts.host.render());
  layout.hint.addEventListener('change', () => staff.setHint(layout.hint.checked));
  layout.back.addEventListener('click', () => frame.back());
  mountLengthChoice(layout, frame, () => parts.host.render());
  o.parent.appendChild(layout.root);
  parts.host.render();
}
