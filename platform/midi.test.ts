/*
 * Runs startMidiAccess against a scripted navigator and inputs built on EventTarget, so that a
 * grant, a refusal and a throw can each be played out on a manual clock. The clock fires the retry
 * ticks, while the answers arrive as promises, so a case that depends on an answer must advance
 * the clock and then flush.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from './clock';
import { startMidiAccess } from './midi';

/**
 * A zero timeout runs after the pending promise callbacks, which advancing the manual clock does
 * not run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function fakeInput() {
  const t = new EventTarget();
  return Object.assign(t, {
    send(bytes: number[]) {
      t.dispatchEvent(Object.assign(new Event('midimessage'), { data: new Uint8Array(bytes) }));
    },
  });
}

function fakeNavigator(answers: Array<'refuse' | ReturnType<typeof fakeInput>[]>) {
  // The count sits in an object so that a case reads its current value; a plain number would be
  // copied at return.
  const calls = { n: 0 };
  return {
    calls,
    requestMIDIAccess: () => {
      // Takes one answer per request; once the list is used up, further requests are refused.
      const a = answers[calls.n++] ?? 'refuse';
      if (a === 'refuse') return Promise.reject(new DOMException('no', 'NotAllowedError'));
      return Promise.resolve({ inputs: new Map(a.map((x, i) => [String(i), x])) } as unknown as MIDIAccess);
    },
  };
}

describe('startMidiAccess', () => {
  it('asks one interval after the start, retries after refusals, then listens to the inputs of that moment', async () => {
    const clock = new ManualClock();
    const a = fakeInput();
    const b = fakeInput();
    const nav = fakeNavigator(['refuse', 'refuse', [a, b]]);
    const onMessage = vi.fn();
    const onRefused = vi.fn();
    const onGranted = vi.fn();
    startMidiAccess({ clock, intervalMs: 3000, onMessage, onRefused, onGranted, navigator: nav });
    clock.advance(2999);
    expect(nav.calls.n).toBe(0);
    // The flush inside the loop matters: until a refusal has settled, the request counts as still
    // open and the next tick would skip asking.
    for (const ms of [1, 3000, 3000]) {
      clock.advance(ms);
      await flush();
    }
    expect(onRefused).toHaveBeenCalledTimes(2);
    // The fake inputs have no name, so each is reported as an empty string.
    expect(onGranted).toHaveBeenCalledWith(2, ['', '']);
    clock.advance(30_000);
    // Ten more intervals pass without a request, because the grant cleared the timer.
    expect(nav.calls.n).toBe(3);
    a.send([0x90, 60, 100]);
    b.send([0x80, 60, 0]);
    expect(onMessage.mock.calls.map((c) => [...(c[0] as Uint8Array)])).toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);
  });

  it('keeps ticking quietly where the platform has no MIDI, and stop ends both timer and listening', async () => {
    const clock = new ManualClock();
    const none = startMidiAccess({ clock, intervalMs: 1000, onMessage: vi.fn(), navigator: {} });
    clock.advance(5000);
    // The one pending entry is the retry interval itself; ticks without requestMIDIAccess call
    // neither callback.
    expect(clock.pending).toBe(1);
    none.dispose();
    expect(clock.pending).toBe(0);

    const a = fakeInput();
    const onMessage = vi.fn();
    const access = startMidiAccess({ clock, intervalMs: 1000, onMessage, navigator: fakeNavigator([[a]]) });
    clock.advance(1000);
    await flush();
    access.dispose();
    a.send([0x90, 60, 100]);
    expect(onMessage).not.toHaveBeenCalled();
  });

  it('a request that throws counts as a refusal', () => {
    const clock = new ManualClock();
    const onRefused = vi.fn();
    startMidiAccess({
      clock,
      intervalMs: 1000,
      onMessage: vi.fn(),
      onRefused,
      navigator: {
        // Throws before any promise exists, so the refusal is reported within the tick and two
        // ticks give two refusals without a flush.
        requestMIDIAccess: () => {
          throw new TypeError('blocked');
        },
      },
    });
    clock.advance(2000);
    expect(onRefused).toHaveBeenCalledTimes(2);
  });
});
