// A small stand-in for the Web MIDI interface, injected into a page before its scripts run.
// navigator.requestMIDIAccess refuses or grants as the test says (it can be told to switch at any
// time); a granted access lists the inputs connected, plugging an input in or out changes the
// lists of every access granted and fires its `statechange` (an unplugged port stays listed as
// `disconnected`, as Chrome keeps it), and `send` delivers a byte array to the connected inputs as
// a MIDIMessageEvent-like event (both `onmidimessage` and `addEventListener`).
//
//   const midi = await installFakeMidi(page, { answer: 'refuse' });   // before page.goto
//   await page.goto('/data.html');
//   ... page.clock.runFor(3000) ...
//   await midi.grant();
//   await midi.send([0x90, 60, 100]);

import type { Page } from '@playwright/test';

export type MidiAnswer = 'grant' | 'refuse';

export interface FakeMidiOptions {
  /** How requestMIDIAccess answers until told otherwise (default 'grant'). */
  answer?: MidiAnswer;
  /** Number of input ports present at the start (default 1). */
  inputs?: number;
  /** Leave navigator.requestMIDIAccess undefined, as on a platform without MIDI (default false). */
  absent?: boolean;
}

export interface FakeMidiState {
  /** Requests made so far. */
  requests: number;
  /** Requests granted so far. */
  granted: number;
  /** Per input port: the number of listeners attached (property handler counts as one). */
  listeners: number[];
}

export interface FakeMidi {
  /** Makes later requests succeed. */
  grant(): Promise<void>;
  /** Makes later requests fail with a NotAllowedError. */
  refuse(): Promise<void>;
  /** Plugs in one more input port (or plugs the unplugged port `index` in again). */
  addInput(index?: number): Promise<void>;
  /** Unplugs input port `index`. */
  removeInput(index: number): Promise<void>;
  /** Delivers one message to every input port, or to the port with the given index. */
  send(bytes: readonly number[], input?: number): Promise<void>;
  /** Delivers several messages in order within one page task. */
  sendAll(messages: readonly (readonly number[])[], input?: number): Promise<void>;
  state(): Promise<FakeMidiState>;
}

interface InitArgs {
  answer: MidiAnswer;
  inputs: number;
  absent: boolean;
}

