// Where notes come from, chosen in one place: the computer keyboard where a screen has it, and MIDI
// or the microphone ("麦克风"), kept in the store and chosen in the settings panel or in a screen's
// top bar. The bar's element switches between them, says "正在聆听" with a live level meter while
// the microphone listens, explains a refusal, and runs the calibration: the player strikes a given
// note, the bar shows what it heard and sets the gate. The instrument's line names the MIDI inputs
// connected at every moment.

import './mic.css';
import { t } from '../core/texts';
import type { Clock } from './clock';
import {
  keyboardSource,
  micSource,
  midiSource,
  sourceReady,
  type KeyboardSourceOptions,
  type MidiSourceOptions,
  type NoteSource,
  type SourceState,
} from './inputSources';
import type { KeyboardPianoBinding } from './keyboardPiano';
import type { MicInput, MicOptions, MicState } from './micInput';
import { isNoteMessage } from './midiState';
import { createMidiStateView } from './midiStateView';
import { calibratedGate } from './micPresses';
import type { PlayOptions, Sampler } from './sampler';
import type { KeptStore } from './keptStore';

/** The one key of the store the input bar keeps. */
type Store = KeptStore<'inputSource'>;

export type InputSource = 'midi' | 'mic';
export const SOURCE_LABELS: Readonly<Record<InputSource, string>> = {
  midi: 'MIDI',
  get mic() {
    return t('mic.name');
  },
};

export function readInputSource(st: Store): InputSource {
  return st.get('inputSource') === 'mic' ? 'mic' : 'midi';
}

const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
export function noteName(midi: number): string {
  return `${NOTE_NAMES[midi % 12]}${Math.floor(midi / 12) - 1}`;
}

/** The note the calibration asks for: middle C. */
export const CALIBRATION_NOTE = 60;

/** The bar's words, looked up in the chosen language when read. */
export const MIC_TEXTS = {
  get source() {
    return t('mic.source');
  },
  get listening() {
    return t('mic.listening');
  },
  get asking() {
    return t('mic.asking');
  },
  get refused() {
    return t('mic.refused');
  },
  get unsupported() {
    return t('mic.unsupported');
  },
  get brokenChord() {
    return t('mic.brokenChord');
  },
  get brokenChordHelp() {
    return t('mic.brokenChordHelp');
  },
  get calibrate() {
    return t('mic.calibrate');
  },
  get calibrateAsk() {
    return t('mic.calibrateAsk', { note: noteName(CALIBRATION_NOTE) });
  },
  heard: (name: string) => t('mic.heard', { name }),
  get calibrated() {
    return t('mic.calibrated');
  },
  get notAsked() {
    return t('mic.notAsked', { note: noteName(CALIBRATION_NOTE) });
  },
};

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Two buttons, MIDI and 麦克风, the chosen one pressed. */
function sourceButtons(current: InputSource, choose: (s: InputSource) => void): HTMLElement {
  const group = el('span', 'qy-source');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', MIC_TEXTS.source);
  const buttons = (Object.keys(SOURCE_LABELS) as InputSource[]).map((s) => {
    const b = el('button', 'qy-source-btn', SOURCE_LABELS[s]);
    b.type = 'button';
    b.dataset.source = s;
    b.addEventListener('click', () => {
      for (const o of buttons) o.setAttribute('aria-pressed', String(o === b));
      choose(s);
    });
    return b;
  });
  for (const b of buttons) b.setAttribute('aria-pressed', String(b.dataset.source === current));
  group.append(...buttons);
  return group;
}

/** The settings panel's row: "输入来源" with MIDI and 麦克风. */
export function inputSourceSetting(st: Store): HTMLElement {
  const row = el('div', 'home-source');
  row.append(
    el('span', 'home-toggle-label', MIC_TEXTS.source),
    sourceButtons(readInputSource(st), (s) => st.set('inputSource', s)),
  );
  return row;
}

