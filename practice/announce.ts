// What the practice screen's live region reads out: each answer's outcome and the countdown's last
// ten seconds, found by comparing the frame's counters with those of the last redraw.

export interface Announced {
  right: number;
  wrong: number;
  countdown: number | null;
}

export const SAY_RIGHT = '答对';
export const SAY_WRONG = '答错';
export const LAST_SECONDS = 10;

/** The text for a redraw from `before` to `after`, or null when there is nothing to say. */
export function announcement(before: Announced, after: Announced): string | null {
  const parts: string[] = [];
  // a restart puts the counters back to 0: that is no answer
  if (after.right > before.right) parts.push(SAY_RIGHT);
  if (after.wrong > before.wrong) parts.push(SAY_WRONG);
  const n = after.countdown;
  if (n !== null && n !== before.countdown && n > 0 && n <= LAST_SECONDS) parts.push(`还剩${n}秒`);
  return parts.length > 0 ? parts.join('，') : null;
}
