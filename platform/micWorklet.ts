// The audio worklet that listens: every render quantum of the microphone goes through the note
// detector off the main thread; presses, releases and a level about twenty times a second are posted
// back. The main thread announces our own key sounds, the chord a drill asks for, and sets the
// calibrated gate.

import { MicDetector } from './micDetector';

// the worklet scope's own names (not in the DOM library's types)
declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: new () => WorkletProcessor): void;
interface WorkletProcessor {
  readonly port: MessagePort;
  process(inputs: Float32Array[][]): boolean;
}
declare const AudioWorkletProcessor: { prototype: WorkletProcessor; new (): WorkletProcessor };

export type ToWorklet =
  | { type: 'own'; note: number; latencyS: number }
  | { type: 'gate'; db: number }
  | { type: 'expect'; notes: number[] | null };
export type FromWorklet =
  | { type: 'note'; kind: 'press' | 'release'; note: number; velocity: number; levelDb: number }
  | { type: 'level'; db: number; floorDb: number };

const LEVEL_EVERY_S = 0.05;

class MicProcessor extends AudioWorkletProcessor {
  private readonly detector = new MicDetector({ sampleRate });
  private sinceLevel = 0;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<ToWorklet>) => {
      const m = e.data;
      if (m.type === 'own') this.detector.ownNote(m.note, m.latencyS);
      else if (m.type === 'gate' && Number.isFinite(m.db)) this.detector.gateDb = m.db;
      else if (m.type === 'expect') this.detector.expect(Array.isArray(m.notes) ? m.notes : null);
    };
  }

  override process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    for (const e of this.detector.process(samples)) {
      const msg: FromWorklet = { type: 'note', ...e, levelDb: this.detector.level };
      this.port.postMessage(msg);
    }
    this.sinceLevel += samples.length;
    if (this.sinceLevel >= LEVEL_EVERY_S * sampleRate) {
      this.sinceLevel = 0;
      const msg: FromWorklet = { type: 'level', db: this.detector.level, floorDb: this.detector.floor };
      this.port.postMessage(msg);
    }
    return true;
  }
}

registerProcessor('qinyu-mic', MicProcessor);