export interface InputSourceOptions {
  store: Store;
  clock: Clock;
  /** MIDI access retry interval. */
  midiIntervalMs: number;
  onMessage(data: Uint8Array): void;
  /** A microphone release no sooner than this after its press (Mode 3's broken chords). */
  holdMs?: number;
  /** Says in the bar that chords are played broken (Mode 3). */
  brokenChords?: boolean;
  onMidiGranted?(inputCount: number, names: string[]): void;
  onMidiRefused?(): void;
  /** The source in force, at the start and at every change. */
  onSource?(source: InputSource): void;
  /** The computer keyboard plays too, with its legend here (none when absent). */
  keyboard?: Omit<KeyboardSourceOptions, 'onMessage' | 'onState'> & {
    /** Each of its messages, before the screen's: it has no sound of its own, so a screen sounds it. */
    sound?(data: ArrayLike<number>): void;
  };
  /** Starts the microphone (default: the audio worklet's; tests pass their own). */
  startMic?: (o: MicOptions) => MicInput;
  /** Where requestMIDIAccess is found (default: navigator). */
  navigator?: MidiSourceOptions['navigator'];
}

export interface InputSourceControl {
  /** The top bar's element: the source buttons, the listening state and meter, the calibration. */
  element: HTMLElement;
  /** The MIDI instrument's line: what is connected, that it went away; hidden while the microphone listens. */
  instrument: HTMLElement;
  /** The source in force. */
  readonly source: InputSource;
  /** The running sources' states, the computer keyboard's first when it plays. */
  readonly states: readonly SourceState[];
  /** Whether any running source can send notes now (an instrument to play on). */
  readonly ready: boolean;
  /** Called at every change of a state or of the source in force; returns its unbinding. */
  subscribe(fn: (states: readonly SourceState[]) => void): () => void;
  /** The computer keyboard's binding while it plays. */
  readonly keys: KeyboardPianoBinding | undefined;
  /** Our own output sounds this MIDI note now (heard after `latencyS`). */
  ownNote(note: number, latencyS?: number): void;
  /** The chord asked for now, which the microphone then hears whole when struck together. */
  expect(notes: readonly number[] | null): void;
  dispose(): void;
}

/** What the bar says of the microphone in each state. */
function micStateText(state: MicState | 'off'): string {
  switch (state) {
    case 'listening':
      return MIC_TEXTS.listening;
    case 'asking':
      return MIC_TEXTS.asking;
    case 'refused':
      return MIC_TEXTS.refused;
    case 'unsupported':
      return MIC_TEXTS.unsupported;
    default:
      return '';
  }
}

/** The bar's own elements: the listening state, the level meter, the calibration and its note. */
function inputBarParts() {
  const element = el('div', 'qy-input');
  const status = el('span', 'qy-input-status');
  status.setAttribute('role', 'status');
  const meter = el('span', 'qy-meter');
  meter.setAttribute('aria-hidden', 'true');
  const meterFill = el('span', 'qy-meter-fill');
  meter.append(meterFill);
  const calibrate = el('button', 'qy-calibrate', MIC_TEXTS.calibrate);
  calibrate.type = 'button';
  const note = el('span', 'qy-input-note');
  note.hidden = true;
  return { element, status, meter, meterFill, calibrate, note };
}

