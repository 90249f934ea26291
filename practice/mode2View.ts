// Mode 2's answer controls: the register boxes over the keyboard picture and the one-octave keyboard,
// all of them buttons; from the computer keyboard the arrows move over them and the note letters
// answer within the chosen box.

import { pictureSrc, t } from '../core/texts';
import { el } from './dom';
import type { PracticeFrame } from './frame';
import { bindScreenKeys, mode2LetterKey, moveInRows } from './keys';
import { revealedAnswer, type Mode2Answers } from './mode2';
import { OCTAVE_KEYS, REGISTER_BOXES } from './judge';

function controlButton(className: string, label: string): HTMLButtonElement {
  const b = el('button', className);
  b.type = 'button';
  b.setAttribute('aria-label', label);
  return b;
}

/** A key's spoken name: its letter, a black key as the sharp of the white key below it. */
const keyName = (id: string): string => (id.endsWith('#') ? t('key.sharp', { letter: id[0]! }) : id);

/** Left edge of each black key, in white-key widths from the octave's left side. */
const BLACK_OFFSETS: Readonly<Record<string, number>> = {
  'C#': 0.7,
  'D#': 1.7,
  'F#': 3.7,
  'G#': 4.7,
  'A#': 5.7,
};

export interface Mode2Controls {
  render(): void;
  boxes: readonly HTMLButtonElement[];
  /** The keys in pitch order, C to B. */
  keys: readonly HTMLButtonElement[];
}

export function mountMode2Controls(parent: HTMLElement, answers: Mode2Answers): Mode2Controls {
  const picker = el('div', 'qy-picker');
  const picture = el('img', 'qy-picker-img');
  picture.src = pictureSrc('keyboard1.png');
  picture.alt = '';
  picker.appendChild(picture);
  const boxes = REGISTER_BOXES.map((box, i) => {
    // named by the octave group it shows, as the picture writes it (its id is no name to hear)
    const b = controlButton(
      ['qy-regbox', 'groupKey', ...box.registers.map((n) => `groupKey${n}`)].join(' '),
      t(`octave.${box.group}`),
    );
    b.dataset.box = String(i);
    b.style.left = `${box.left}%`;
    b.style.width = `${box.width}%`;
    b.addEventListener('click', () => {
      answers.tapBox(i);
      render();
    });
    picker.appendChild(b);
    return b;
  });

  const octave = el('div', 'qy-octave-keys');
  octave.setAttribute('role', 'group');
  octave.setAttribute('aria-label', t('mode2.keys'));
  picker.setAttribute('role', 'group');
  picker.setAttribute('aria-label', t('mode2.ranges'));
  let white = 0;
  const keys = OCTAVE_KEYS.map((k, i) => {
    const b = controlButton(`clickKey ${k.black ? 'qy-black' : 'qy-white'}`, keyName(k.id));
    b.dataset.key = k.id;
    b.dataset.labels = k.labels.join(' ');
    if (k.black) b.style.left = `${(BLACK_OFFSETS[k.id]! * 100) / 7}%`;
    else b.style.left = `${(white++ * 100) / 7}%`;
    b.addEventListener('click', () => answers.tapKey(i));
    octave.appendChild(b);
    return b;
  });
  parent.append(picker, octave);

  function render(): void {
    boxes.forEach((b, i) => {
      b.classList.toggle('selected', answers.selectedBox === i);
      b.setAttribute('aria-pressed', String(answers.selectedBox === i));
    });
    // the right box and key light up for as long as the wrong mark shows
    const shown = revealedAnswer(answers);
    boxes.forEach((b, i) => b.classList.toggle('qy-reveal', shown?.box === i));
    keys.forEach((b, i) => b.classList.toggle('qy-reveal', shown?.key === i));
  }
  render();
  return { render, boxes, keys };
}

/** The arrows move over the boxes (upper row) and the keys (lower row); the note letters answer. */
export function bindMode2Keys(
  controls: Mode2Controls,
  answers: Mode2Answers,
  frame: PracticeFrame,
): () => void {
  const rows = [controls.boxes, controls.keys] as const;
  const where = (): { row: number; col: number } | null => {
    const a = document.activeElement;
    for (let row = 0; row < rows.length; row++) {
      const col = rows[row]!.findIndex((b) => b === a);
      if (col >= 0) return { row, col };
    }
    return null;
  };
  return bindScreenKeys((e) => {
    const start = { row: 0, col: answers.selectedBox ?? 0 };
    const to = moveInRows([rows[0].length, rows[1].length], where(), e.key, start);
    if (to) {
      rows[to.row]![to.col]!.focus();
      return true;
    }
    const key = mode2LetterKey(e.key);
    if (key !== null) {
      if (!e.repeat) answers.tapKey(key);
      return true;
    }
    if (e.key === ' ' || e.key === 'Enter') {
      frame.tapCountdown();
      return true;
    }
    return false;
  });
}
