// Mode 1's answers: an optional accidental ("#" or "b") and then a solfège name.

import type { Accidental, SolfegeName } from '../core/notation';
import type { PracticeFrame } from './frame';
import { judgeName } from './judge';

export class Mode1Answers {
  /** _choice: 0 none, 1 "#", 2 "b". */
  _choice: Accidental = 0;

  constructor(readonly frame: PracticeFrame) {}

  /** A tap on "#" (1) or "b" (2): turns it on (the other off), or off when it was on. */
  tapAccidental(code: 1 | 2): void {
    if (!this.frame.gate()) return;
    this._choice = this._choice === code ? 0 : code;
  }

  /** A tap on a name button; returns whether it was judged right (undefined when not judged). */
  tapName(name: SolfegeName): boolean | undefined {
    const f = this.frame;
    if (!f.gate()) return undefined;
    if (!f.takeLock()) return undefined;
    const ok = f.succArr !== undefined && judgeName(this._choice, name, f.succArr);
    this._choice = 0;
    if (ok) f.rightAnswer();
    else f.wrongAnswer();
    return ok;
  }
}

/** From a wrong answer to the next answer, the right answer's accidental (0 for none) and name (null otherwise). */
export function revealedAnswer(a: Mode1Answers): { accidental: Accidental; name: SolfegeName } | null {
  const f = a.frame;
  if (!f.answerShown || !f.succArr) return null;
  return { accidental: f.succArr[0], name: f.succArr[1] };
}
