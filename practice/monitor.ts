// The MIDI input monitor: a raw log of whether access was obtained and of the bytes the connected
// instrument sends. It decodes nothing; every message is written as its three numbers, except one
// whose third byte is 127.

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
  });
}
