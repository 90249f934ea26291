// The MIDI instrument's line in the top bars, an element of its own: the state text, the hint while
// no instrument is connected, and the note light. A change of state is read out politely.

import type { Clock, TimerId } from './clock';
import { MIDI_FLASH_MS, midiStateText, type MidiState } from './midiState';

export interface MidiStateView {
  readonly element: HTMLElement;
  show(s: MidiState): void;
  /** Lights the note light for a moment. */
  flash(): void;
  dispose(): void;
}

function el(tag: 'div' | 'span', className: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  return e;
}

export function createMidiStateView(clock: Clock): MidiStateView {
  const root = el('div', 'qy-midi-state');
  const light = el('span', 'qy-midi-light');
  light.setAttribute('aria-hidden', 'true');
  const text = el('span', 'qy-midi-text');
  text.setAttribute('role', 'status');
  const hint = el('span', 'qy-midi-hint');
  root.append(light, text, hint);
  let timer: TimerId | undefined;
  const view: MidiStateView = {
    element: root,
    show(s) {
      const t = midiStateText(s);
      text.textContent = t.text;
      hint.textContent = t.hint;
      hint.hidden = t.hint === '';
      root.classList.toggle('connected', t.connected);
      root.title = t.hint || t.text;
    },
    flash() {
      clock.clearTimeout(timer);
      light.classList.add('on');
      timer = clock.setTimeout(() => {
        timer = undefined;
        light.classList.remove('on');
      }, MIDI_FLASH_MS);
    },
    dispose() {
      clock.clearTimeout(timer);
    },
  };
  view.show({ names: [] });
  return view;
}
