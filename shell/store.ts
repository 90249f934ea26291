// The persistent store: every key the app keeps, its default, and the one reading rule
// (absent or empty text yields the default; any other text, "0" included, is used unchanged).

import type { LegendMemory } from '../platform/keyLegend';

export const STORE_DEFAULTS = {
  userid: null,
  username: '',
  loginSign: '',
  regSign: null,
  weChatId: null,
  usernameReg: '',
  showRegBox: null,
  first: null,
  audioBtn: '0',
  isColor: '1',
  showKey: '1',
  sKey: '1',
  gKey: '1',
  isBcolor: '1',
  uploadApp: '1',
  /** Where Mode 3 and the game take notes from: 'midi' or 'mic' (platform/micBar.ts). */
  inputSource: 'midi',
  /** Whether the practice and game screens show the legend of their computer-keyboard keys. */
  keysLegend: '1',
  /** '1': the game sounds each key played at its pitch (its bar's "琴音"); off by default. */
  gameKeySound: '0',
  /** '1' once a screen has said how to bring back a legend it folded away by itself. */
  keysLegendTold: '0',
  /** Learning-time reports and round results not yet answered by the server (shell/outbox.ts). */
  outbox: '[]',
  /** "薄弱音强化" in Modes 1 and 2: '1' on; off by default, so the draw stays uniform. */
  weakDraw: '0',
  /** The learner's per-note history of Modes 1 and 2 on this device (core/weakNotes.ts). */
  noteHistory: '',
  /** Mode 4's measured latency of this device, ms (practice/mode4Screen.ts): taken off every press. */
  sightLatency: '0',
  /** Mode 4's last choices of metre, length, levels, tempo and metronome, as JSON. */
  sightSetup: '',
  /** The screens' language: zh (the default) or en, chosen in the settings panel. */
  lang: 'zh',
  /** How notes are named: solfege or letters; absent, the language's default (core/noteNames). */
  noteNames: null,
  /** The practice drills' length (core/drillLength): 60s, 30s, 120s, 20n, 50n or free. */
  drillLength: '60s',
  /** The last homework answer of the account signed in here, shown while offline: {"u":userid,"a":answer}. */
  homework: '',
  /** The code of an invite link opened while signed out, for the joining once signed in. */
  joinCode: null,
} as const satisfies Record<string, string | null>;

export type StoreKey = keyof typeof STORE_DEFAULTS;

/** The seven settings of the home screen's panel, in the order they are written. */
export const SETTING_KEYS = [
  'audioBtn',
  'isColor',
  'showKey',
  'sKey',
  'gKey',
  'isBcolor',
  'uploadApp',
] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function memoryStorage(): TextStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

function defaultStorage(): TextStorage {
  try {
    const ls = globalThis.localStorage;
    if (ls) return ls;
  } catch {
    // storage refused (private mode, sandbox): keep the session in memory
  }
  return memoryStorage();
}

export class Store {
  constructor(private readonly backing: TextStorage = defaultStorage()) {}

  /** The key's value by the reading rule; null where the key has no default (absent). */
  get(key: StoreKey): string | null {
    let raw: string | null = null;
    try {
      raw = this.backing.getItem(key);
    } catch {
      raw = null;
    }
    return raw === null || raw === '' ? STORE_DEFAULTS[key] : raw;
  }

  /** The key's raw text, '' when absent. */
  text(key: StoreKey): string {
    return this.get(key) ?? '';
  }

  /** An on/off setting: 1 only for the text "1". */
  flag(key: SettingKey): 0 | 1 {
    return this.get(key) === '1' ? 1 : 0;
  }

  set(key: StoreKey, value: string | number): void {
    try {
      this.backing.setItem(key, String(value));
    } catch {
      // a full or refused store changes nothing
    }
  }
}

export const store = new Store();

/** The keys legend's shown-or-hidden choice, kept for every screen that has the legend. */
export function keysLegendMemory(st: Store = store): LegendMemory {
  return {
    shown: () => st.get('keysLegend') !== '0',
    setShown: (shown) => st.set('keysLegend', shown ? '1' : '0'),
    told: () => st.get('keysLegendTold') === '1',
    setTold: () => st.set('keysLegendTold', '1'),
  };
}
