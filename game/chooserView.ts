// The level chooser screen: three groups of choices with their marks, the key signature and
// keyboard pictures with the range frame, "开始" and the level line. The behaviour lives in
// createChooser; this module draws its level and forwards taps.

import { pictureSrc, t } from '../core/texts';
import { h } from '../shell/dom';
import {
  createChooser,
  dyChoices as dyChoiceTexts,
  KEY_CHOICES,
  levelLine,
  RANGE_COLOURS,
  rangeFrame,
  type ChoiceGroup,
  type ChooserDeps,
  type Level,
} from './chooser';

export interface ChooserScreenDeps extends Omit<ChooserDeps, 'onChange'> {
  /** "返回" in the top line. */
  onBack(): void;
  /** Address of the help screen. */
  helpAddress: string;
}

/** A picture that steps aside (keeping its place) while its file is missing. */
function picture(className: string, alt: string): HTMLImageElement {
  const img = h('img', className);
  img.alt = alt;
  img.draggable = false;
  img.addEventListener('error', () => img.classList.add('is-missing'));
  img.addEventListener('load', () => img.classList.remove('is-missing'));
  return img;
}

export function mountChooserScreen(
  root: HTMLElement,
  deps: ChooserScreenDeps,
): { level(): Level; dispose(): void } {
  const screen = h('div', 'tn-screen');
  const buttons: Record<ChoiceGroup, HTMLButtonElement[]> = { key: [], range: [], dy: [] };

  const choice = (
    group: ChoiceGroup,
    n: number,
    content: (b: HTMLButtonElement) => void,
  ): HTMLButtonElement => {
    const b = h('button', `tn-choice tn-${group}`);
    b.type = 'button';
    b.dataset.group = group;
    b.dataset.n = String(n);
    content(b);
    b.addEventListener('click', () => chooser.tap(group, n));
    buttons[group].push(b);
    return b;
  };

  // top line: the way back and the help screen
  const top = h('div', 'tn-top');
  const back = h('button', 'tn-back', t('common.back'));
  back.type = 'button';
  back.addEventListener('click', () => deps.onBack());
  const help = h('a', 'tn-help', t('home.faq'));
  help.href = deps.helpAddress;
  // the help screen is where a tap on it leads, even while a game opening is waiting
  help.addEventListener('click', () => chooser.dispose());
  top.append(back, h('div', 'tn-brand', t('app.game')), help);

  // 1: key signatures in two rows, the key signature picture beside them
  const keySection = h('section', 'tn-section tn-keys');
  const keyChoices = h('div', 'tn-key-grid');
  KEY_CHOICES.forEach((text, i) => keyChoices.append(choice('key', i + 1, (b) => (b.textContent = text))));
  const keyPicture = picture('tn-akeys', t('chooser.keyAlt'));
  const keyRow = h('div', 'tn-row');
  keyRow.append(keyChoices, h('div', 'tn-akeys-box'));
  keyRow.lastElementChild!.append(keyPicture);
  keySection.append(h('h2', '', t('chooser.step1')), keyRow);

  // 2: ranges with their colour squares, the keyboard picture with the frame
  const rangeSection = h('section', 'tn-section tn-ranges');
  const rangeChoices = h('div', 'tn-range-row');
  for (let n = 1; n <= 8; n++) {
    rangeChoices.append(
      choice('range', n, (b) => {
        b.append(h('span', 'tn-num', `${n}.`));
        const colour = RANGE_COLOURS[n - 1];
        if (colour) {
          const square = h('span', 'tn-square');
          square.style.background = colour;
          b.append(square);
        } else b.append(h('span', 'tn-all', t('chooser.all')));
      }),
    );
  }
  const keyboardBox = h('div', 'tn-keyboard');
  const keyboard = picture('tn-keyboard-img', t('chooser.keyboardAlt'));
  const frame = h('div', 'tn-frame');
  keyboardBox.append(keyboard, frame);
  rangeSection.append(h('h2', '', t('chooser.step2')), rangeChoices, keyboardBox);

  // 3: difficulty
  const dySection = h('section', 'tn-section tn-dys');
  const dyChoices = h('div', 'tn-dy-row');
  dyChoiceTexts().forEach((text, i) => dyChoices.append(choice('dy', i + 1, (b) => (b.textContent = text))));
  dySection.append(h('h2', '', t('chooser.step3')), dyChoices);

  // 4: start and the level line
  const startBox = h('section', 'tn-start-box');
  const start = h('button', 'tn-start', t('common.start'));
  start.type = 'button';
  start.addEventListener('click', () => chooser.start());
  const line = h('div', 'tn-level');
  startBox.append(start, line);

  const panel = h('div', 'tn-panel');
  panel.append(keySection, rangeSection, dySection, startBox);
  screen.append(top, panel);
  root.append(screen);

  const draw = (l: Level): void => {
    for (const group of ['key', 'range', 'dy'] as const) {
      buttons[group].forEach((b, i) => {
        const on = i + 1 === l[group];
        b.classList.toggle('is-on', on);
        b.setAttribute('aria-pressed', String(on));
      });
    }
    const akeys = pictureSrc(`akeys${l.key}.png`);
    if (keyPicture.getAttribute('src') !== akeys) keyPicture.src = akeys;
    const board = pictureSrc(`keyboard${l.key}.png`);
    if (keyboard.getAttribute('src') !== board) keyboard.src = board;
    const f = rangeFrame(l.range);
    frame.style.left = `${f.left}%`;
    frame.style.width = `${f.width}%`;
    frame.dataset.range = String(l.range);
    line.textContent = levelLine(l);
  };

  const chooser = createChooser({ ...deps, onChange: draw });
  draw(chooser.level);
  return { level: () => chooser.level, dispose: () => chooser.dispose() };
}
