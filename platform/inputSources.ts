// Where a screen's notes come from: the MIDI instrument, the computer keyboard and the microphone,
// each one source behind one interface. A source is started and stopped, has a state that the
// screens show and ask about, and sends what it hears as MIDI note bytes ([0x90, note, velocity]
// a press, [0x80, note, 0] a release) into one callback, so the judging never knows where a note
// came from. Which sources run is chosen in one place (startInputSource in micBar.ts).

import type { Clock } from './clock';
import { bindKeyboardPiano, type KeyboardPianoBinding } from './keyboardPiano';
import { startMidiAccess, type MidiAccessOptions } from './midi';
import { startMicInput, type MicInput, type MicOptions, type MicState } from './micInput';

export type SourceKind = 'midi' | 'keyboard' | 'mic';

/** MIDI access: not yet asked or answered, granted, refused (asked again), or none on this platform. */
export type MidiAccessState = 'waiting' | 'granted' | 'refused' | 'absent';

export type SourceState =
  | {
      kind: 'midi';
      access: MidiAccessState;
      /** The connected inputs' names (as the instruments give them; may be empty strings). */
      inputs: string[];
      /** Inputs were connected and the last one went away. */
      lost: boolean;
    }
  | {
      kind: 'keyboard';
      /** A key has been pressed on this screen: the learner has a keyboard at hand. */
      used: boolean;
    }
  | { kind: 'mic'; mic: MicState | 'off' };

export interface NoteSource {
  readonly kind: SourceKind;
  readonly state: SourceState;
  start(): void;
  /** Lets every held note go and stops listening; a stopped source can be started again. */
  stop(): void;
}

export interface SourceOptions {
  onMessage(data: Uint8Array): void;
  /** The source's state, at every change. */
  onState?(state: SourceState): void;
}

/** Whether an instrument is in use: a MIDI input connected, or the microphone chosen. */
export function sourceInUse(states: readonly SourceState[]): boolean {
  return states.some((s) => (s.kind === 'midi' ? s.inputs.length > 0 : s.kind === 'mic' && s.mic !== 'off'));
}

/** Whether notes can come from a source now. */
export function sourceReady(s: SourceState): boolean {
  switch (s.kind) {
    case 'midi':
      return s.inputs.length > 0;
    case 'keyboard':
      return s.used;
    case 'mic':
      return s.mic === 'listening';
  }
}

export interface MidiSourceOptions extends SourceOptions {
  clock: Clock;
  intervalMs: number;
  onGranted?(inputCount: number, names: string[]): void;
  onRefused?(error: unknown): void;
  navigator?: MidiAccessOptions['navigator'];
}

export function midiSource(o: MidiSourceOptions): NoteSource {
  let access: { dispose(): void } | undefined;
  let state: Extract<SourceState, { kind: 'midi' }> = {
    kind: 'midi',
    access: 'waiting',
    inputs: [],
    lost: false,
  };
  const set = (next: Partial<typeof state>): void => {
    state = { ...state, ...next };
    o.onState?.(state);
  };
  return {
    kind: 'midi',
    get state() {
      return state;
    },
    start() {
      if (access) return;
      const nav =
        o.navigator ??
        (typeof navigator !== 'undefined' ? (navigator as MidiAccessOptions['navigator']) : undefined);
      set({
        access: typeof nav?.requestMIDIAccess === 'function' ? 'waiting' : 'absent',
        inputs: [],
        lost: false,
      });
      access = startMidiAccess({
        clock: o.clock,
        intervalMs: o.intervalMs,
        navigator: o.navigator,
        onMessage: o.onMessage,
        onGranted: (count, names) => {
          set({ access: 'granted', inputs: names });
          o.onGranted?.(count, names);
        },
        onRefused: (error) => {
          if (state.access !== 'refused') set({ access: 'refused' });
          o.onRefused?.(error);
        },
        onInputs: ({ names }) => set({ inputs: names, lost: names.length === 0 }),
      });
    },
    stop() {
      access?.dispose();
      access = undefined;
    },
  };
}

/** The computer keyboard's options: its legend's place and memory, its octave (see bindKeyboardPiano). */
export type KeyboardSourceOptions = SourceOptions &
  Omit<Parameters<typeof bindKeyboardPiano>[0], 'onMessage'>;

export function keyboardSource(o: KeyboardSourceOptions): NoteSource & {
  readonly binding: KeyboardPianoBinding | undefined;
} {
  let binding: KeyboardPianoBinding | undefined;
  let state: Extract<SourceState, { kind: 'keyboard' }> = { kind: 'keyboard', used: false };
  const win = o.win ?? (typeof window !== 'undefined' ? window : undefined);
  // any key counts, not only the piano's: a drill started with Enter was started from a keyboard
  const onKey = (e: KeyboardEvent): void => {
    if (state.used || e.repeat) return;
    state = { kind: 'keyboard', used: true };
    o.onState?.(state);
  };
  return {
    kind: 'keyboard',
    get state() {
      return state;
    },
    get binding() {
      return binding;
    },
    start() {
      if (binding || !win) return;
      const { onMessage, onState: _onState, ...rest } = o;
      binding = bindKeyboardPiano({ ...rest, onMessage: (m) => onMessage(Uint8Array.from(m)), win });
      win.addEventListener('keydown', onKey, { capture: true });
      o.onState?.(state);
    },
    stop() {
      if (!binding || !win) return;
      win.removeEventListener('keydown', onKey, { capture: true });
      binding.dispose();
      binding = undefined;
    },
  };
}

export type MicSourceOptions = SourceOptions &
  Omit<MicOptions, 'onMessage' | 'onState'> & {
    /** Starts the microphone (default: the audio worklet's; tests pass their own). */
    startMic?: (o: MicOptions) => MicInput;
  };

export function micSource(o: MicSourceOptions): NoteSource & {
  /** Our own output sounds this MIDI note now (heard after `latencyS`). */
  ownNote(note: number, latencyS?: number): void;
  setGate(db: number): void;
  expect(notes: readonly number[] | null): void;
} {
  let mic: MicInput | undefined;
  let asked: readonly number[] | null = null;
  let state: Extract<SourceState, { kind: 'mic' }> = { kind: 'mic', mic: 'off' };
  const set = (s: MicState | 'off'): void => {
    state = { kind: 'mic', mic: s };
    o.onState?.(state);
  };
  return {
    kind: 'mic',
    get state() {
      return state;
    },
    start() {
      if (mic) return;
      const { startMic, onMessage, onState: _onState, ...rest } = o;
      mic = (startMic ?? startMicInput)({
        ...rest,
        onMessage,
        onState: (s) => {
          // (a chord asked before the microphone listened is told once it does)
          if (s === 'listening' && asked) mic?.expect(asked);
          set(s);
        },
      });
    },
    stop() {
      mic?.stop();
      mic = undefined;
      set('off');
    },
    ownNote: (note, latencyS) => mic?.ownNote(note, latencyS),
    setGate: (db) => mic?.setGate(db),
    expect: (notes) => {
      asked = notes && notes.length > 1 ? [...notes] : null;
      mic?.expect(asked);
    },
  };
}
