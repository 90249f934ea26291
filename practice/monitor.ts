// The MIDI input monitor: a raw log of whether access was obtained and of the bytes the connected
// instrument sends. It decodes nothing; every message is written as its three numbers, except one
// whose third byte is 127. Instruments plugged in or out while it is open are listened to or let go,
// and each change is written as a line of its own.

import { t } from '../core/texts';
import type { Clock } from '../platform/clock';

/** Access is requested again every second until it is granted. */
export const MONITOR_RETRY_MS = 1000;

const byteText = (b: number | undefined): string => (b === undefined ? '' : String(b));

/** The log line of one message, or null when it is not logged (third byte 127). A missing byte is left empty. */
export function messageLine(data: ArrayLike<number>): string | null {
  if (data[2] === 127) return null;
  return t('monitor.line', { a: byteText(data[0]), b: byteText(data[1]), c: byteText(data[2]) });
}

/** The access layer the monitor runs on (platform/midi.ts in the app, a double in tests). */
export type StartMidiAccess = (o: {
  clock: Clock;
  intervalMs: number;
  onMessage(data: Uint8Array): void;
  onGranted?(inputCount: number): void;
  onRefused?(error: unknown): void;
  onInputs?(change: { added: string[]; removed: string[] }): void;
  releaseOnLoss?: boolean;
}) => { dispose(): void };

export interface MonitorOptions {
  clock: Clock;
  startMidiAccess: StartMidiAccess;
  /** Appends one line to the end of the log. */
  append(line: string): void;
}

/** Starts the monitor: the waiting line at once, then access retried every second until granted. */
export function startMonitor(o: MonitorOptions): { dispose(): void } {
  o.append(t('monitor.waiting'));
  return o.startMidiAccess({
    clock: o.clock,
    intervalMs: MONITOR_RETRY_MS,
    onMessage(data) {
      const line = messageLine(data);
      if (line !== null) o.append(line);
    },
    onGranted: () => o.append(t('monitor.connected')),
    onRefused: () => o.append(t('monitor.refused')),
    onInputs: ({ added, removed }) => {
      for (const name of removed) o.append(t('monitor.unplugged', { name: name || '?' }));
      for (const name of added) o.append(t('monitor.plugged', { name: name || '?' }));
    },
    // the log shows what the instrument sent, never a note-off of our own making
    releaseOnLoss: false,
  });
}