/** The page side: runs inside the page before any of its scripts. */
function pageSide(args: InitArgs): void {
  type Listener = (e: { data: Uint8Array; timeStamp: number }) => void;
  class FakeInput {
    readonly type = 'input';
    state: 'connected' | 'disconnected' = 'connected';
    connection: 'open' | 'closed' | 'pending' = 'open';
    readonly manufacturer = 'Test';
    readonly version = '1';
    onmidimessage: Listener | null = null;
    private readonly listeners = new Set<Listener>();
    constructor(
      readonly id: string,
      readonly name: string,
    ) {}
    addEventListener(type: string, fn: Listener): void {
      if (type === 'midimessage') this.listeners.add(fn);
    }
    removeEventListener(type: string, fn: Listener): void {
      if (type === 'midimessage') this.listeners.delete(fn);
    }
    open(): Promise<this> {
      return Promise.resolve(this);
    }
    close(): Promise<this> {
      return Promise.resolve(this);
    }
    get listenerCount(): number {
      return this.listeners.size + (this.onmidimessage ? 1 : 0);
    }
    deliver(bytes: number[]): void {
      const event = { data: new Uint8Array(bytes), timeStamp: performance.now(), target: this };
      this.onmidimessage?.call(this, event);
      for (const fn of this.listeners) fn.call(this, event);
    }
  }

  const inputs: FakeInput[] = [];
  type StateListener = (e: { port: FakeInput; type: string }) => void;
  const accesses: {
    map: Map<string, FakeInput>;
    listeners: Set<StateListener>;
    on: () => StateListener | null;
  }[] = [];
  const changed = (port: FakeInput): void => {
    for (const a of accesses) {
      a.map.set(port.id, port);
      const event = { port, type: 'statechange' };
      a.on()?.(event);
      for (const fn of a.listeners) fn(event);
    }
  };
  const addInput = (index?: number): void => {
    const again = index === undefined ? undefined : inputs[index];
    if (again) {
      again.state = 'connected';
      again.connection = 'open';
      changed(again);
      return;
    }
    const n = inputs.length + 1;
    const input = new FakeInput(`fake-input-${n}`, `Test Piano ${n}`);
    inputs.push(input);
    changed(input);
  };
  const removeInput = (index: number): void => {
    const input = inputs[index];
    if (!input) return;
    input.state = 'disconnected';
    input.connection = 'closed';
    changed(input);
  };
  for (let i = 0; i < args.inputs; i++) addInput();

  const control = {
    answer: args.answer,
    requests: 0,
    granted: 0,
    addInput,
    removeInput,
    send(bytes: number[], index?: number): void {
      const targets = index === undefined ? inputs : inputs.slice(index, index + 1);
      for (const input of targets) if (input.state === 'connected') input.deliver(bytes);
    },
    state() {
      return {
        requests: control.requests,
        granted: control.granted,
        listeners: inputs.map((i) => i.listenerCount),
      };
    },
  };
  (window as unknown as { __fakeMidi: typeof control }).__fakeMidi = control;
  if (args.absent) {
    // the browser's own implementation is hidden, as on a platform without Web MIDI
    Object.defineProperty(navigator, 'requestMIDIAccess', { value: undefined, configurable: true });
    return;
  }

  const requestMIDIAccess = (): Promise<unknown> => {
    control.requests += 1;
    if (control.answer === 'refuse') {
      return Promise.reject(new DOMException('MIDI access refused', 'NotAllowedError'));
    }
    control.granted += 1;
    // the ports connected now; the map follows the ports plugged in and out from now on
    const listed = new Map(inputs.filter((i) => i.state === 'connected').map((i) => [i.id, i] as const));
    const listeners = new Set<StateListener>();
    const access = {
      inputs: listed,
      outputs: new Map(),
      sysexEnabled: false,
      onstatechange: null as StateListener | null,
      addEventListener(type: string, fn: StateListener) {
        if (type === 'statechange') listeners.add(fn);
      },
      removeEventListener(type: string, fn: StateListener) {
        if (type === 'statechange') listeners.delete(fn);
      },
    };
    accesses.push({ map: listed, listeners, on: () => access.onstatechange });
    return Promise.resolve(access);
  };
  Object.defineProperty(navigator, 'requestMIDIAccess', { value: requestMIDIAccess, configurable: true });
}

type PageControl = {
  answer: MidiAnswer;
  addInput(index?: number): void;
  removeInput(index: number): void;
  send(bytes: number[], index?: number): void;
  state(): FakeMidiState;
};

/** Injects the double into every document the page loads from now on (call before goto). */
export async function installFakeMidi(page: Page, o: FakeMidiOptions = {}): Promise<FakeMidi> {
  const args: InitArgs = { answer: o.answer ?? 'grant', inputs: o.inputs ?? 1, absent: o.absent ?? false };
  await page.addInitScript(pageSide, args);
  return {
    grant: () =>
      page.evaluate(
        () => void ((window as unknown as { __fakeMidi: PageControl }).__fakeMidi.answer = 'grant'),
      ),
    refuse: () =>
      page.evaluate(
        () => void ((window as unknown as { __fakeMidi: PageControl }).__fakeMidi.answer = 'refuse'),
      ),
    addInput: (index) =>
      page.evaluate(
        (i) => (window as unknown as { __fakeMidi: PageControl }).__fakeMidi.addInput(i ?? undefined),
        index ?? null,
      ),
    removeInput: (index) =>
      page.evaluate(
        (i) => (window as unknown as { __fakeMidi: PageControl }).__fakeMidi.removeInput(i),
        index,
      ),
    send: (bytes, input) =>
      page.evaluate(
        (a) =>
          (window as unknown as { __fakeMidi: PageControl }).__fakeMidi.send(a.bytes, a.input ?? undefined),
        { bytes: [...bytes], input: input ?? null },
      ),
    sendAll: (messages, input) =>
      page.evaluate(
        (a) => {
          const c = (window as unknown as { __fakeMidi: PageControl }).__fakeMidi;
          for (const m of a.messages) c.send(m, a.input ?? undefined);
        },
        { messages: messages.map((m) => [...m]), input: input ?? null },
      ),
    state: () => page.evaluate(() => (window as unknown as { __fakeMidi: PageControl }).__fakeMidi.state()),
  };
}
