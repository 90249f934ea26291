// A round of the game: budgets and speeds of the difficulty, the enemy fire timer, the 1-second
// round clock with its end test, the rating and the result upload (sent once, before it is shown).

import { BUDGETS } from '../core/protocol/rules';
import { t } from '../core/texts';
import type { Clock, TimerId } from '../platform/clock';
import type { ApiParamList } from '../shell/request';
import type { Rating } from '../core/rating';
import type { Counters, Field } from './shots';

export interface Difficulty {
  /** sBulletNum: the enemy budget. */
  sBulletNum: number;
  /** bulletNum: the own budget. */
  bulletNum: number;
  /** runTimes: the enemy notes' run in seconds. */
  runTimes: number;
  fireMs: number;
  /** The enemy fires while fewer enemy notes than this run; 0: it never fires. */
  fireBelow: number;
}

/** What difficulty dy (as received) decides; a missing or unknown dy fires nothing. */
export function difficultyOf(dy: number): Difficulty {
  // the budgets are the server's too: it refuses a result that runs past them
  if (dy === 2) return { ...BUDGETS[2], runTimes: 7, fireBelow: 3 };
  if (dy === 3) return { ...BUDGETS[3], runTimes: 4, fireBelow: 7 };
  if (dy === 1) return { ...BUDGETS[1], runTimes: 13, fireBelow: 1 };
  return { ...BUDGETS[1], runTimes: 13, fireBelow: 0 };
}

/** Reads a screen parameter as a whole number, 0 when missing or not a number. */
export function paramNumber(text: string): number {
  const n = Number(text);
  return text.trim() !== '' && Number.isInteger(n) ? n : 0;
}

export interface RoundFigures {
  launchNum: number;
  launchNum2: number;
  hitNum: number;
  notHitNum: number;
  timeST: number;
}

export interface RoundResult extends RoundFigures {
  /** Accuracy with two decimals, e.g. "93.75", or "0". */
  accuracy: string;
  /** Seconds per hit with one decimal, or the seconds followed by "+" without a hit. */
  average: string;
  rating: Rating;
}

/**
 * n / d written with a fixed number of decimals, halves rounded up as the true quotient says: the
 * binary value of 29 / 20 lies just below 1.45, where toFixed(1) would write "1.4" and not "1.5".
 */
export function decimalText(n: number, d: number, places: number): string {
  const scale = 10 ** places;
  const twice = 2 * n * scale + d;
  if (!(n >= 0 && d > 0 && Number.isSafeInteger(twice) && Number.isSafeInteger(2 * d)))
    return (n / d).toFixed(places);
  const units = String((twice - (twice % (2 * d))) / (2 * d)).padStart(places + 1, '0');
  return `${units.slice(0, -places)}.${units.slice(-places)}`;
}

export function rateRound(f: RoundFigures): RoundResult {
  const { launchNum: own, launchNum2: enemy, hitNum: hits, timeST } = f;
  const accuracy = hits > 0 && own > 0 ? decimalText(hits * 100, own, 2) : '0';
  const average = hits > 0 ? decimalText(timeST, hits, 1) : `${timeST}+`;
  const a = Number(accuracy);
  const ratio = enemy > 0 ? (own / enemy) * 100 : own > 0 ? Infinity : 0;
  let rating: Rating = 'keepTrying';
  if (a === 100 && own === enemy && own === hits) rating = 'full';
  else if (a >= 90 && a <= 100 && ratio >= 90) rating = 'excellent';
  else if (a >= 80 && a <= 100 && ratio >= 80) rating = 'good';
  return { ...f, accuracy, average, rating };
}

export function resultTitle(r: RoundResult): string {
  return t('round.title', { rating: t(`round.rating.${r.rating}`) });
}

/** The items of the result dialog, in order; a null stands for the line break. */
export function resultItems(r: RoundResult): (string | null)[] {
  return [
    t('round.hits', { n: r.hitNum }),
    t('round.misses', { n: r.notHitNum }),
    t('round.ownLaunches', { n: r.launchNum }),
    t('round.enemyLaunches', { n: r.launchNum2 }),
    null,
    t('round.accuracy', { n: r.accuracy }),
    t('round.time', { n: r.timeST }),
    t('round.average', { n: r.average }),
  ];
}

export interface LevelParams {
  /** key, range and dy exactly as received. */
  key: string;
  range: string;
  dy: string;
}

