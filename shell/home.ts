// The home screen's rules, free of the page: the seven settings and how they are stored, the game
// launch address, the version answer, the overlay fragments and which back case applies.

import type { TextId } from '../core/texts';
import { SETTING_KEYS, type SettingKey, type Store } from './store';

export const THIS_V = '1.0';
export const ES = 1;

export type Settings = Record<SettingKey, 0 | 1>;

/** The settings panel's toggles, in the order of `checke`'s number. */
export const SETTING_LABELS: ReadonlyArray<readonly [SettingKey, TextId]> = [
  ['audioBtn', 'settings.audioBtn'],
  ['isColor', 'settings.isColor'],
  ['showKey', 'settings.showKey'],
  ['sKey', 'settings.sKey'],
  ['gKey', 'settings.gKey'],
  ['isBcolor', 'settings.isBcolor'],
  ['uploadApp', 'settings.uploadApp'],
];

export function readSettings(st: Store): Settings {
  return Object.fromEntries(SETTING_KEYS.map((k) => [k, st.flag(k)])) as Settings;
}

/** `checke`: toggle n now reads `on`; all seven settings are then written, in their order. */
export function checke(st: Store, settings: Settings, n: number, on: boolean): Settings {
  const entry = SETTING_LABELS[n];
  if (!entry) return settings;
  const next = { ...settings, [entry[0]]: on ? 1 : 0 } as Settings;
  for (const k of SETTING_KEYS) st.set(k, next[k]);
  return next;
}

/** The level chooser's address with the settings that `goRun` passes on. */
export function goRunUrl(s: Settings): string {
  const order = ['audioBtn', 'showKey', 'gKey', 'sKey', 'isColor', 'isBcolor'] as const;
  return `startTN.html?es=${ES}&${order.map((k) => `${k}=${s[k]}`).join('&')}`;
}

/** The version answer: the package address when its version differs from ours as text. */
export function updateOffer(answer: unknown): { downUrl: string } | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const a = answer as { this_v?: unknown; down_url?: unknown };
  if (a.this_v === undefined || a.this_v === null) return undefined;
  if (String(a.this_v) === THIS_V) return undefined;
  return { downUrl: a.down_url === undefined || a.down_url === null ? '' : String(a.down_url) };
}

/** The address without its screen parameter `set`, every other part kept as it is. */
export function withoutSet(href: string): string {
  const url = new URL(href);
  const pairs = url.search
    .replace(/^\?/, '')
    .split('&')
    .filter((p) => p !== '' && p.split('=')[0] !== 'set');
  url.search = pairs.length > 0 ? `?${pairs.join('&')}` : '';
  return url.href;
}

export type BackCase = 'form' | 'centre' | 'box' | 'home';

/**
 * The back key's case: the first that matches of an account form, the personal centre, a box, or
 * the rest. A centre whose figures never came (`centreFailed`) holds nothing open: its fragment
 * alone would otherwise keep the back key from ever leaving the home screen.
 */
export function backCase(fragment: string, boxOpen: boolean, centreFailed = false): BackCase {
  if (fragment.includes('?tb')) return 'form';
  if (fragment.includes('?mr') && !centreFailed) return 'centre';
  if (boxOpen) return 'box';
  return 'home';
}

export const FRAGMENT = {
  settings: '?sg=1',
  centre: '?mr=1',
  form: '?tb=1',
  agreement: '&userxy=1',
} as const;
