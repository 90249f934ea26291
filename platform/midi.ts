// MIDI input access behind a retry timer: each tick asks for access until it is granted, then
// listens to every input present at that moment. Decoding stays with each screen's logic.

import type { Clock, TimerId } from './clock';

export interface MidiAccessOptions {
  clock: Clock;
  /** Time between attempts; the first attempt comes one interval after the start. */
  intervalMs: number;
  onMessage(data: Uint8Array): void;
  /** Access granted: the number of inputs listened to and their names (as the instruments give them). */
  onGranted?(inputCount: number, names: string[]): void;
  onRefused?(error: unknown): void;
  /** Where requestMIDIAccess is found (default: navigator). */
  navigator?: { requestMIDIAccess?: (options?: MIDIOptions) => Promise<MIDIAccess> };
}

export function startMidiAccess(o: MidiAccessOptions): { dispose(): void } {
  let timer: TimerId | undefined;
  let stopped = false;
  let asking = false;
  const inputs: MIDIInput[] = [];
  const listener = (e: Event): void => {
    const data = (e as MIDIMessageEvent).data;
    if (!stopped && data) o.onMessage(data);
  };

  const stopTimer = (): void => {
    if (timer !== undefined) o.clock.clearInterval(timer);
    timer = undefined;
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
      (access) => {
        asking = false;
        if (stopped) return;
        stopTimer();
        access.inputs.forEach((input) => {
          input.addEventListener('midimessage', listener);
          inputs.push(input);
        });
        o.onGranted?.(
          inputs.length,
          inputs.map((i) => i.name ?? ''),
        );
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
      for (const input of inputs.splice(0)) input.removeEventListener('midimessage', listener);
    },
  };
}
