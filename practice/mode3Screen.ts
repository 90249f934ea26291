// The Mode 3 screen: the grand staff, the drill fed by the MIDI instrument, the microphone or the
// computer keyboard, and the instrument's state in the top bar.

import { keySoundFile } from '../core/notation';
import { t } from '../core/texts';
import { dialogs } from '../platform/dialogs';
import { bindKeyboardPiano } from '../platform/keyboardPiano';
import { announcingSampler, startInputSource } from '../platform/micBar';
import { BROKEN_CHORD_MS } from '../platform/micPresses';
import { keysLegendMemory, store } from '../shell/store';
import { mode3OptionKeys, mode3Sounds } from './assembly';
import { createGrandStaffView } from './grandStaffView';
import { createKeyStrip } from './keyStrip';
import { isNoteMessage } from './midiState';
import { createMidiStateView } from './midiStateView';
import { MODE3_RETRY_MS, Mode3Drill } from './mode3';
import type { ModeScreen } from './screen';
import { mode3Ranges } from './selector';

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
    const instrument = createMidiStateView(clock);
    const strip = createKeyStrip();
    let inputs: string[] = [];
    let played = () => false;
    let source = () => '';
    const drill = new Mode3Drill({
      random: env.random,
      sounds: mode3Sounds(sampler),
      changed: () => {
        staff.showNotes(drill.notes, drill.strokes, drill.names);
        strip.light(drill.shownKeys);
      },
      // without an instrument listed the learner is asked before the drill runs
      confirmStart: (go) => {
        // the computer keyboard answers too, once it has played a note here, and so does the
        // microphone while it is the source
        if (inputs.length > 0 || played() || source() === 'mic') return true;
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
        // while a piano is connected or the microphone listens, the keys legend keeps out of the way
        const sourceInUse = { midi: false, mic: false, tell: (): void => undefined };
        // access is asked for from the opening of the screen, independent of the drill; MIDI or the
        // microphone, as the settings choose (chords through the microphone are played broken)
        const midi = startInputSource({
          store,
          clock,
          midiIntervalMs: MODE3_RETRY_MS,
          onMessage: (data) => {
            if (isNoteMessage(data)) instrument.flash();
            drill.onMIDIMessage(data);
          },
          onMidiGranted: (_count, names) => {
            inputs = names;
            instrument.show({ names });
            sourceInUse.midi = names.length > 0;
            sourceInUse.tell();
          },
          onSource: (s) => {
            // the instrument's state says nothing while the microphone listens
            instrument.element.style.display = s === 'mic' ? 'none' : '';
            sourceInUse.mic = s === 'mic';
            sourceInUse.tell();
          },
          holdMs: BROKEN_CHORD_MS,
          brokenChords: true,
        });
        own.note = (n, latencyS) => midi.ownNote(n, latencyS);
        source = () => midi.source;
        // the computer keyboard plays through the same door as the MIDI piano, and sounds each key
        // pressed as a piano would (a right answer's own sound then restarts it)
        const keys = bindKeyboardPiano({
          onMessage: (data) => {
            const press = data[0] === 0x90 && data[2] > 0;
            if (press && data[1] >= 21 && data[1] <= 108)
              sampler.play(keySoundFile(data[1] - 20), { cut: true });
            drill.onMIDIMessage(data);
          },
          legendParent: layout.staff,
          remember: keysLegendMemory(),
        });
        played = () => keys.played;
        sourceInUse.tell = () => keys.legend?.setQuiet('source', sourceInUse.midi || sourceInUse.mic);
        sourceInUse.tell();
        // an element of its own in the top bar, before "返回"
        layout.top.insertBefore(instrument.element, layout.back);
        layout.top.appendChild(midi.element);
        layout.bottom.appendChild(strip.element);
        return () => {
          drill.dispose();
          instrument.dispose();
          midi.dispose();
          keys.dispose();
        };
      },
    };
  },
};
