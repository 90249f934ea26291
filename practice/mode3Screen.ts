// The Mode 3 screen: the practice frame and selectors over the grand staff, the drill fed by the
// MIDI instrument, the 88 key sounds preloaded at once, the push channel and the server report.

import { browserClock, type Clock } from '../platform/clock';
import { dialogs } from '../platform/dialogs';
import { announcingSampler, startInputSource } from '../platform/micBar';
import { BROKEN_CHORD_MS } from '../platform/micPresses';
import { sampler as defaultSampler, type Sampler } from '../platform/sampler';
import { loadSession } from '../shell/session';
import { store } from '../shell/store';
import {
  ALL_KEY_SOUNDS,
  PRACTICE_BANDS,
  assemblePractice,
  bootPracticeScreen,
  connectPracticeScreen,
  mode3Sounds,
  screenServices,
} from './assembly';
import type { PracticeFrame } from './frame';
import { FAIL_SOUND } from './frameView';
import { createGrandStaffView } from './grandStaffView';
import { MODE3_RETRY_MS, Mode3Drill } from './mode3';
import { MODE3_RANGES, type SetupSelectors } from './selector';

export interface Mode3Screen {
  frame: PracticeFrame;
  drill: Mode3Drill;
  selectors: SetupSelectors;
}

export function startMode3Screen(
  parent: HTMLElement = document.body,
  o: { clock?: Clock; sampler?: Sampler; random?: () => number } = {},
): Mode3Screen {
  const clock = o.clock ?? browserClock;
  // our key sounds are announced to the microphone, which then does not take them for the player's
  const own: { note(midi: number): void } = { note: () => undefined };
  const sampler = announcingSampler(o.sampler ?? defaultSampler, (n) => own.note(n));
  // every key sound is fetched and decoded before any drill, so a right note sounds at once
  void sampler.preload([...ALL_KEY_SOUNDS, FAIL_SOUND]);

  const session = loadSession();
  const staff = createGrandStaffView();
  const drill = new Mode3Drill({
    random: o.random,
    sounds: mode3Sounds(sampler),
    changed: () => staff.showNotes(drill.notes, drill.strokes),
  });
  const screen = bootPracticeScreen({ sign: session.loginSign, clock, frame: () => parts.frame });
  const parts = assemblePractice({
    m: 3,
    bands: PRACTICE_BANDS[3],
    ranges: MODE3_RANGES,
    staff,
    mode: drill,
    dialogs,
    clock,
    services: screenServices({
      screen,
      sampler,
      dialogs,
      clock,
      sign: session.loginSign,
      clearNote: () => staff.showNotes(drill.notes, drill.strokes),
    }),
  });
  const { frame } = parts;
  drill.attach(frame);

  // access is asked for from the opening of the screen, independent of the drill
  // (MIDI or the microphone, as the settings choose; chords through the microphone are broken)
  const midi = startInputSource({
    store,
    clock,
    midiIntervalMs: MODE3_RETRY_MS,
    onMessage: (data) => drill.onMIDIMessage(data),
    holdMs: BROKEN_CHORD_MS,
    brokenChords: true,
  });
  own.note = (n) => midi.ownNote(n);
  parts.layout.top.appendChild(midi.element);
  screen.onDispose(() => {
    frame.dispose();
    drill.dispose();
    midi.dispose();
  });

  connectPracticeScreen(parts, staff, { parent });
  return { frame, drill, selectors: parts.selectors };
}