export function startInputSource(o: InputSourceOptions): InputSourceControl {
  const { element, status, meter, meterFill, calibrate, note } = inputBarParts();
  const instrument = createMidiStateView(o.clock);

  let source = readInputSource(o.store);
  let chosen: (NoteSource & { ownNote?(n: number, latencyS?: number): void }) | undefined;
  let mic: ReturnType<typeof micSource> | undefined;
  let calibrating = false;
  let floorDb = -90;
  let asked: readonly number[] | null = null;
  const listeners = new Set<(states: readonly SourceState[]) => void>();
  const states = (): SourceState[] => [keys, chosen].flatMap((s) => (s ? [s.state] : []));
  const changed = (): void => {
    const now = states();
    for (const fn of [...listeners]) fn(now);
  };

  const keys = o.keyboard
    ? keyboardSource({
        ...o.keyboard,
        onMessage: (data) => {
          o.keyboard?.sound?.(data);
          o.onMessage(data);
        },
        onState: changed,
      })
    : undefined;

  const showMicState = (state: MicState | 'off') => {
    element.dataset.state = state;
    meter.hidden = state !== 'listening';
    // in the bar only while it can be used (a hidden control would still be a stop for the keys)
    if (state === 'listening') meter.after(calibrate);
    else calibrate.remove();
    status.textContent = micStateText(state);
    note.hidden = state !== 'listening' || !o.brokenChords;
  };

  function heard(n: number, levelDb: number): boolean {
    if (!calibrating) return false;
    if (n === CALIBRATION_NOTE) {
      calibrating = false;
      mic?.setGate(calibratedGate(levelDb, floorDb));
      note.textContent = MIC_TEXTS.heard(noteName(n)) + MIC_TEXTS.calibrated;
    } else note.textContent = MIC_TEXTS.heard(noteName(n)) + MIC_TEXTS.notAsked;
    note.hidden = false;
    return true;
  }

  const onMessage = (data: Uint8Array): void => {
    if (isNoteMessage(data)) instrument.flash();
    o.onMessage(data);
  };

  function begin(): void {
    chosen?.stop();
    chosen = mic = undefined;
    calibrating = false;
    // the instrument's state says nothing while the microphone listens
    instrument.element.style.display = source === 'mic' ? 'none' : '';
    o.onSource?.(source);
    if (source === 'midi') {
      showMicState('off');
      chosen = midiSource({
        clock: o.clock,
        intervalMs: o.midiIntervalMs,
        navigator: o.navigator,
        onMessage,
        onGranted: o.onMidiGranted,
        onRefused: o.onMidiRefused,
        onState: (s) => {
          if (s.kind === 'midi') instrument.show({ names: s.inputs, lost: s.lost });
          changed();
        },
      });
      instrument.show({ names: [] });
      chosen.start();
      changed();
      return;
    }
    let lastHeard: { note: number; levelDb: number } | undefined;
    chosen = mic = micSource({
      clock: o.clock,
      holdMs: o.holdMs,
      startMic: o.startMic,
      onMessage: (data) => {
        // the calibration's note is the calibration's, not the drill's
        if (data[0] === 0x90 && lastHeard && heard(lastHeard.note, lastHeard.levelDb)) return;
        if (!calibrating) onMessage(data);
      },
      onHeard: (n, levelDb) => {
        lastHeard = { note: n, levelDb };
      },
      onState: (s) => {
        if (s.kind === 'mic') showMicState(s.mic);
        changed();
      },
      onLevel: (db, floor) => {
        floorDb = floor;
        const share = Math.max(0, Math.min(1, (db + 70) / 60));
        meterFill.style.width = `${Math.round(share * 100)}%`;
      },
    });
    mic.expect(asked);
    chosen.start();
    if (o.brokenChords) {
      note.textContent = MIC_TEXTS.brokenChord;
      note.title = MIC_TEXTS.brokenChordHelp;
    }
    changed();
  }

  calibrate.addEventListener('click', () => {
    calibrating = true;
    note.textContent = MIC_TEXTS.calibrateAsk;
    note.hidden = false;
  });
  element.append(
    sourceButtons(source, (s) => {
      o.store.set('inputSource', s);
      source = s;
      begin();
    }),
    status,
    meter,
    note,
  );
  keys?.start();
  begin();
  return {
    element,
    instrument: instrument.element,
    get source() {
      return source;
    },
    get states() {
      return states();
    },
    get ready() {
      return states().some(sourceReady);
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    get keys() {
      return keys?.binding;
    },
    ownNote: (n, latencyS) => mic?.ownNote(n, latencyS),
    expect: (notes) => {
      asked = notes;
      mic?.expect(notes);
    },
    dispose(): void {
      listeners.clear();
      chosen?.stop();
      keys?.stop();
      instrument.dispose();
      chosen = mic = undefined;
    },
  };
}

/**
 * The sampler, telling the microphone which of our key sounds it starts (audio/key/N.mp3 is key N)
 * when they start, which may be a while after the play is asked for (a file still loading), and
 * the output's latency, after which they are heard.
 */
export function announcingSampler(sampler: Sampler, own: (midi: number, latencyS: number) => void): Sampler {
  const tell = (urls: string[], latencyS: number) => {
    for (const url of urls) {
      const m = /audio\/key\/(\d+)\.mp3$/.exec(url);
      if (m) own(Number(m[1]) + 20, latencyS);
    }
  };
  const told = (opts: PlayOptions | undefined): PlayOptions => ({
    ...opts,
    onStart: (urls, latencyS) => {
      tell(urls, latencyS);
      opts?.onStart?.(urls, latencyS);
    },
  });
  const play: Sampler['play'] = (url, opts) => sampler.play(url, told(opts));
  const playTogether: Sampler['playTogether'] = (urls, opts) => sampler.playTogether(urls, told(opts));
  // everything else is the sampler's own
  return new Proxy(sampler, {
    get(target, key) {
      if (key === 'play') return play;
      if (key === 'playTogether') return playTogether;
      const v: unknown = Reflect.get(target, key);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}
