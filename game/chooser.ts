// The level chooser as data: the choices of its three groups, the highlight frame of a range on
// the keyboard picture, the level line, and the game screen's address with its parameters in order.

import { t } from '../core/texts';
import type { Clock, TimerId } from '../platform/clock';

export type ChoiceGroup = 'key' | 'range' | 'dy';

export interface Level {
  /** Key signature 1..15. */
  key: number;
  /** Range 1..8 (8 is the whole keyboard). */
  range: number;
  /** Difficulty 1..3. */
  dy: number;
}

export const FIRST_LEVEL: Level = { key: 1, range: 1, dy: 1 };

export const KEY_CHOICES: readonly string[] = [
  '1. C',
  '2. G',
  '3. D',
  '4. A',
  '5. E',
  '6. B',
  '7. #F',
  '8. #C',
  '9. F',
  '10. bB',
  '11. bE',
  '12. bA',
  '13. bD',
  '14. bG',
  '15. bC',
];

/** The square beside range choices 1..7 is the range's colour on the keyboard; choice 8 reads "全". */
export { RANGE_COLOURS } from './board';

export function dyChoices(): string[] {
  return [t('chooser.dy1'), t('chooser.dy2'), t('chooser.dy3')];
}

export const GROUP_SIZES: Readonly<Record<ChoiceGroup, number>> = { key: 15, range: 8, dy: 3 };

/** Highlight frame of a range on the keyboard picture, in percent of the picture's width. */
export interface Frame {
  left: number;
  width: number;
}

const FRAMES: readonly Frame[] = [
  { left: 1, width: 17.3 },
  { left: 18.3, width: 13 },
  { left: 31.3, width: 13 },
  { left: 44.3, width: 13 },
  { left: 57.3, width: 13 },
  { left: 70.3, width: 13 },
  { left: 83.3, width: 15.6 },
  { left: 1, width: 98 },
];

export function rangeFrame(range: number): Frame {
  return FRAMES[range - 1] ?? FRAMES[0]!;
}

/** The level line under "开始". */
export function levelLine(l: Level): string {
  return t('chooser.level', { key: l.key, range: l.range, dy: l.dy });
}

/** A level with one group's choice changed; a number outside the group changes nothing. */
export function choose(l: Level, group: ChoiceGroup, n: number): Level {
  if (!Number.isInteger(n) || n < 1 || n > GROUP_SIZES[group]) return l;
  return { ...l, [group]: n };
}

/** The settings that the home screen hands over and the chooser passes on unchanged, in order. */
export const PASSED_SETTINGS = ['es', 'audioBtn', 'showKey', 'sKey', 'gKey', 'isColor', 'isBcolor'] as const;
export type PassedSetting = (typeof PASSED_SETTINGS)[number];
export type Settings = Record<PassedSetting, string>;

/** Reads the handed-over settings with a parameter reader; a missing one stays empty. */
export function readSettings(get: (name: string) => string): Settings {
  return Object.fromEntries(PASSED_SETTINGS.map((n) => [n, get(n)])) as Settings;
}

/** The game screen's address: key, range, dy, then the settings in their order. */
export function gameAddress(
  screen: string,
  l: Level,
  s: Settings,
  extra: ReadonlyArray<readonly [string, string]> = [],
): string {
  const pairs: ReadonlyArray<readonly [string, string | number]> = [
    ['key', l.key],
    ['range', l.range],
    ['dy', l.dy],
    ['es', s.es],
    ['audioBtn', s.audioBtn],
    ['showKey', s.showKey],
    ['sKey', s.sKey],
    ['gKey', s.gKey],
    ['isColor', s.isColor],
    ['isBcolor', s.isBcolor],
    ...extra,
  ];
  return `${screen}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`;
}

/** The settings the test launcher starts the older game screen with: the chooser's defaults. */
export const TEST_SETTINGS: Settings = {
  es: '1',
  audioBtn: '0',
  showKey: '1',
  sKey: '1',
  gKey: '1',
  isColor: '1',
  isBcolor: '1',
};

/** The test launcher's entry for key signature n: the game parameters, then `k`. */
export function testAddress(n: number): string {
  return gameAddress('index.html', { key: n, range: 1, dy: 1 }, TEST_SETTINGS, [['k', String(n)]]);
}

// ---------------------------------------------------------------- the chooser's behaviour

export const BUTTON_SOUND = 'audio/allButton.mp3';
export const START_SOUND = 'audio/startGame.mp3';
/** Time from "开始" to the opening of the game screen, so that the start sound is heard. */
export const START_DELAY_MS = 888;

export interface ChooserDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  play(url: string): void;
  open(url: string): void;
  settings: Settings;
  /** Called after every change of the level. */
  onChange?(l: Level): void;
}

export interface Chooser {
  readonly level: Level;
  tap(group: ChoiceGroup, n: number): void;
  start(): void;
  /**
   * Drops the openings still waiting. Called when the screen is left: a page that the browser
   * keeps in its cache would otherwise open the game again as soon as the user steps back to it.
   */
  dispose(): void;
}

export function createChooser(d: ChooserDeps): Chooser {
  let level = FIRST_LEVEL;
  const waiting = new Set<TimerId>();
  const silent = d.settings.audioBtn === '1';
  const sound = (url: string): void => {
    if (!silent) d.play(url);
  };
  return {
    get level() {
      return level;
    },
    tap(group, n) {
      sound(BUTTON_SOUND);
      level = choose(level, group, n);
      d.onChange?.(level);
    },
    start() {
      sound(START_SOUND);
      // the game opens with the level chosen when it opens, the one the level line then shows,
      // even if a choice was changed while the start sound played
      const id = d.clock.setTimeout(() => {
        waiting.delete(id);
        d.open(gameAddress('index2.html', level, d.settings));
      }, START_DELAY_MS);
      waiting.add(id);
    },
    dispose() {
      for (const id of waiting) d.clock.clearTimeout(id);
      waiting.clear();
    },
  };
}
