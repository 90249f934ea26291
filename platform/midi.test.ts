/*
 * Drives startMidiAccess with fake inputs and a fake navigator, following bytes from an input's
 * midimessage event to onMessage. Requests are timed by the manual clock, but their promises
 * settle in real time, so a case advances the clock first and then awaits flush before looking at
 * the outcome. Port changes are made by editing the inputs map and then firing statechange on the
 * access object.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from './clock';
import { startMidiAccess } from './midi';

/**
 * A real zero timeout runs after the queued promise callbacks, so a settled request has been
 * handled by the time this resolves.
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

/**
 * Each request takes the next answer, and requests beyond the list are refused; calls.n counts
 * them all.
 */
function fakeNavigator(answers: Array<'refuse' | ReturnType<typeof fakeInput>[]>) {
  const calls = { n: 0 };
  return {
    calls,
    requestMIDIAccess: () => {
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
    // Requests fall at 3000, 6000 and 9000 ms. Each step is flushed so that a refusal is handled
    // before the clock moves again.
    for (const ms of [1, 3000, 3000]) {
      clock.advance(ms);
      await flush();
    }
    expect(onRefused).toHaveBeenCalledTimes(2);
    expect(onGranted).toHaveBeenCalledWith(2, ['', '']);
    clock.advance(30_000);
    // Ten more intervals bring no fourth request: once granted, the asking ends.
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
    // One pending timer after five intervals shows that ticks replace each other and do not pile
    // up.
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

  it('follows the connection changes: inputs plugged in are heard, one unplugged mid-press lets its keys go', async () => {
    const clock = new ManualClock();
    // The access object holds this same map, so later edits to it are visible without a new
    // request.
    const inputs = new Map<string, ReturnType<typeof fakeInput> & { state: string; name: string }>();
    const plug = (id: string) => {
      const i = Object.assign(fakeInput(), { state: 'connected', name: id });
      inputs.set(id, i);
      return i;
    };
    const access = Object.assign(new EventTarget(), { inputs });
    // The event names no port, so what was added or removed has to come from comparing the map
    // with the inputs known before.
    const changed = () => access.dispatchEvent(new Event('statechange'));
    const onMessage = vi.fn();
    const onInputs = vi.fn();
    const onGranted = vi.fn();
    const midi = startMidiAccess({
      clock,
      intervalMs: 1000,
      onMessage,
      onInputs,
      onGranted,
      navigator: { requestMIDIAccess: () => Promise.resolve(access as unknown as MIDIAccess) },
    });
    clock.advance(1000);
    await flush();
    expect(onGranted).toHaveBeenCalledWith(0, []);
    const a = plug('Piano A');
    changed();
    const b = plug('Piano B');
    changed();
    expect(onInputs.mock.calls.map((c) => c[0])).toEqual([
      { names: ['Piano A'], added: ['Piano A'], removed: [] },
      { names: ['Piano A', 'Piano B'], added: ['Piano B'], removed: [] },
    ]);
    // Piano A ends up holding only 64, since 60 is let go again, and Piano B holds 67. These are
    // the keys that unplugging must release.
    a.send([0x90, 60, 100]);
    a.send([0x90, 64, 100]);
    a.send([0x80, 60, 0]);
    b.send([0x90, 67, 90]);
    onMessage.mockClear();
    // Chrome keeps an unplugged port in the map, disconnected; another browser drops it
    a.state = 'disconnected';
    changed();
    expect(onMessage.mock.calls.map((c) => [...(c[0] as Uint8Array)])).toEqual([[0x80, 64, 0]]);
    expect(onInputs).toHaveBeenLastCalledWith({ names: ['Piano B'], added: [], removed: ['Piano A'] });
    // A disconnected port must not be heard: this press is missing from the list below, where 62
    // appears once, from the press after reconnection.
    a.send([0x90, 62, 100]);
    // The other way a port can vanish: the entry itself goes, and the held 67 must still be
    // released.
    inputs.delete('Piano B');
    changed();
    expect(onInputs).toHaveBeenLastCalledWith({ names: [], added: [], removed: ['Piano B'] });
    // plugged in again, the same port is heard again
    a.state = 'connected';
    changed();
    a.send([0x90, 62, 100]);
    expect(onMessage.mock.calls.map((c) => [...(c[0] as Uint8Array)])).toEqual([
      [0x80, 64, 0],
      [0x80, 67, 0],
      [0x90, 62, 100],
    ]);
    onMessage.mockClear();
    // Note 62 is still down here, and the expectation of no calls means that dispose itself sends
    // no release for it.
    midi.dispose();
    changed();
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
        // The throw is synchronous and leaves no promise to wait for, so one advance over two
        // intervals gives both refusals without a flush.
        requestMIDIAccess: () => {
          throw new TypeError('blocked');
        },
      },
    });
    clock.advance(2000);
    expect(onRefused).toHaveBeenCalledTimes(2);
  });
});
