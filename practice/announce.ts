// What the practice screen's live region reads out: each answer's outcome and the countdown's last
// ten seconds, found by comparing the frame's counters with those of the last redraw.

import { t } from '../core/texts';

export interface Announced {
  right: number;
  wrong: number;
  countdown: number | null;
}

export const LAST_SECONDS = 10;

/** The text for a redraw from `before` to `after`, or null when there is nothing to say. */
export function announcement(before: Announced, after: Announced): string | null {
  const parts: string[] = [];
  // a restart puts the counters back to 0: that is no answer
  if (after.right > before.right) parts.push(t('say.right'));
  if (after.wrong > before.wrong) parts.push(t('say.wrong'));
  const n = after.countdown;
  if (n !== null && n !== before.countdown && n > 0 && n <= LAST_SECONDS)
    parts.push(t('say.secondsLeft', { n }));
  return parts.length > 0 ? parts.join(t('say.separator')) : null;
}
