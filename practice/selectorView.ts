// The drop-down controls of the setup selectors: a label box with a small arrow and a list that
// opens over the staff. They draw SetupSelectors' state and forward taps and hardware keys to it.

import { t } from '../core/texts';
import { GREEN, GREY, type HardwareKey, type SelectorId, type SetupSelectors } from './selector';
import { el } from './dom';
import { readableOn } from '../core/contrast';

/** The rows' text and the group headers' ground (practice.css), for the colours drawn over them. */
const ROW_TEXT = '#1f2933';
const HEADER_GROUND = '#f4f5f8';

const HARDWARE_KEYS: ReadonlySet<string> = new Set(['ArrowDown', 'ArrowUp', 'Enter', ' ', 'Escape']);

interface Built {
  root: HTMLElement;
  label: HTMLElement;
  list: HTMLElement;
  /** The option rows in list order (the hardware-key numbering). */
  rows: HTMLElement[];
  marks: HTMLElement[];
}

function buildSelector(s: SetupSelectors, id: SelectorId): Built {
  const root = el('div', `qy-select qy-select-${id}`);
  root.dataset.selector = id;
  const label = el('button', 'qy-select-label');
  label.type = 'button';
  const text = el('span', 'qy-select-text');
  label.append(text, el('span', 'qy-select-arrow'));
  const list = el('div', 'qy-select-list');
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', id === 'key' ? t('selector.key') : s.range.label);
  const rows: HTMLElement[] = [];
  const marks: HTMLElement[] = [];

  const addRow = (value: number, labelText: string, colour: string | null): void => {
    const row = el('div', 'qy-select-row');
    row.setAttribute('role', 'option');
    row.dataset.value = String(value);
    if (id === 'range') row.appendChild(el('span', 'qy-check'));
    row.appendChild(el('span', 'qy-select-row-text', labelText));
    if (colour) {
      row.style.background = colour;
      // the register's colour is the row's ground: its text darkened (or lightened) to read on it
      row.style.color = readableOn(ROW_TEXT, colour);
    }
    row.addEventListener('click', (e) => {
      e.stopPropagation();
      s.tapOption(id, value);
    });
    rows.push(row);
    list.appendChild(row);
  };

  if (id === 'key') {
    for (const o of s.options('key')) addRow(o.value, o.label, o.colour);
  } else {
    s.range.groups.forEach((g, gi) => {
      const header = el('div', 'qy-select-header');
      header.dataset.group = String(gi);
      const mark = el('span', 'qy-header-mark', '√');
      header.append(el('span', '', g.header), document.createTextNode(' '), mark);
      header.addEventListener('click', (e) => {
        e.stopPropagation();
        s.tapHeader(gi);
      });
      marks.push(mark);
      list.appendChild(header);
      for (const o of g.options) addRow(o.value, o.label, o.colour);
    });
  }
  list.style.setProperty('--qy-rows', String(list.childElementCount));

  label.addEventListener('click', (e) => {
    e.stopPropagation();
    s.tapLabel(id);
  });
  // moving the keyboard's focus to this selector lets go of the other, so that its hardware keys
  // (Enter, Space, the arrows) do not act on a list the learner has left
  label.addEventListener('focus', () => {
    if (s.active !== null && s.active !== id) s.keyDown('Escape');
  });
  label.setAttribute('aria-haspopup', 'listbox');
  root.addEventListener('click', (e) => {
    // anywhere else on the selector (the frame of the list, its gaps)
    e.stopPropagation();
    if (id === 'range') s.tapRangeElsewhere();
  });
  root.append(label, list);
  return { root, label: text, list, rows, marks };
}

function setName(root: HTMLElement, name: string, choice: readonly string[]): void {
  const text =
    choice.length > 0 ? t('selector.chosen', { name, list: choice.join(t('selector.separator')) }) : name;
  const label = root.querySelector('.qy-select-label');
  if (label && label.getAttribute('aria-label') !== text) label.setAttribute('aria-label', text);
}

/** Builds both selectors; returns their elements in top-bar order. */
export function mountSelectors(
  s: SetupSelectors,
  doc: Document = document,
): { key: HTMLElement; range: HTMLElement } {
  const key = buildSelector(s, 'key');
  const range = buildSelector(s, 'range');

  const render = (): void => {
    key.label.textContent = s.keyLabel;
    range.label.textContent = s.range.label;
    // the current choice is read out with the selector's name, the ranges' too, which the box
    // itself does not show
    const chosen = s.options('range').filter((o) => s.isChosen('range', o.value));
    setName(key.root, t('selector.key'), s.keyLabel === t('selector.key') ? [] : [s.keyLabel]);
    setName(
      range.root,
      s.range.label,
      chosen.map((o) => o.label),
    );
    for (const [id, b] of [
      ['key', key],
      ['range', range],
    ] as const) {
      b.root.classList.toggle('open', s.isOpen(id));
      b.root.querySelector('.qy-select-label')?.setAttribute('aria-expanded', String(s.isOpen(id)));
      b.root.classList.toggle('locked', s.locked);
      b.rows.forEach((row, i) => {
        const value = Number(row.dataset.value);
        row.classList.toggle('chosen', s.isChosen(id, value));
        row.setAttribute('aria-selected', String(s.isChosen(id, value)));
        row.classList.toggle('highlight', s.active === id && s.highlight === i);
      });
    }
    range.marks.forEach((m, g) => {
      const on = s.headerMark(g);
      // the mark's colour says all or not all; as text it must still read on the header
      m.style.color = readableOn(on ? GREEN : GREY, HEADER_GROUND);
      m.style.borderColor = on ? GREEN : GREY;
      m.classList.toggle('on', on);
    });
  };
  s.subscribe(render);
  render();

  doc.addEventListener('click', () => s.tapOutside());
  doc.addEventListener('keydown', (e) => {
    if (!HARDWARE_KEYS.has(e.key)) return;
    if (s.keyDown(e.key as HardwareKey)) e.preventDefault();
  });
  return { key: key.root, range: range.root };
}
