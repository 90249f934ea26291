// The level chooser screen: three groups of choices with their marks, the key signature and
// keyboard pictures with the range frame, "开始" and the level line. The behaviour lives in
// createChooser; this module draws its level and forwards taps.

import { pictureSrc, t, type TextId } from '../core/texts';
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

/** Makes a choice button of a group, forwarding its tap and keeping it for the drawing of the marks. */
type Choice = (group: ChoiceGroup, n: number, content: (b: HTMLButtonElement) => void) => HTMLButtonElement;

/** The top line: the way back, the game's name and the help screen. */
function topLine(onBack: () => void, helpAddress: string, onHelp: () => void): HTMLElement {
  const top = h('div', 'tn-top');
  const back = h('button', 'tn-back', t('common.back'));
  back.type = 'button';
  back.addEventListener('click', onBack);
  const help = h('a', 'tn-help', t('home.faq'));
  help.href = helpAddress;
  help.addEventListener('click', onHelp);
  top.append(back, h('div', 'tn-brand', t('app.game')), help);
  return top;
}

/** 1: key signatures in two rows, the key signature picture beside them. */
function keySection(choice: Choice): { section: HTMLElement; keyPicture: HTMLImageElement } {
  const section = h('section', 'tn-section tn-keys');
  const keyChoices = h('div', 'tn-key-grid');
  KEY_CHOICES.forEach((text, i) => keyChoices.append(choice('key', i + 1, (b) => (b.textContent = text))));
  const keyPicture = picture('tn-akeys', t('chooser.keyAlt'));
  const keyRow = h('div', 'tn-row');
  keyRow.append(keyChoices, h('div', 'tn-akeys-box'));
  keyRow.lastElementChild!.append(keyPicture);
  section.append(h('h2', '', t('chooser.step1')), keyRow);
  return { section, keyPicture };
}

/** The octave groups of ranges 1..7, as Mode 3's range list names the same keys. */
const RANGE_NAMES: readonly TextId[] = [
  'mode3.opt.contraLow',
  'mode3.opt.great',
  'mode3.opt.small',
  'mode3.opt.one',
  'mode3.opt.two',
  'mode3.opt.three',
  'mode3.opt.fourHigh',
];

/** 2: ranges with their colour squares, the keyboard picture with the frame. */
function rangeSection(choice: Choice): {
  section: HTMLElement;
  keyboard: HTMLImageElement;
  frame: HTMLElement;
} {
  const section = h('section', 'tn-section tn-ranges');
  const rangeChoices = h('div', 'tn-range-row');
  for (let n = 1; n <= 8; n++) {
    rangeChoices.append(
      choice('range', n, (b) => {
        b.append(h('span', 'tn-num', `${n}.`));
        const colour = RANGE_COLOURS[n - 1];
        if (colour) {
          const square = h('span', 'tn-square');
          square.style.background = colour;
          // what the colour shows on the keyboard picture, said to a screen reader: its octaves
          b.append(square, h('span', 'tn-sr-only', t(RANGE_NAMES[n - 1]!)));
        } else b.append(h('span', 'tn-all', t('chooser.all')));
      }),
    );
  }
  const keyboardBox = h('div', 'tn-keyboard');
  const keyboard = picture('tn-keyboard-img', t('chooser.keyboardAlt'));
  const frame = h('div', 'tn-frame');
  keyboardBox.append(keyboard, frame);
  section.append(h('h2', '', t('chooser.step2')), rangeChoices, keyboardBox);
  return { section, keyboard, frame };
}

/** 3: difficulty. */
function dySection(choice: Choice): HTMLElement {
  const section = h('section', 'tn-section tn-dys');
  const dyChoices = h('div', 'tn-dy-row');
  dyChoiceTexts().forEach((text, i) => dyChoices.append(choice('dy', i + 1, (b) => (b.textContent = text))));
  section.append(h('h2', '', t('chooser.step3')), dyChoices);
  return section;
}

/** 4: "开始" and the level line. */
function startSection(onStart: () => void): { section: HTMLElement; line: HTMLElement } {
  const section = h('section', 'tn-start-box');
  const start = h('button', 'tn-start', t('common.start'));
  start.type = 'button';
  start.addEventListener('click', onStart);
  const line = h('div', 'tn-level');
  section.append(start, line);
  return { section, line };
}

export function mountChooserScreen(
  root: HTMLElement,
  deps: ChooserScreenDeps,
): { level(): Level; dispose(): void } {
  const buttons: Record<ChoiceGroup, HTMLButtonElement[]> = { key: [], range: [], dy: [] };
  const choice: Choice = (group, n, content) => {
    const b = h('button', `tn-choice tn-${group}`);
    b.type = 'button';
    b.dataset.group = group;
    b.dataset.n = String(n);
    content(b);
    b.addEventListener('click', () => chooser.tap(group, n));
    buttons[group].push(b);
    return b;
  };

  // the help screen is where a tap on it leads, even while a game opening is waiting
  const top = topLine(
    () => deps.onBack(),
    deps.helpAddress,
    () => chooser.dispose(),
  );
  const keys = keySection(choice);
  const ranges = rangeSection(choice);
  const startBox = startSection(() => chooser.start());
  const panel = h('div', 'tn-panel');
  panel.append(keys.section, ranges.section, dySection(choice), startBox.section);
  const screen = h('div', 'tn-screen');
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
    if (keys.keyPicture.getAttribute('src') !== akeys) keys.keyPicture.src = akeys;
    const board = pictureSrc(`keyboard${l.key}.png`);
    if (ranges.keyboard.getAttribute('src') !== board) ranges.keyboard.src = board;
    const f = rangeFrame(l.range);
    ranges.frame.style.left = `${f.left}%`;
    ranges.frame.style.width = `${f.width}%`;
    ranges.frame.dataset.range = String(l.range);
    startBox.line.textContent = levelLine(l);
  };

  const chooser = createChooser({ ...deps, onChange: draw });
  draw(chooser.level);
  return { level: () => chooser.level, dispose: () => chooser.dispose() };
}
