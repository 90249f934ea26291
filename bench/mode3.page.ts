// The page side of the Mode 3 benchmark: the whole screen pipeline (MIDI access layer, decoding,
// judging, frame counters, grand staff view with the key strip under it, Web Audio sampler) driven by a fake instrument, timing
// each message from its arrival to the judgement applied and to the key sound started.

import { midiNote } from '../core/notation';
import { ManualClock } from '../platform/clock';
import { createDialogs } from '../platform/dialogs';
import { startMidiAccess } from '../platform/midi';
import { createSampler } from '../platform/sampler';
import { ALL_KEY_SOUNDS, assemblePractice, mode3Sounds, practiceBands } from '../practice/assembly';
import { FAIL_SOUND } from '../practice/frameView';
import { createGrandStaffView } from '../practice/grandStaffView';
import { Mode3Drill } from '../practice/mode3';
import { showQuestion } from '../practice/mode3Screen';
import { createKeyStrip } from '../practice/keyStrip';
import { mode3Ranges } from '../practice/selector';
import { watchSourceStarts } from './sourceStarts';

export interface Mode3Figures {
  /** ms from arrival to the handler's return (judged, counters and staff updated), every message. */
  judged: number[];
  /** The same with the page's style and layout flushed. */
  laidOut: number[];
  /** ms from arrival to the buffer source's start, for the messages that start a sound. */
  sound: number[];
  right: number;
  wrong: number;
  baseLatency: number;
  outputLatency: number;
  state: string;
}

