// The question drawing of Modes 1 and 2 and their range summary. Chance comes from an injected
// random source; the staff is reached through a small surface, so the drawing runs headless.

import {
  accidentalOf,
  nameOf,
  registerClef,
  type Clef,
  type KeySignature,
  type RegisterRunTable,
  type StaffPosition,
} from '../core/notation';
import { t } from '../core/texts';
import { randNum } from '../shell/query';
import type { ModeNumber } from '../core/modes';
import { registerName } from '../core/rangeNames';
import type { ExpectedAnswer, PracticeFrame, PracticeMode } from './frame';
import { noteWeights, weightedIndex, type NoteHistory } from '../core/weakNotes';

/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

export interface Question {
  /** tmpCarsUseNum: the register the question was drawn from (1..9). */
  register: number;
  /** SuccNum. */
  p: StaffPosition;
  /** succArr. */
  expected: ExpectedAnswer;
  clef: Clef;
}

/**
 * A register of `cars` at random, then a position of its run in `useDa1`, each uniformly; with a
 * weak-note history the position is drawn by its weight instead (the register stays uniform).
 */
export function drawQuestion(
  keys: KeySignature,
  cars: readonly number[],
  useDa1: RegisterRunTable,
  random: RandomSource,
  weak: NoteHistory | null = null,
): Question {
  const register = cars[randNum(0, cars.length - 1, random)]!;
  const [first, last] = useDa1[register - 1]!;
  let p: StaffPosition;
  if (weak) {
    const run = Array.from({ length: last - first + 1 }, (_, i) => first + i);
    p = run[weightedIndex(noteWeights(run, weak), random())]!;
  } else p = randNum(first, last, random);
  return { register, p, expected: [accidentalOf(keys, p), nameOf(p)], clef: registerClef(register) };
}

/** The part of the single-clef staff the drawing uses. */
export interface StaffSurface {
  hideLedgers(): void;
  showClef(clef: Clef): void;
  drawNote(p: StaffPosition, clef: Clef): void;
}

/** The range summary of Modes 1 and 2: the treble part, then the bass part (trusted markup). */
export function registerSummary(cars: readonly number[]): string {
  const part = (title: string, regs: number[]): string =>
    regs.length
      ? t('summary.part', {
          title,
          list: regs
            .map((r) => t('selector.option', { n: r, name: registerName(r) }))
            .join(t('summary.separator')),
        })
      : '';
  const sorted = [...cars].sort((a, b) => a - b);
  return (
    part(
      t('clef.treble'),
      sorted.filter((r) => r <= 5),
    ) +
    part(
      t('clef.bass'),
      sorted.filter((r) => r >= 6),
    )
  );
}

/** A Mode 1 or 2 drill's part for the frame: draws on the staff and keeps the drawn register. */
export class StaffDrill implements PracticeMode {
  readonly usesAnswerGate = true;
  /** tmpCarsUseNum: the register of the current question, 0 before the first. */
  tmpCarsUseNum = 0;
  /** The learner's history while "薄弱音强化" is on; null draws uniformly. */
  weak: NoteHistory | null = null;

  constructor(
    readonly m: ModeNumber,
    private readonly staff: StaffSurface,
    private readonly random: RandomSource,
  ) {}

  drawQuestion(frame: PracticeFrame): void {
    this.staff.hideLedgers();
    const q = drawQuestion(frame.keys, frame.cars, frame.useDa1, this.random, this.weak);
    frame.setQuestion(q.p, q.expected);
    this.tmpCarsUseNum = q.register;
    this.staff.showClef(q.clef);
    this.staff.drawNote(q.p, q.clef);
  }

  rangeSummary(cars: readonly number[]): string {
    return registerSummary(cars);
  }
}
