// Mode 2's answers: a register box over the keyboard picture, then a key of the one-octave keyboard.

import type { PracticeFrame } from './frame';
import type { StaffDrill } from './drill';
import { judgeKey, rightBox, rightKey } from './judge';

export class Mode2Answers {
  /** The selected register box (index into REGISTER_BOXES); kept until the screen reloads. */
  selectedBox: number | null = null;
  /** tmpOpacity: set at the first key tap that finds a box selected, never cleared. */
  tmpOpacity: 0 | 1 = 0;

  constructor(
    readonly frame: PracticeFrame,
    readonly drill: StaffDrill,
    private readonly askBoxFirst: () => void,
  ) {}

  tapBox(index: number): void {
    if (!this.frame.gate()) return;
    this.selectedBox = index;
  }

  /** A tap on key `index` (0 = C .. 11 = B); returns whether it was judged right (undefined: not judged). */
  tapKey(index: number): boolean | undefined {
    const f = this.frame;
    if (!f.gate()) return undefined;
    if (this.tmpOpacity === 0) {
      if (this.selectedBox === null) {
        this.askBoxFirst();
        return undefined;
      }
      this.tmpOpacity = 1;
    }
    if (!f.takeLock()) return undefined;
    const expected = f.succArr;
    const ok =
      expected !== undefined &&
      judgeKey(this.selectedBox, index, { register: this.drill.tmpCarsUseNum, expected }, f.keys);
    if (ok) f.rightAnswer();
    else f.wrongAnswer();
    return ok;
  }
}

/** From a wrong answer to the next answer, the right answer's register box and key (null otherwise). */
export function revealedAnswer(a: Mode2Answers): { box: number | null; key: number | null } | null {
  const f = a.frame;
  if (!f.answerShown || !f.succArr) return null;
  return { box: rightBox(a.drill.tmpCarsUseNum), key: rightKey(f.succArr, f.keys) };
}
