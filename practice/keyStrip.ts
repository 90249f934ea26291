// A strip of the piano's 88 keys under Mode 3's counters: after a wrong press it lights the keys the
// question asks for, so that a learner without a teacher beside them sees where the notes lie.

import { t } from '../core/texts';
import { el } from './dom';

/** Whether piano key n (1..88, A0 = 1) is white. */
const isWhite = (n: number): boolean => ![1, 3, 6, 8, 10].includes((n + 20) % 12);

export interface KeyStrip {
  readonly element: HTMLElement;
  /** Lights exactly these piano keys (1..88); none for an empty list. */
  light(keys: readonly number[]): void;
}

export function createKeyStrip(): KeyStrip {
  const element = el('div', 'qy-strip');
  element.setAttribute('aria-hidden', 'true');
  element.title = t('strip.label');
  const keys = new Map<number, HTMLElement>();
  let whites = 0;
  for (let n = 1; n <= 88; n += 1) {
    const white = isWhite(n);
    const k = el('span', white ? 'qy-strip-white' : 'qy-strip-black');
    // a black key stands over the line between the white keys either side of it, in white-key units
    k.style.setProperty('--at', String(white ? whites : whites - 0.3));
    if (white) whites += 1;
    keys.set(n, k);
    element.appendChild(k);
  }
  let lit: readonly number[] = [];
  return {
    element,
    light(next) {
      if (next.length === lit.length && next.every((k, i) => k === lit[i])) return;
      for (const k of lit) keys.get(k)?.classList.remove('lit');
      for (const k of next) keys.get(k)?.classList.add('lit');
      lit = [...next];
    },
  };
}
