// The Mode 3 screen: the practice frame and selectors over the grand staff, the drill fed by the
// MIDI instrument or the microphone, the 88 key sounds preloaded once the screen is drawn, the push channel and the
// server report.

import { t } from '../core/texts';
import { browserClock, type Clock } from '../platform/clock';
import { dialogs } from '../platform/dialogs';
import { announcingSampler, startInputSource, type InputSourceControl } from '../platform/micBar';
import { BROKEN_CHORD_MS } from '../platform/micPresses';
import { sampler as defaultSampler, type Sampler } from '../platform/sampler';
import { loadSession } from '../shell/session';
import { keysLegendMemory, store } from '../shell/store';
import {
  assemblePractice,
  bootPracticeScreen,
  connectPracticeScreen,
  loadPracticeSounds,
  mode3Sounds,
  practiceBands,
  screenServices,
} from './assembly';
import type { PracticeFrame } from './frame';
import { FAIL_SOUND } from './frameView';
import { createGrandStaffView } from './grandStaffView';
import { MODE3_RETRY_MS, Mode3Drill } from './mode3';
import { mode3Ranges, type SetupSelectors } from './selector';

export interface Mode3Screen {
  frame: PracticeFrame;
  drill: Mode3Drill;
  selectors: SetupSelectors;
  /** Where the notes come from: the sources' states, for whatever the screen shows of them. */
  inputs: InputSourceControl;
}

export function startMode3Screen(
  parent: HTMLElement = document.body,
  o: { clock?: Clock; sampler?: Sampler; random?: () => number } = {},
): Mode3Screen {
  const clock = o.clock ?? browserClock;
  // our key sounds are announced to the microphone, which then does not take them for the player's
  const own: { note(midi: number, latencyS: number): void } = { note: () => undefined };
  const sampler = announcingSampler(o.sampler ?? defaultSampler, (n, latencyS) => own.note(n, latencyS));
  const session = loadSession();
  const staff = createGrandStaffView();
  const drill = new Mode3Drill({
    random: o.random,
    sounds: mode3Sounds(sampler),
    changed: () => staff.showNotes(drill.notes, drill.strokes, drill.names),
    // without an instrument listed the learner is asked before the drill runs
    confirmStart: (go) => {
      // the computer keyboard counts once a key was pressed here, the microphone while it listens
      if (midi.ready) return true;
      dialogs.modal({
        content: t('midi.startAnyway'),
        closeOnOutside: false,
        className: 'qy-midi-ask',
        buttons: [{ text: t('common.cancel') }, { text: t('common.continue'), onClick: go }],
      });
      return false;
    },
  });
  const screen = bootPracticeScreen({ sign: session.loginSign, clock, frame: () => parts.frame });
  const parts = assemblePractice({
    m: 3,
    bands: practiceBands(3),
    ranges: mode3Ranges(),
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

  // access is asked for from the opening of the screen, independent of the drill; MIDI or the
  // microphone, as the settings choose (chords through the microphone are played broken)
  const midi = startInputSource({
    store,
    clock,
    midiIntervalMs: MODE3_RETRY_MS,
    onMessage: (data) => drill.onMIDIMessage(data),
    holdMs: BROKEN_CHORD_MS,
    brokenChords: true,
    // the computer keyboard plays through the same door as the MIDI piano
    keyboard: { legendParent: parts.layout.staff, remember: keysLegendMemory() },
  });
  own.note = (n, latencyS) => midi.ownNote(n, latencyS);
  screen.onDispose(() => {
    frame.dispose();
    drill.dispose();
    midi.dispose();
  });

  // an element of its own in the top bar, before "返回"
  parts.layout.top.insertBefore(midi.instrument, parts.layout.back);
  parts.layout.top.appendChild(midi.element);
  connectPracticeScreen(parts, staff, { parent });
  // every key sound is fetched and decoded after the pictures, the chosen range's first
  loadPracticeSounds(sampler, parts.selectors, 3, FAIL_SOUND);
  return { frame, drill, selectors: parts.selectors, inputs: midi };
}
