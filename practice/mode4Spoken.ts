// How a written note of Mode 4 is read out: its name, octave and value, in the chosen language.

import { nameOf } from '../core/notation';
import { t, type TextId } from '../core/texts';
import type { WrittenNote } from './mode4Exercise';

const LETTER = { Do: 'C', Re: 'D', Mi: 'E', Fa: 'F', So: 'G', La: 'A', Si: 'B' } as const;
const SIGN = { '-1': '♭', '0': '', '1': '♯' } as const;

/** A written note as a screen reader says it: "C4 四分音符", "F♯4 附点八分音符（延音）", "四分休止符". */
export function spokenNote(n: WrittenNote): string {
  const value = t((n.rest ? `rest.${n.duration}` : `dur.${n.duration}`) as TextId);
  const length = n.dots ? t('m4.dotted', { name: value }) : value;
  if (n.rest) return length;
  const name = `${LETTER[nameOf(n.p)]}${SIGN[n.alter]}${Math.floor((n.p + 4) / 7)}`;
  return `${name} ${length}${n.tied ? t('m4.tied') : ''}`;
}
