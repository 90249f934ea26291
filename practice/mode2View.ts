// Mode 2's answer controls: the register boxes over the keyboard picture and the one-octave keyboard.

import { pictureSrc } from '../core/texts';
import { el } from './dom';
import type { Mode2Answers } from './mode2';
import { OCTAVE_KEYS, REGISTER_BOXES } from './judge';

/** Left edge of each black key, in white-key widths from the octave's left side. */
const BLACK_OFFSETS: Readonly<Record<string, number>> = {
  'C#': 0.7,
  'D#': 1.7,
  'F#': 3.7,
  'G#': 4.7,
  'A#': 5.7,
};

export function mountMode2Controls(parent: HTMLElement, answers: Mode2Answers): { render(): void } {
  const picker = el('div', 'qy-picker');
  const picture = el('img', 'qy-picker-img');
  picture.src = pictureSrc('keyboard1.png');
  picture.alt = '';
  picker.appendChild(picture);
  const boxes = REGISTER_BOXES.map((box, i) => {
    const b = el('div', ['qy-regbox', 'groupKey', ...box.registers.map((n) => `groupKey${n}`)].join(' '));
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
  let white = 0;
  OCTAVE_KEYS.forEach((k, i) => {
    const b = el('div', `clickKey ${k.black ? 'qy-black' : 'qy-white'}`);
    b.dataset.key = k.id;
    b.dataset.labels = k.labels.join(' ');
    if (k.black) b.style.left = `${(BLACK_OFFSETS[k.id]! * 100) / 7}%`;
    else b.style.left = `${(white++ * 100) / 7}%`;
    b.addEventListener('click', () => answers.tapKey(i));
    octave.appendChild(b);
  });
  parent.append(picker, octave);

  function render(): void {
    boxes.forEach((b, i) => b.classList.toggle('selected', answers.selectedBox === i));
  }
  render();
  return { render };
}
