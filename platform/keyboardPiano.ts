// The computer keyboard as a piano on a screen: key-downs and key-ups become MIDI note bytes fed to
// the same callback as a MIDI instrument's messages, and a legend draws the keys with the octave.

import { t } from '../core/texts';
import {
  DEFAULT_OCTAVE,
  KeyboardPiano,
  OCTAVE_DOWN_CODE,
  OCTAVE_UP_CODE,
  PIANO_KEY_CODES,
  type MidiBytes,
} from '../core/keyboardPiano';
import { isDialogOpen } from './dialogs';
import { mountKeyLegend, type KeyLegend, type LegendMemory } from './keyLegend';

const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;

/** What a key code is printed as on the keys of a keyboard. */
const capOf = (code: string): string =>
  code === 'Semicolon' ? ';' : code === 'Quote' ? "'" : code.replace(/^Key/, '');

export interface KeyboardPianoBinding {
  readonly piano: KeyboardPiano;
  readonly legend: KeyLegend | undefined;
  /** Whether a note has been played from the computer keyboard on this screen. */
  readonly played: boolean;
  dispose(): void;
}

/**
 * The legend: the two rows of keys with their notes, the octave keys and the octave played. Laid
 * `over` an on-screen keyboard, the caps stand on the keys they play, the octave keys on the keys
 * either side, and the octave is named on the first C.
 */
function legendContent(piano: KeyboardPiano, over: boolean): { node: HTMLElement; update(): void } {
  const node = document.createElement('div');
  node.className = `qy-piano-legend${over ? ' qy-piano-over' : ''}`;
  const keys = document.createElement('div');
  keys.className = 'qy-piano-keys';
  let firstNote: HTMLElement | undefined;
  for (const [code, step] of Object.entries(PIANO_KEY_CODES)) {
    const black = NOTE_NAMES[step % 12]!.endsWith('#');
    const k = document.createElement('span');
    k.className = `qy-piano-cap ${black ? 'qy-piano-black' : 'qy-piano-white'}`;
    k.dataset.code = code;
    // white keys one slot each; a black key over the gap after its white key
    const white = Object.entries(PIANO_KEY_CODES).filter(
      ([, s]) => s < step && !NOTE_NAMES[s % 12]!.endsWith('#'),
    ).length;
    k.style.setProperty('--slot', String(black ? white - 0.5 : white));
    const cap = document.createElement('kbd');
    cap.textContent = capOf(code);
    const note = document.createElement('span');
    note.className = 'qy-piano-note';
    note.textContent = NOTE_NAMES[step % 12]!;
    if (step === 0 && over) {
      firstNote = note;
      note.classList.add('qy-piano-octave-now');
    }
    k.append(cap, note);
    keys.appendChild(k);
  }
  const octaveCap = (code: string, slot: number, sign: string, meaning: string): HTMLElement => {
    const k = document.createElement('span');
    k.className = 'qy-piano-cap qy-piano-white qy-piano-shift';
    k.style.setProperty('--slot', String(slot));
    k.title = meaning;
    const cap = document.createElement('kbd');
    cap.textContent = capOf(code);
    k.append(
      cap,
      Object.assign(document.createElement('span'), { className: 'qy-piano-note', textContent: sign }),
    );
    return k;
  };
  if (over) {
    keys.append(
      octaveCap(OCTAVE_DOWN_CODE, -1, '◀', t('legend.octaveDown')),
      octaveCap(OCTAVE_UP_CODE, 11, '▶', t('legend.octaveUp')),
    );
    node.append(keys);
    const update = (): void => {
      if (firstNote) firstNote.textContent = `C${piano.octave}`;
    };
    update();
    return { node, update };
  }
  const octave = document.createElement('div');
  octave.className = 'qy-piano-octave';
  const down = document.createElement('kbd');
  down.textContent = capOf(OCTAVE_DOWN_CODE);
  const up = document.createElement('kbd');
  up.textContent = capOf(OCTAVE_UP_CODE);
  const shown = document.createElement('b');
  shown.className = 'qy-piano-octave-now';
  octave.append(down, t('piano.octaveDown'), up, t('piano.octaveUp'), shown);
  node.append(keys, octave);
  const update = (): void => {
    // the home row's first key sounds the C of the octave
    shown.textContent = `C${piano.octave}`;
  };
  update();
  return { node, update };
}

/**
 * Plays `onMessage` from the computer keyboard. Keys wait while a dialog is open or a text field has
 * focus; the held keys let go when the page loses focus, since their key-ups will not come.
 */
export function bindKeyboardPiano(o: {
  onMessage(data: MidiBytes): void;
  /** Where the legend goes (none when absent). */
  legendParent?: HTMLElement;
  legendClass?: string;
  remember?: LegendMemory;
  /** The legend lies over an on-screen keyboard; its toggle stands in `toggleParent`. */
  over?: { toggleParent: HTMLElement };
  /** Where the toggle stands when not beside the legend (a top bar). */
  toggleParent?: HTMLElement;
  /** Told of each new octave (a legend laid over a keyboard moves with it). */
  onOctave?(octave: number): void;
  octave?: number;
  win?: Window;
}): KeyboardPianoBinding {
  const win = o.win ?? window;
  const piano = new KeyboardPiano(o.octave ?? DEFAULT_OCTAVE);
  const content = legendContent(piano, o.over !== undefined);
  const legend = o.legendParent
    ? mountKeyLegend(o.legendParent, content.node, {
        className: o.legendClass,
        remember: o.remember,
        toggleParent: o.over?.toggleParent ?? o.toggleParent,
      })
    : undefined;
  let played = false;
  const send = (messages: MidiBytes[]): void => {
    for (const m of messages) o.onMessage(m);
  };
  const fieldFocused = (e: KeyboardEvent): boolean =>
    e.target instanceof HTMLElement &&
    e.target.closest('input, textarea, select, [contenteditable="true"]') !== null;

  const onDown = (e: KeyboardEvent): void => {
    if (e.ctrlKey || e.metaKey || e.altKey || !piano.handles(e.code)) return;
    if (e.defaultPrevented || isDialogOpen(win.document) || fieldFocused(e)) return;
    e.preventDefault();
    if (e.repeat) return;
    const octave = piano.octave;
    const out = piano.down(e.code);
    if (out.length > 0) played = true;
    send(out);
    if (piano.octave !== octave) {
      content.update();
      o.onOctave?.(piano.octave);
    }
  };
  // a key-up always goes through, so that no note is left held when a dialog opened meanwhile
  const onUp = (e: KeyboardEvent): void => send(piano.up(e.code));
  const onBlur = (): void => send(piano.releaseAll());
  win.addEventListener('keydown', onDown);
  win.addEventListener('keyup', onUp);
  win.addEventListener('blur', onBlur);
  return {
    piano,
    legend,
    get played() {
      return played;
    },
    dispose() {
      win.removeEventListener('keydown', onDown);
      win.removeEventListener('keyup', onUp);
      win.removeEventListener('blur', onBlur);
      onBlur();
      legend?.element.remove();
    },
  };
}
