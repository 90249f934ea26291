// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../shell/store';
import { ManualClock } from './clock';
import {
  announcingSampler,
  inputSourceSetting,
  readInputSource,
  startInputSource,
  type InputSourceControl,
} from './micBar';
import type { Sampler } from './sampler';
import type { MicInput, MicOptions } from './micInput';
import { calibratedGate } from './micPresses';

/**
 * Backs the real Store with a Map. An absent key reads as null, as in Web Storage, so a store
 * opened without entries makes `readInputSource` fall back to 'midi'.
 */
function memoryStore(entries: Record<string, string> = {}): Store {
  const m = new Map(Object.entries(entries));
  return new Store({ getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) });
}

/** A microphone whose detector the test plays. */
function fakeMic() {
  // The record each test asserts on. Chords are copied as they arrive, so a caller changing its
  // array later can't alter the record, and null stays distinct from an empty chord.
  const calls = {
    started: 0,
    stopped: 0,
    gates: [] as number[],
    own: [] as number[],
    expected: [] as (number[] | null)[],
  };
  // Set only once the bar starts the microphone. `strike` and `opts` therefore need a bar whose
  // source is already 'mic'.
  let opts: MicOptions | undefined;
  const start = (o: MicOptions): MicInput => {
    calls.started += 1;
    opts = o;
    return {
      stop: () => void (calls.stopped += 1),
      ownNote: (n) => void calls.own.push(n),
      setGate: (db) => void calls.gates.push(db),
      expect: (notes) => void calls.expected.push(notes ? [...notes] : null),
    };
  };
  // Level first, then the note-on. The bar keeps the last level heard and uses it when the press
  // arrives, so in the reverse order a calibration would work from the strike before, or from
  // none.
  const strike = (note: number, levelDb = -25) => {
    opts!.onHeard?.(note, levelDb);
    opts!.onMessage(new Uint8Array([0x90, note, 80]));
  };
  return { calls, start, strike, opts: () => opts! };
}

/**
 * Shared by all tests so that `afterEach` can stop the running sources and drop the subscribers
 * even when an assertion has thrown halfway.
 */
let control: InputSourceControl | undefined;
afterEach(() => {
  control?.dispose();
  control = undefined;
  document.body.innerHTML = '';
});

/**
 * The fake microphone starts here only if the store already holds 'mic'; otherwise the bar opens
 * on MIDI and `mic.opts()` is still undefined.
 */
function open(store: Store, mic: ReturnType<typeof fakeMic>, brokenChords = false) {
  const received: number[][] = [];
  control = startInputSource({
    store,
    clock: new ManualClock(),
    midiIntervalMs: 3000,
    // Spreads the bytes into a plain array, which `toEqual` can compare with a literal and which
    // later writes to the message can't change.
    onMessage: (d) => received.push([...d]),
    brokenChords,
    startMic: mic.start,
  });
  document.body.append(control.element);
  const el = control.element;
  // Read afresh at each call because the text changes with the state, whereas the note element
  // stays the same one for the bar's whole life.
  const status = () => el.querySelector('.qy-input-status')!.textContent;
  const note = el.querySelector<HTMLElement>('.qy-input-note')!;
  return { received, el, status, note };
}

