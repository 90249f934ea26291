// Mode 1's answer controls: "#" and "b" in the first row, the seven name buttons with their digits
// below; and the same answers from the computer keyboard.

import { t } from '../core/texts';
import { buttonCaption, nameText } from '../core/noteNames';
import { SOLFEGE_NAMES } from '../core/notation';
import { el } from './dom';
import type { PracticeFrame } from './frame';
import { bindScreenKeys, mode1Key } from './keys';
import { revealedAnswer, type Mode1Answers } from './mode1';

/** A control button that redraws the controls after its tap. */
function button(className: string, onTap: () => void, render: () => void): HTMLButtonElement {
  const b = el('button', className);
  b.type = 'button';
  b.addEventListener('click', () => {
    onTap();
    render();
  });
  return b;
}

export function mountMode1Controls(parent: HTMLElement, answers: Mode1Answers): { render(): void } {
  const accRow = el('div', 'qy-acc-row');
  const accButtons = (
    [
      [1, '#'],
      [2, 'b'],
    ] as const
  ).map(([code, text]) => {
    const b = button('qy-acc', () => answers.tapAccidental(code), render);
    b.dataset.acc = String(code);
    b.textContent = text;
    b.setAttribute('aria-label', t(code === 1 ? 'mode1.sharp' : 'mode1.flat'));
    accRow.appendChild(b);
    return b;
  });

  const nameRow = el('div', 'qy-name-row');
  for (const name of SOLFEGE_NAMES) {
    const b = button('qy-name', () => answers.tapName(name), render);
    b.dataset.name = name;
    const caption = buttonCaption(name);
    b.append(el('span', 'qy-name-text', caption.name));
    if (caption.mark) b.append(el('span', 'qy-name-digit', caption.mark));
    else b.setAttribute('aria-label', nameText(name));
    nameRow.appendChild(b);
  }
  parent.append(accRow, nameRow);
  const nameButtons = [...nameRow.children] as HTMLElement[];

  function render(): void {
    accButtons.forEach((b, i) => {
      b.classList.toggle('on', answers._choice === i + 1);
      b.setAttribute('aria-pressed', String(answers._choice === i + 1));
    });
    // the right answer lights up for as long as the wrong mark shows
    const shown = revealedAnswer(answers);
    accButtons.forEach((b, i) => b.classList.toggle('qy-reveal', shown?.accidental === i + 1));
    nameButtons.forEach((b) => b.classList.toggle('qy-reveal', shown?.name === b.dataset.name));
  }
  render();
  return { render };
}

/** Digits and note letters answer, "#" "=" "-" choose the accidental, Space or Enter start. */
export function bindMode1Keys(answers: Mode1Answers, frame: PracticeFrame, render: () => void): () => void {
  return bindScreenKeys((e) => {
    const k = mode1Key(e.key);
    if (!k || e.repeat) return k !== null;
    if (k.kind === 'start') frame.tapCountdown();
    else if (k.kind === 'accidental') answers.tapAccidental(k.code);
    else answers.tapName(k.name);
    render();
    return true;
  });
}