export interface Signed {
  userid: string;
  loginSign: string;
}

/** The parameters of the result upload, in order. */
export function uploadParams(level: LevelParams, f: RoundFigures, s: Signed): ApiParamList<'insert'> {
  return [
    ['type', 'insert'],
    ['a_key', level.key],
    ['range', level.range],
    ['difficulty', level.dy],
    ['launch', f.launchNum],
    ['launch2', f.launchNum2],
    ['hit', f.hitNum],
    ['not_hit', f.notHitNum],
    ['time_spent', f.timeST],
    ['userid', s.userid],
    ['sign', s.loginSign],
  ];
}

export interface RoundOptions {
  field: Field;
  clock: Clock;
  level: LevelParams;
  /** The signed-in session, or null: nothing is uploaded then. */
  session: Signed | null;
  /** Sends the result upload (the answer is not used). */
  upload?: (params: ApiParamList<'insert'>) => void;
  /** Called once when the round has ended, after the upload was sent. */
  onEnd?: (r: RoundResult) => void;
  /** Called after every clock tick that changed the counters bar. */
  onTick?: () => void;
}

export type RoundPhase = 'opening' | 'playing' | 'draining' | 'ended';

export class Round {
  readonly difficulty: Difficulty;
  timeST = 0;
  /** Enemy shots left to fire. */
  enemyLeft: number;
  /** The medium difficulty's cycle counter. */
  dy2nums = 0;
  result: RoundResult | null = null;
  private clockId: TimerId | undefined;
  private fireId: TimerId | undefined;
  private uploaded = false;

  constructor(readonly o: RoundOptions) {
    this.difficulty = difficultyOf(paramNumber(o.level.dy));
    this.enemyLeft = this.difficulty.sBulletNum;
  }

  get counters(): Counters {
    return this.o.field.counters;
  }

  get phase(): RoundPhase {
    if (this.result) return 'ended';
    if (this.clockId === undefined) return 'opening';
    return this.o.field.endMe || this.o.field.endTo ? 'draining' : 'playing';
  }

  /** Starts the round clock (at the opening of the screen). */
  startClock(): void {
    if (this.clockId !== undefined || this.result) return;
    this.clockId = this.o.clock.setInterval(() => this.clockTick(), 1000);
  }

  /** Starts the enemy fire timer (once the board is built). */
  startFire(): void {
    if (this.fireId !== undefined || this.result) return;
    this.fireId = this.o.clock.setInterval(() => this.fireTick(), this.difficulty.fireMs);
  }

  stop(): void {
    this.o.clock.clearInterval(this.clockId);
    this.o.clock.clearInterval(this.fireId);
    this.fireId = undefined;
  }

  fireTick(): void {
    const { fireBelow } = this.difficulty;
    if (this.enemyLeft <= 0 || fireBelow === 0) return;
    const field = this.o.field;
    if (field.enemyNotesOnBoard() >= fireBelow) return;
    this.fireOne();
    if (paramNumber(this.o.level.dy) === 2) {
      if (this.dy2nums === 0 && this.enemyLeft > 0) {
        this.fireOne();
        this.dy2nums += 1;
      }
      this.dy2nums = this.dy2nums >= 9 ? 0 : this.dy2nums + 1;
    }
  }

  clockTick(): void {
    const field = this.o.field;
    const c = field.counters;
    if (c.launchNum >= this.difficulty.bulletNum) field.endMe = 1;
    if (c.launchNum2 >= this.difficulty.sBulletNum) field.endTo = 1;
    if ((field.endMe || field.endTo) && field.isClear()) {
      this.stop();
      this.end();
      return;
    }
    this.timeST += 1;
    this.o.onTick?.();
  }

  private fireOne(): void {
    this.enemyLeft -= 1;
    this.o.field.launch('enemy');
  }

  private end(): void {
    const c = this.o.field.counters;
    const figures: RoundFigures = {
      launchNum: c.launchNum,
      launchNum2: c.launchNum2,
      hitNum: c.hitNum,
      notHitNum: c.notHitNum,
      timeST: this.timeST,
    };
    if (this.o.session && !this.uploaded) {
      this.uploaded = true;
      this.o.upload?.(uploadParams(this.o.level, figures, this.o.session));
    }
    this.result = rateRound(figures);
    this.o.onEnd?.(this.result);
  }
}
