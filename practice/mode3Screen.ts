// The Mode 3 screen: the grand staff, the drill fed by the MIDI instrument, the microphone or the
// computer keyboard, and the instrument's state in the top bar.

import { keySoundFile } from '../core/notation';
import { t } from '../core/texts';
import { dialogs } from '../platform/dialogs';
import { sourceInUse } from '../platform/inputSources';
import { announcingSampler, startInputSource } from '../platform/micBar';
import { BROKEN_CHORD_MS } from '../platform/micPresses';
import { keysLegendMemory, store } from '../shell/store';
import { mode3OptionKeys, mode3Sounds } from './assembly';
import { createGrandStaffView, type GrandStaffView } from './grandStaffView';
import { createKeyStrip, type KeyStrip } from './keyStrip';
import { MODE3_RETRY_MS, Mode3Drill } from './mode3';
import type { ModeScreen } from './screen';
import { mode3Ranges } from './selector';

/** What a change of the question shows: its heads with their names, and the asked keys on the strip. */
export function showQuestion(drill: Mode3Drill, staff: GrandStaffView, strip: KeyStrip): void {
  staff.showNotes(drill.notes, drill.strokes, drill.names);
  strip.light(drill.shownKeys);
}

export const MODE3_SCREEN: ModeScreen = {
  m: 3,
  ranges: mode3Ranges,
  rangeKeys: mode3OptionKeys,
  build: (env) => {
    const { clock } = env;
    // our key sounds are announced to the microphone, which then does not take them for the player's
    const own: { note(midi: number, latencyS: number): void } = { note: () => undefined };
    const sampler = announcingSampler(env.sampler, (n, latencyS) => own.note(n, latencyS));
    const staff = createGrandStaffView();
    const strip = createKeyStrip();
    let ready = () => false;
    let asked: number[] = [];
    let expectChord: (notes: readonly number[] | null) => void = () => undefined;
    const drill = new Mode3Drill({
      random: env.random,
      sounds: mode3Sounds(sampler),
      changed: () => {
        showQuestion(drill, staff, strip);
        // the microphone is told the chord asked, which it then hears whole when struck together
        const chord = drill.SuccNumKey_;
        if (chord.join() !== asked.join()) {
          asked = chord;
          expectChord(chord.length > 1 ? chord : null);
        }
      },
      // without an instrument listed the learner is asked before the drill runs
      confirmStart: (go) => {
        // an instrument is a MIDI input connected, the computer keyboard once a key was pressed
        // here, or the microphone while it listens
        if (ready()) return true;
        dialogs.modal({
          content: t('midi.startAnyway'),
          closeOnOutside: false,
          className: 'qy-midi-ask',
          buttons: [{ text: t('common.cancel') }, { text: t('common.continue'), onClick: go }],
        });
        return false;
      },
    });
    return {
      staff,
      mode: drill,
      sampler,
      clearNote: () => staff.showNotes(drill.notes, drill.strokes),
      attach: ({ frame, layout }) => {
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
          keyboard: {
            legendParent: layout.staff,
            remember: keysLegendMemory(),
            // each key pressed sounds as a piano's would (a right answer's own sound restarts it)
            sound: (data) => {
              if (data[0] === 0x90 && data[2]! > 0 && data[1]! >= 21 && data[1]! <= 108)
                sampler.play(keySoundFile(data[1]! - 20), { cut: true });
            },
          },
        });
        own.note = (n, latencyS) => midi.ownNote(n, latencyS);
        ready = () => midi.ready;
        expectChord = (notes) => midi.expect(notes);
        // while a piano is connected or the microphone listens, the keys legend keeps out of the way
        const quiet = (): void => midi.keys?.legend?.setQuiet('source', sourceInUse(midi.states));
        midi.subscribe(quiet);
        quiet();
        // an element of its own in the top bar, before "返回"
        layout.top.insertBefore(midi.instrument, layout.back);
        layout.top.appendChild(midi.element);
        layout.bottom.appendChild(strip.element);
        return () => {
          drill.dispose();
          midi.dispose();
        };
      },
    };
  },
};
