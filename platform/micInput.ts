// The microphone as an instrument: asks for the microphone (with the browser's voice processing
// off, which would eat a piano's sustained notes), runs the detector in an audio worklet, and turns
// what it hears into MIDI bytes for the screen's MIDI callback. Our own key sounds are announced to
// the detector so it does not hear them as presses, and the chord a drill asks for so that it can be
// struck whole.

import workletUrl from './micWorklet.ts?worker&url';
import type { Clock } from './clock';
import { MicPresses } from './micPresses';
import type { FromWorklet, ToWorklet } from './micWorklet';

export type MicState = 'asking' | 'listening' | 'refused' | 'unsupported';

export interface MicOptions {
  clock: Clock;
  onMessage(data: Uint8Array): void;
  /** A release no sooner than this after its press (broken chords; default 0). */
  holdMs?: number;
  onState?(state: MicState, error?: unknown): void;
  /** About twenty times a second: the level and the noise floor, dB of full scale. */
  onLevel?(db: number, floorDb: number): void;
  /** Every detected press, with the level it was heard at (for the calibration). */
  onHeard?(note: number, levelDb: number): void;
  /** Where getUserMedia is found (default: navigator.mediaDevices). */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

export interface MicInput {
  stop(): void;
  /** Our own output is sounding this MIDI note now. */
  ownNote(note: number, latencyS?: number): void;
  setGate(db: number): void;
  /** The chord asked for now (its MIDI notes), heard whole when struck together; null for none. */
  expect(notes: readonly number[] | null): void;
}

export const GATE_KEY = 'qinyu-mic-gate';

function savedGate(): number | undefined {
  try {
    const v = Number(globalThis.localStorage?.getItem(GATE_KEY) ?? NaN);
    return Number.isFinite(v) && v < 0 ? v : undefined;
  } catch {
    return undefined;
  }
}

export function saveGate(db: number): void {
  try {
    globalThis.localStorage?.setItem(GATE_KEY, String(Math.round(db * 10) / 10));
  } catch {
    // a refused store keeps the gate for this screen only
  }
}

export function startMicInput(o: MicOptions): MicInput {
  let stopped = false;
  let stream: MediaStream | undefined;
  let context: AudioContext | undefined;
  let node: AudioWorkletNode | undefined;
  const presses = new MicPresses({ clock: o.clock, send: (d) => o.onMessage(d), holdMs: o.holdMs });
  const post = (m: ToWorklet) => node?.port.postMessage(m);
  const resume = () => {
    if (context && context.state !== 'running') void context.resume().catch(() => undefined);
  };
  const gestures = ['pointerdown', 'keydown', 'touchend', 'click'] as const;

  async function start(): Promise<void> {
    const devices = o.mediaDevices ?? (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
    const Ctor = globalThis.AudioContext;
    if (!devices?.getUserMedia || !Ctor || typeof AudioWorkletNode === 'undefined') {
      o.onState?.('unsupported');
      return;
    }
    o.onState?.('asking');
    try {
      stream = await devices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
    } catch (error) {
      if (!stopped) o.onState?.('refused', error);
      return;
    }
    if (stopped) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    try {
      context = new Ctor({ latencyHint: 'interactive' });
      await context.audioWorklet.addModule(workletUrl);
      if (stopped) return;
      node = new AudioWorkletNode(context, 'qinyu-mic', { numberOfInputs: 1, numberOfOutputs: 1 });
      const source = context.createMediaStreamSource(stream);
      // a silent path to the output keeps the worklet pulled by the graph
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(node);
      node.connect(mute);
      mute.connect(context.destination);
    } catch (error) {
      if (!stopped) o.onState?.('unsupported', error);
      return;
    }
    const gate = savedGate();
    if (gate !== undefined) post({ type: 'gate', db: gate });
    node.port.onmessage = (e: MessageEvent<FromWorklet>) => {
      if (stopped) return;
      const m = e.data;
      if (m.type === 'level') o.onLevel?.(m.db, m.floorDb);
      else if (m.kind === 'press') {
        presses.press(m.note, m.velocity);
        o.onHeard?.(m.note, m.levelDb);
      } else presses.release(m.note);
    };
    for (const g of gestures) window.addEventListener(g, resume, { capture: true, passive: true });
    resume();
    o.onState?.('listening');
  }

  void start();
  return {
    stop(): void {
      if (stopped) return;
      stopped = true;
      presses.releaseAll();
      for (const g of gestures) window.removeEventListener(g, resume, { capture: true });
      for (const t of stream?.getTracks() ?? []) t.stop();
      node?.disconnect();
      void context?.close().catch(() => undefined);
    },
    ownNote: (note, latencyS = 0) => post({ type: 'own', note, latencyS }),
    expect: (notes) => post({ type: 'expect', notes: notes ? [...notes] : null }),
    setGate: (db) => {
      post({ type: 'gate', db });
      saveGate(db);
    },
  };
}