describe('the input source', () => {
  it('is chosen in the settings panel and kept in the store', () => {
    const store = memoryStore();
    expect(readInputSource(store)).toBe('midi');
    const row = inputSourceSetting(store);
    const [midi, mic] = row.querySelectorAll<HTMLButtonElement>('.qy-source-btn');
    expect([midi!.textContent, mic!.textContent]).toEqual(['MIDI', '麦克风']);
    expect(midi!.getAttribute('aria-pressed')).toBe('true');
    // The handler updates `aria-pressed` on both buttons before it writes the choice, so one click
    // must show in the store and on the two buttons.
    mic!.click();
    expect(readInputSource(store)).toBe('mic');
    expect(mic!.getAttribute('aria-pressed')).toBe('true');
    expect(midi!.getAttribute('aria-pressed')).toBe('false');
  });

  it('listens with a level meter, passes what it hears on, and names the broken-chord fallback', () => {
    const mic = fakeMic();
    const { received, el, status, note } = open(memoryStore({ inputSource: 'mic' }), mic, true);
    expect(mic.calls.started).toBe(1);
    mic.opts().onState?.('listening');
    expect(status()).toBe('正在聆听');
    expect(el.querySelector<HTMLElement>('.qy-meter')!.hidden).toBe(false);
    // The meter spans -70 to -10 dB: (-40 + 70) / 60 = 0.5, hence 50%. Levels outside that span
    // are clamped to 0% or 100%.
    mic.opts().onLevel?.(-40, -70);
    expect(el.querySelector<HTMLElement>('.qy-meter-fill')!.style.width).toBe('50%');
    // The note shows without a calibration because `brokenChords` was passed as true; otherwise
    // the listening state would hide it.
    expect(note.hidden).toBe(false);
    expect(note.textContent).toBe('分解和弦');
    mic.strike(64);
    expect(received).toEqual([[0x90, 64, 80]]);
    control!.ownNote(72);
    expect(mic.calls.own).toEqual([72]);
  });

  it('explains a refusal in plain words and how to allow the microphone', () => {
    const mic = fakeMic();
    const { el, status } = open(memoryStore({ inputSource: 'mic' }), mic);
    mic.opts().onState?.('refused', new DOMException('denied', 'NotAllowedError'));
    expect(status()).toContain('没有得到使用麦克风的允许');
    expect(status()).toContain('允许');
    expect(el.dataset.state).toBe('refused');
    expect(el.querySelector<HTMLElement>('.qy-meter')!.hidden).toBe(true);
  });

  it('calibrates on middle C: shows what it heard, keeps the note from the drill, sets the gate', () => {
    const mic = fakeMic();
    const { received, el, note } = open(memoryStore({ inputSource: 'mic' }), mic);
    mic.opts().onState?.('listening');
    // The second number is the noise floor, which the bar remembers for the gate. Without this
    // call the calibration would use the initial floor of -90.
    mic.opts().onLevel?.(-60, -66);
    // The button is in the bar only while the microphone listens, so the state has to be reported
    // before this lookup can find it.
    el.querySelector<HTMLButtonElement>('.qy-calibrate')!.click();
    expect(note.textContent).toBe('请在钢琴上弹一下中央C（C4）');
    // A wrong note leaves the calibration running and the gate untouched. Its name comes from 62 %
    // 12 = 2, which is D, and floor(62 / 12) - 1 = 4.
    mic.strike(62, -30);
    expect(note.textContent).toBe('听到：D4，不是 C4，请再弹一次');
    expect(mic.calls.gates).toEqual([]);
    mic.strike(60, -24);
    expect(note.textContent).toBe('听到：C4，灵敏度已设好');
    expect(mic.calls.gates).toEqual([calibratedGate(-24, -66)]);
    // Both strikes were swallowed, the wrong D4 as well as the C4 that ended the calibration.
    expect(received).toEqual([]);
    mic.strike(60, -24); // the calibration is over: the drill hears it
    expect(received).toEqual([[0x90, 60, 80]]);
  });

  it('switches between MIDI and the microphone in the top bar', () => {
    const store = memoryStore();
    const mic = fakeMic();
    const { el, status } = open(store, mic);
    expect(mic.calls.started).toBe(0);
    expect(status()).toBe('');
    el.querySelector<HTMLButtonElement>('.qy-source-btn[data-source="mic"]')!.click();
    expect(readInputSource(store)).toBe('mic');
    expect(mic.calls.started).toBe(1);
    // Switching stops the running source before it starts the next, so the fake counts exactly one
    // stop.
    el.querySelector<HTMLButtonElement>('.qy-source-btn[data-source="midi"]')!.click();
    expect(mic.calls.stopped).toBe(1);
    expect(readInputSource(store)).toBe('midi');
  });
});

