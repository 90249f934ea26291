// MIDI input access behind a retry timer: each tick asks for access until it is granted, then
// listens to every input connected, and follows the access's connection changes as instruments are
// plugged in and out (USB or Bluetooth), for the screen's life. Decoding stays with each screen's logic.

import { decodeNoteMessage } from '../core/midi';
import type { Clock, TimerId } from './clock';

export interface MidiInputsChange {
  /** Names of the inputs listened to now, in the access's order. */
  names: string[];
  added: string[];
  removed: string[];
}

export interface MidiAccessOptions {
  clock: Clock;
  /** Time between attempts; the first attempt comes one interval after the start. */
  intervalMs: number;
  onMessage(data: Uint8Array): void;
  /** Access granted: the number of inputs listened to and their names (as the instruments give them). */
  onGranted?(inputCount: number, names: string[]): void;
  onRefused?(error: unknown): void;
  /** After the grant, an input was plugged in or went away. */
  onInputs?(change: MidiInputsChange): void;
  /**
   * An input that goes away with keys down lets them go, as note-offs sent through `onMessage`
   * (default true): its own note-offs will never come.
   */
  releaseOnLoss?: boolean;
  /** Where requestMIDIAccess is found (default: navigator). */
  navigator?: { requestMIDIAccess?: (options?: MIDIOptions) => Promise<MIDIAccess> };
}

interface Listened {
  listener: (e: Event) => void;
  /** The notes this input holds down now. */
  held: Set<number>;
  name: string;
}

export function startMidiAccess(o: MidiAccessOptions): { dispose(): void } {
  let timer: TimerId | undefined;
  let stopped = false;
  let asking = false;
  let access: MIDIAccess | undefined;
  const listened = new Map<MIDIInput, Listened>();
  const releaseOnLoss = o.releaseOnLoss ?? true;

  const stopTimer = (): void => {
    if (timer !== undefined) o.clock.clearInterval(timer);
    timer = undefined;
  };

  const listen = (input: MIDIInput): string => {
    const entry: Listened = { listener: () => undefined, held: new Set(), name: input.name ?? '' };
    entry.listener = (e: Event): void => {
      const data = (e as MIDIMessageEvent).data;
      if (stopped || !data) return;
      const note = decodeNoteMessage(data);
      if (note?.kind === 'press') entry.held.add(note.note);
      else if (note) entry.held.delete(note.note);
      o.onMessage(data);
    };
    input.addEventListener('midimessage', entry.listener);
    listened.set(input, entry);
    return entry.name;
  };

  const drop = (input: MIDIInput, entry: Listened): string => {
    input.removeEventListener('midimessage', entry.listener);
    listened.delete(input);
    if (releaseOnLoss && !stopped)
      for (const note of entry.held) o.onMessage(new Uint8Array([0x80, note, 0]));
    entry.held.clear();
    return entry.name;
  };

  /** Listens to the inputs connected now and to no other. */
  const sync = (): MidiInputsChange => {
    const now: MIDIInput[] = [];
    access?.inputs.forEach((input) => {
      if (input.state !== 'disconnected') now.push(input);
    });
    const removed: string[] = [];
    for (const [input, entry] of [...listened]) if (!now.includes(input)) removed.push(drop(input, entry));
    const added: string[] = [];
    for (const input of now) if (!listened.has(input)) added.push(listen(input));
    return { names: now.map((i) => listened.get(i)!.name), added, removed };
  };

  const onStateChange = (): void => {
    if (stopped) return;
    const change = sync();
    if (change.added.length || change.removed.length) o.onInputs?.(change);
  };

  function tick(): void {
    const nav =
      o.navigator ??
      (typeof navigator !== 'undefined' ? (navigator as MidiAccessOptions['navigator']) : undefined);
    const request = nav?.requestMIDIAccess;
    if (stopped || asking || typeof request !== 'function') return;
    asking = true;
    let pending: Promise<MIDIAccess>;
    try {
      pending = request.call(nav);
    } catch (error) {
      asking = false;
      o.onRefused?.(error);
      return;
    }
    Promise.resolve(pending).then(
      (granted) => {
        asking = false;
        if (stopped) return;
        stopTimer();
        access = granted;
        granted.addEventListener?.('statechange', onStateChange);
        const { names } = sync();
        o.onGranted?.(names.length, names);
      },
      (error: unknown) => {
        asking = false;
        if (!stopped) o.onRefused?.(error);
      },
    );
  }

  timer = o.clock.setInterval(tick, o.intervalMs);
  return {
    dispose(): void {
      stopped = true;
      stopTimer();
      access?.removeEventListener?.('statechange', onStateChange);
      for (const [input, entry] of [...listened]) drop(input, entry);
    },
  };
}
