// The settings panel's "音名 / Note names": solfège or letters, worded in both languages and shown
// by example (Do Re Mi, C D E), so that a reader of either language finds it.

import { naming, NOTE_NAMINGS, type NoteNaming } from '../core/noteNames';
import { button, h } from './dom';
import { chooseNaming } from './language';

export const NOTE_NAMES_LABEL = '音名 / Note names';
const EXAMPLES: Readonly<Record<NoteNaming, string>> = { solfege: 'Do Re Mi', letters: 'C D E' };

export function noteNamesRow(): HTMLElement {
  const row = h('div', 'home-toggle home-naming');
  const choices = h('div', 'home-language-choices');
  const draw = (): void => {
    for (const b of choices.querySelectorAll<HTMLButtonElement>('button')) {
      const on = b.dataset.naming === naming();
      b.classList.toggle('qy-btn-plain', !on);
      b.setAttribute('aria-pressed', String(on));
    }
  };
  for (const n of NOTE_NAMINGS) {
    const b = button(EXAMPLES[n], 'qy-btn home-language-btn', () => {
      chooseNaming(n);
      draw();
    });
    b.dataset.naming = n;
    choices.append(b);
  }
  draw();
  row.append(h('span', 'home-toggle-label', NOTE_NAMES_LABEL), choices);
  return row;
}
