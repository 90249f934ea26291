// A drill set up from its screen's address, as a teacher's assignment opens it: `k` chooses the
// key signature and `g` the range options ("1,2"), exactly as the learner's own taps would, so
// that an option the mode does not have is left out and the learner may still change the choice.

import type { SetupSelectors } from './selector';

export function presetFromAddress(selectors: SetupSelectors, search: string): void {
  const q = new URLSearchParams(search);
  const k = Number(q.get('k'));
  if (!Number.isInteger(k) || k < 1 || k > 15) return;
  selectors.tapOption('key', k);
  for (const g of (q.get('g') ?? '').split(',')) {
    const n = Number(g);
    if (Number.isInteger(n) && n > 0 && !selectors.isChosen('range', n)) selectors.tapOption('range', n);
  }
}