export async function runMode3Bench(messages: number, pauseMs: number): Promise<Mode3Figures> {
  const context = new AudioContext({ latencyHint: 'interactive' });
  await context.resume();
  const sampler = createSampler({ context });
  await sampler.preload([...ALL_KEY_SOUNDS, FAIL_SOUND]);

  // a fake instrument: one input port whose listeners get each message as an event
  const listeners: ((e: Event) => void)[] = [];
  const input = {
    addEventListener: (_t: string, fn: (e: Event) => void) => listeners.push(fn),
    removeEventListener: () => undefined,
  };
  const navigatorDouble = {
    requestMIDIAccess: () => Promise.resolve({ inputs: new Map([['1', input]]) } as unknown as MIDIAccess),
  };

  const clock = new ManualClock();
  const dialogs = createDialogs(document.body, clock);
  const staff = createGrandStaffView();
  const strip = createKeyStrip();
  // the screen's own drawing of a question: heads, their names after a wrong press, the lit keys
  const drill = new Mode3Drill({
    sounds: mode3Sounds(sampler),
    changed: () => showQuestion(drill, staff, strip),
  });
  const { layout, selectors, frame } = assemblePractice({
    m: 3,
    bands: practiceBands(3),
    ranges: mode3Ranges(),
    staff,
    mode: drill,
    dialogs,
    clock,
    services: {
      sampler,
      clearNote: () => staff.showNotes(drill.notes, drill.strokes),
      networkCheck: () => undefined,
      report: () => undefined,
      reload: () => undefined,
      leave: () => undefined,
    },
  });
  drill.attach(frame);
  layout.bottom.appendChild(strip.element);
  document.body.appendChild(layout.root);
  startMidiAccess({
    clock,
    intervalMs: 3000,
    navigator: navigatorDouble,
    onMessage: (d) => drill.onMIDIMessage(d),
  });
  clock.advance(3000);
  await new Promise((r) => setTimeout(r, 0));
  if (listeners.length !== 1) throw new Error('MIDI access was not bound');

  const KEY = 6; // 6.B: five sharps, so most notes are black keys
  selectors.tapOption('key', KEY);
  for (const g of [3, 4, 5, 6, 8, 9, 10, 11, 13, 16]) selectors.tapOption('range', g);
  frame.tapCountdown();

  const starts = watchSourceStarts();

  const judged: number[] = [];
  const laidOut: number[] = [];
  const sound: number[] = [];
  const deliver = (data: number[]): void => {
    const event = { data: new Uint8Array(data) } as unknown as Event;
    starts.reset();
    const t0 = performance.now();
    for (const fn of listeners) fn(event);
    const t1 = performance.now();
    void document.body.offsetHeight;
    const t2 = performance.now();
    judged.push(t1 - t0);
    laidOut.push(t2 - t0);
    if (starts.first >= 0) sound.push(starts.first - t0);
  };

  let sent = 0;
  while (sent < messages) {
    const notes = drill.notes.map((n) => midiNote(KEY, n.position)!);
    if (notes.length === 0) throw new Error('no question on the staff');
    if (sent % 7 === 3) {
      deliver([0x90, 20, 70]); // a wrong key (below the asked range): failure sound
      deliver([0x80, 20, 0]);
      sent += 2;
    }
    for (const n of notes) deliver([0x90, n, 40 + (sent % 80)]);
    for (const n of notes) deliver([0x80, n, 0]);
    sent += notes.length * 2;
    clock.advance(100);
    // a drill lasts 60 s: the next one starts when this one ends
    if (frame.status === 'finished') {
      dialogs.closeAll();
      frame.again();
    }
    // the player's next question comes a moment later, as the instrument's messages would
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  starts.restore();
  return {
    judged,
    laidOut,
    sound,
    right: frame.right,
    wrong: frame.wrong,
    baseLatency: context.baseLatency * 1000,
    outputLatency: (context.outputLatency || 0) * 1000,
    state: `${context.state}${crossOriginIsolated ? ', isolated timer' : ''}`,
  };
}

/**
 * The same end-to-end work at its simplest, in a page of its own: a listener that decodes each
 * note message, starts a decoded key sound on a press, counts it and shows or hides one note
 * picture; the same messages delivered and timed at the same points.
 */
export async function runPlainMode3(messages: number, pauseMs: number): Promise<Mode3Figures> {
  const context = new AudioContext({ latencyHint: 'interactive' });
  await context.resume();
  const buffers = await Promise.all(
    ALL_KEY_SOUNDS.map(async (url) => context.decodeAudioData(await (await fetch(url)).arrayBuffer())),
  );
  const note = document.createElement('div');
  note.textContent = '♩';
  const counter = document.createElement('span');
  document.body.append(note, counter);
  let right = 0;
  const listener = (e: Event): void => {
    const [status = 0, key = 0, velocity = 0] = (e as unknown as { data: Uint8Array }).data;
    const press = status >= 0x90 && status <= 0x9f && velocity > 0;
    if (press) {
      const source = context.createBufferSource();
      source.buffer = buffers[(key - 21 + 88) % 88]!;
      source.connect(context.destination);
      source.start();
      right += 1;
      counter.textContent = String(right);
    }
    note.style.visibility = press ? 'hidden' : 'visible';
  };
  const starts = watchSourceStarts();
  const judged: number[] = [];
  const laidOut: number[] = [];
  const sound: number[] = [];
  for (let sent = 0; sent < messages; sent += 2) {
    for (const data of [
      [0x90, 48 + (sent % 36), 70],
      [0x80, 48 + (sent % 36), 0],
    ]) {
      const event = { data: new Uint8Array(data) } as unknown as Event;
      starts.reset();
      const t0 = performance.now();
      listener(event);
      const t1 = performance.now();
      void document.body.offsetHeight;
      judged.push(t1 - t0);
      laidOut.push(performance.now() - t0);
      if (starts.first >= 0) sound.push(starts.first - t0);
    }
    if (sent % 6 === 4) await new Promise((r) => setTimeout(r, pauseMs));
  }
  starts.restore();
  await context.close();
  return {
    judged,
    laidOut,
    sound,
    right,
    wrong: 0,
    baseLatency: context.baseLatency * 1000,
    outputLatency: (context.outputLatency || 0) * 1000,
    state: `${context.state}${crossOriginIsolated ? ', isolated timer' : ''}`,
  };
}