describe('the sources behind one interface', () => {
  it('the keyboard, the MIDI inputs as they come and go, and the microphone say whether they can play', async () => {
    // Stands in for the browser's live input map: the test edits it in place, then fires
    // `statechange` on the access object to have it read again.
    const inputs = new Map<string, EventTarget & { state: string; name: string }>();
    const access = Object.assign(new EventTarget(), { inputs });
    const changed = () => access.dispatchEvent(new Event('statechange'));
    const clock = new ManualClock();
    const seen: string[] = [];
    const received: number[][] = [];
    control = startInputSource({
      store: memoryStore(),
      clock,
      midiIntervalMs: 3000,
      onMessage: (d) => received.push([...d]),
      keyboard: {},
      navigator: { requestMIDIAccess: () => Promise.resolve(access as unknown as MIDIAccess) },
    });
    const c = control;
    // Subscribed after the start, so the changes announced while the sources were starting are not
    // in `seen`.
    c.subscribe((states) => seen.push(states.map((x) => JSON.stringify(x)).join(' ')));
    document.body.append(c.instrument);
    const line = () => c.instrument.querySelector('.qy-midi-text')!.textContent;
    // The keyboard comes first because the states are listed in a fixed order, whichever source is
    // chosen beside it.
    expect(c.states.map((x) => x.kind)).toEqual(['keyboard', 'midi']);
    expect([c.ready, line()]).toEqual([false, '未连接MIDI设备']);
    clock.advance(3000);
    // The manual clock doesn't settle promises. A real zero-delay timer lets the granted access go
    // through its callbacks before the assertions.
    await new Promise((r) => setTimeout(r, 0));
    // Access alone isn't enough to be ready: with no input connected there is still nothing to
    // play on.
    expect(c.states[1]).toEqual({ kind: 'midi', access: 'granted', inputs: [], lost: false });
    expect(c.ready).toBe(false);
    inputs.set('a', Object.assign(new EventTarget(), { state: 'connected', name: 'Piano A' }));
    changed();
    expect([c.ready, line()]).toEqual([true, 'Piano A']);
    // An input with an empty name is shown by a number. It gets 2 here, as the second input,
    // although it is the first without a name.
    inputs.set('b', Object.assign(new EventTarget(), { state: 'connected', name: '' }));
    changed();
    expect(line()).toBe('Piano A、MIDI设备2');
    inputs.clear();
    changed();
    // Losing the inputs reads differently from never having had one, which gave '未连接MIDI设备' above.
    expect([c.ready, line()]).toEqual([false, 'MIDI设备已断开']);
    // a key pressed on the screen: the computer keyboard is at hand
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'Enter', key: 'Enter' }));
    // Enter plays no note, yet any such key press proves a keyboard is there, so the bar becomes
    // ready although MIDI is gone.
    expect([c.ready, c.states[0]]).toEqual([true, { kind: 'keyboard', used: true }]);
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyA', key: 'a' }));
    expect(received).toEqual([[0x90, 60, 100]]);
    // A lower bound, since one change may notify more than once. The five are the grant, the first
    // input, the second, their removal and the first key press.
    expect(seen.length).toBeGreaterThanOrEqual(5);
  });

  it('the microphone is ready while it listens', () => {
    const mic = fakeMic();
    const { el } = open(memoryStore({ inputSource: 'mic' }), mic);
    // Until the fake reports a state the microphone counts as 'off', even though it has been
    // started.
    expect(control!.states).toEqual([{ kind: 'mic', mic: 'off' }]);
    mic.opts().onState?.('listening');
    expect([control!.ready, el.dataset.state]).toEqual([true, 'listening']);
    mic.opts().onState?.('refused');
    expect(control!.ready).toBe(false);
  });
});

describe('the sampler that tells the microphone of our own key sounds', () => {
  it('tells the key sounds it starts, when they start, with the output latency', () => {
    // Holds each start back until the test runs it, like a file still loading, so asking for a
    // sound and its start are separate moments.
    const started: (() => void)[] = [];
    const inner: Sampler = {
      preload: async () => undefined,
      prioritise: () => undefined,
      unlock: () => undefined,
      play: (url, o) => void started.push(() => o?.onStart?.([url], 0.05)),
      playTogether: (urls, o) => void started.push(() => o?.onStart?.(urls, 0.05)),
    };
    const own: [number, number][] = [];
    const s = announcingSampler(inner, (note, latencyS) => void own.push([note, latencyS]));
    const mine: string[][] = [];
    s.play('audio/key/40.mp3', { onStart: (urls) => void mine.push(urls) });
    // The effect's path doesn't match the key pattern, so only key 44 is announced, as 44 + 20 =
    // 64. This call also has no options, which the wrapper must accept.
    s.playTogether(['audio/key/44.mp3', 'audio/effects/fail.mp3']);
    expect(own).toEqual([]);
    for (const start of started) start();
    expect(own).toEqual([
      [60, 0.05],
      [64, 0.05],
    ]);
    // The wrapper replaces `onStart` with its own, so it has to pass the call on or the caller
    // would never learn that its sound began.
    expect(mine).toEqual([['audio/key/40.mp3']]);
  });
});
