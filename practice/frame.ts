// The practice drill shared by the three modes: idle, running for 60 seconds, finished; the
// answer gate and answer lock; right and wrong feedback; the result text, the learning-time report
// and the back handling. A mode plugs in its question drawing, range summary and mode number; the
// screen supplies a FrameHost and renders the frame's state. Time comes only from the Clock.

import type { ModeNumber } from '../core/modes';
import {
  keyLabel as labelOfKey,
  registerRunsFor,
  soundingKey,
  type Accidental,
  type KeySignature,
  type RegisterRunTable,
  type SolfegeName,
  type StaffPosition,
} from '../core/notation';
import { encodeTally } from '../core/drillRecord';
import {
  clockText,
  DEFAULT_LENGTH,
  drillLength,
  LONGEST_DRILL_SECONDS,
  reportedSeconds,
  type DrillLength,
} from '../core/drillLength';
import { drillStars, type Stars } from '../core/goals';
import { t } from '../core/texts';
import type { Clock, TimerId } from '../platform/clock';
import type { SetupSelectors } from './selector';
import { DrillTally, resultSummary } from '../core/tally';

export const FEEDBACK_MS = 200;
export const NEXT_QUESTION_MS = 100;

export type DrillStatus = 'idle' | 'running' | 'finished';

/** The result's stars (trusted markup): earned ones filled, the rest hollow; none without a right answer. */
export function starsLine(stars: Stars): string {
  if (stars === 0) return '';
  const marks = '★'.repeat(stars) + '☆'.repeat(3 - stars);
  return `<br><span class="qy-stars" data-stars="${stars}" role="img" aria-label="${t('stars.label', { n: stars })}">${marks}</span>`;
}

/** The first-drill guide over the staff: what to do next while no drill runs. */
export const GUIDE_TEXT = {
  key: 'guide.key',
  range: 'guide.range',
  start: 'guide.start',
} as const;

export function guideStep(key: number, ranges: number): keyof typeof GUIDE_TEXT {
  return !key ? 'key' : ranges === 0 ? 'range' : 'start';
}

/** succArr: the expected answer, accidental code and solfège name. */
export type ExpectedAnswer = readonly [accidental: Accidental, name: SolfegeName];

/** What a mode brings to the frame. */
export interface PracticeMode {
  /** The mode number `m` of the learning-time report. */
  readonly m: ModeNumber;
  /**
   * Whether answers pass the frame's answer gate (toasts while idle). A mode without it (MIDI)
   * takes answers only while a drill runs, silently refusing them before the start and after the end.
   */
  readonly usesAnswerGate: boolean;
  /** Draws a question: at the start of a drill and 100 ms after each right answer (Modes 1, 2). */
  drawQuestion(frame: PracticeFrame): void;
  /** The range part of the result text (trusted markup) for the chosen options, ascending. */
  rangeSummary(cars: readonly number[]): string;
  /** "再来一次": called after the frame's own resets, right before the start action runs again. */
  onRestart?(frame: PracticeFrame): void;
  /** The countdown reached 0: called before the report and the result dialog. */
  onFinish?(frame: PracticeFrame): void;
  /**
   * Asked before a drill starts (setup already checked): true starts it at once; false when the
   * mode asks the learner first and calls `go` to start after all.
   */
  confirmStart?(go: () => void): boolean;
  /** What a wrong answer shows of the right one, for the live region (Mode 3: the asked notes). */
  shownAnswer?(): string | null;
}

/** The learning-time report, with the drill's record: right and wrong counts and the per-note tally. */
export interface DrillReport {
  total: number;
  /** The drill's length id ("60s", "20n", "free"); absent, the report says none (a 60-second drill). */
  len?: DrillLength['id'];
  m: ModeNumber;
  k: string;
  right: number;
  wrong: number;
  /** The compact per-note tally (core/drillRecord). */
  notes: string;
}

/** What the frame asks of its screen. */
export interface FrameHost {
  toast(text: string, seconds: number): void;
  /** Redraw countdown, counters and feedback images from the frame's state. */
  render(): void;
  /** Remove the note head (and the octave mark; Mode 3 its note heads). */
  clearNote(): void;
  /** Start the key sounds of these piano keys (1..88) together. */
  playKeys(keys: readonly number[]): void;
  playFail(): void;
  /** The network check of the end of a drill. */
  networkCheck(): void;
  /** The learning-time report with the drill's record. */
  report(r: DrillReport): void;
  /** Open the result dialog (a modal that a tap outside does not close) with "返回" and "再来一次". */
  showResult(html: string): void;
  /** Open the leave confirmation ("确定" reloads the screen, "取消" goes on). */
  confirmLeave(): void;
  /** Go back to the previous screen. */
  leave(): void;
}

export class PracticeFrame {
  status: DrillStatus = 'idle';
  /** Seconds left while a timed drill runs or after it ended; null while idle and in other drills. */
  countdown: number | null = null;
  /** The length the next drill takes (the setup's choice; read at each start). */
  length: DrillLength = drillLength(DEFAULT_LENGTH);
  /** The length of the running or ended drill. */
  playing: DrillLength = this.length;
  /** Whole seconds since the running drill started (its end, once ended). */
  elapsed = 0;
  private startedAt = 0;
  private endedAt = 0;
  right = 0;
  wrong = 0;
  /** keys: the drill's key signature (0 until a drill starts). */
  keys: KeySignature = 0;
  /** The drill's key signature label ("7.#F"). */
  k = '';
  /** cars: the chosen range options, read at each start. */
  cars: number[] = [];
  /** useDa1: the register run table of the drill's key signature. */
  useDa1: RegisterRunTable = registerRunsFor(1);
  /** SuccNum: the asked staff position; 0 before the first question. */
  SuccNum: StaffPosition = 0;
  /** succArr: the expected answer of the current question. */
  succArr: ExpectedAnswer | undefined;
  /** islock: the answer lock, held while an answer is handled. */
  islock = false;
  successShown = false;
  failureShown = false;
  /** After a wrong answer, until the next answer: the right answer stays lit (Modes 1 and 2). */
  answerShown = false;
  /** Answers, wrong answers and answer time per staff position of the running or ended drill. */
  readonly tally = new DrillTally();

  private tick: TimerId | undefined;
  private succTimer: TimerId | undefined;
  private failTimer: TimerId | undefined;
  private nextTimer: TimerId | undefined;

  constructor(
    readonly mode: PracticeMode,
    readonly selectors: SetupSelectors,
    private readonly host: FrameHost,
    readonly clock: Clock,
  ) {}

  /** A tap on the countdown box. */
  tapCountdown(): void {
    if (this.status === 'idle') this.start();
  }

  /** The start action: checks the setup, locks it and draws the first question at once. */
  start(): void {
    if (this.status !== 'idle') return;
    this.cars = this.selectors.ranges;
    const key = this.selectors.key;
    if (!key) return this.host.toast(t('toast.chooseKey'), 1);
    if (this.cars.length === 0) return this.host.toast(t('toast.chooseRange'), 1);
    if (this.mode.confirmStart && !this.mode.confirmStart(() => this.begin(key))) return;
    this.begin(key);
  }

  private begin(key: KeySignature): void {
    if (this.status !== 'idle') return;
    this.selectors.setLocked(true);
    this.keys = key;
    this.k = labelOfKey(key);
    this.status = 'running';
    this.playing = this.length;
    this.countdown = this.playing.kind === 'time' ? this.playing.amount : null;
    this.elapsed = 0;
    this.startedAt = this.clock.now();
    this.tick = this.clock.setInterval(() => this.onTick(), 1000);
    this.useDa1 = registerRunsFor(key);
    this.tally.reset();
    this.answerShown = false;
    this.host.render();
    this.mode.drawQuestion(this);
  }

  /**
   * The answer gate: a mode calls it first in every answer handler. While idle it toasts the
   * reason and refuses; a running or finished drill lets the answer through.
   */
  gate(): boolean {
    if (this.status !== 'idle') return true;
    if (!this.selectors.key) this.host.toast(t('toast.chooseKey'), 1);
    else if (this.selectors.ranges.length === 0) this.host.toast(t('toast.chooseRange'), 1);
    else this.host.toast(t('toast.pressStart'), 1);
    return false;
  }

  /** The gate a mode declared: the answer gate, or (MIDI) silently only while a drill runs. */
  admit(): boolean {
    return this.mode.usesAnswerGate ? this.gate() : this.status === 'running';
  }

  /** Takes the answer lock; false when it is already held. */
  takeLock(): boolean {
    if (this.islock) return false;
    this.islock = true;
    return true;
  }

  releaseLock(): void {
    this.islock = false;
  }

  /** Sets the current question (drawn by the mode). */
  setQuestion(p: StaffPosition, expected: ExpectedAnswer | undefined): void {
    this.SuccNum = p;
    this.succArr = expected;
    this.tally.asked([p], this.clock.now());
  }

  /** A right answer of Modes 1 and 2: clear, success image, key sound, count, next question in 100 ms. */
  rightAnswer(): void {
    this.tally.answered(this.SuccNum, true, this.clock.now());
    this.answerShown = false;
    this.host.clearNote();
    this.showSuccess();
    const key = soundingKey(this.keys, this.SuccNum);
    if (key !== undefined) this.host.playKeys([key]);
    this.addRight(1);
    if (this.status !== 'running') return;
    this.nextTimer = this.clock.setTimeout(() => {
      this.nextTimer = undefined;
      this.releaseLock();
      this.mode.drawQuestion(this);
    }, NEXT_QUESTION_MS);
  }

  /**
   * A wrong answer: failure image, failure sound, count, lock released at once; the question
   * stays. `p` is the asked position it is counted against (Mode 3's chords name one).
   */
  wrongAnswer(p: StaffPosition = this.SuccNum): void {
    this.tally.answered(p, false, this.clock.now());
    this.answerShown = true;
    this.showFailure();
    this.host.playFail();
    this.addWrong(1);
    this.releaseLock();
  }

  /** Shows the success image for 200 ms. */
  showSuccess(): void {
    this.clock.clearTimeout(this.succTimer);
    this.successShown = true;
    this.succTimer = this.clock.setTimeout(() => {
      this.successShown = false;
      this.host.render();
    }, FEEDBACK_MS);
    this.host.render();
  }

  /** Shows the failure image for 200 ms. */
  showFailure(): void {
    this.clock.clearTimeout(this.failTimer);
    this.failureShown = true;
    this.failTimer = this.clock.setTimeout(() => {
      this.failureShown = false;
      this.host.render();
    }, FEEDBACK_MS);
    this.host.render();
  }

  addRight(n: number): void {
    this.right += n;
    this.host.render();
    // a counted drill ends with its last note answered right
    if (this.status === 'running' && this.playing.kind === 'notes' && this.right >= this.playing.amount)
      this.finish();
  }

  /** What the countdown box shows: null while idle, else seconds left, notes left or the time so far. */
  boxText(): string | null {
    if (this.status === 'idle') return null;
    if (this.playing.kind === 'notes') return String(Math.max(0, this.playing.amount - this.right));
    if (this.playing.kind === 'free') return clockText(this.elapsed);
    return String(this.countdown ?? 0);
  }

  /** The learner ends an untimed drill. */
  end(): void {
    if (this.status === 'running' && this.playing.kind === 'free') this.finish();
  }

  /** The drill's length as the result says it: "60秒", or "20个音，用时47秒". */
  lengthText(): string {
    const name = t(`length.${this.playing.id}`);
    if (this.playing.kind === 'time') return name;
    const s = reportedSeconds(this.playing, this.endedAt - this.startedAt);
    const time =
      s < 60 ? t('unit.seconds', { n: s }) : t('time.minutesSeconds', { m: Math.floor(s / 60), s: s % 60 });
    return t('length.played', { length: name, time });
  }

  addWrong(n: number): void {
    this.wrong += n;
    this.host.render();
  }

  /** The result dialog's text (trusted markup). */
  resultText(): string {
    return (
      t('practice.result', {
        key: this.k,
        length: this.lengthText(),
        ranges: this.mode.rangeSummary(this.cars),
        right: this.right,
        wrong: this.wrong,
      }) +
      '<br><br>' +
      resultSummary(this.keys, this.right, this.wrong, this.tally.entries()) +
      starsLine(
        drillStars(this.right, this.wrong, reportedSeconds(this.playing, this.endedAt - this.startedAt)),
      )
    );
  }

  /** "再来一次": reset the drill and start again at once with the same (re-read) choices. */
  again(): void {
    this.stopTick();
    this.clock.clearTimeout(this.nextTimer);
    this.status = 'idle';
    this.countdown = null;
    this.selectors.setLocked(false);
    this.host.clearNote();
    this.right = 0;
    this.wrong = 0;
    this.islock = false;
    this.host.render();
    this.mode.onRestart?.(this);
    this.start();
  }

  /** The back handler (phoneBackButtonListener): leave while idle, else ask. */
  back(): void {
    if (this.status === 'idle') this.host.leave();
    else this.host.confirmLeave();
  }

  /** Stops every timer of the frame (the screen is being reloaded or left). */
  dispose(): void {
    this.stopTick();
    this.clock.clearTimeout(this.succTimer);
    this.clock.clearTimeout(this.failTimer);
    this.clock.clearTimeout(this.nextTimer);
  }

  private onTick(): void {
    if (this.status !== 'running') return;
    this.elapsed += 1;
    if (this.countdown !== null) this.countdown -= 1;
    this.host.render();
    const over = this.countdown !== null ? this.countdown <= 0 : this.elapsed >= LONGEST_DRILL_SECONDS;
    if (over) this.finish();
  }

  /** The end of a drill: its time is up, its last note answered, or the learner ended it. */
  private finish(): void {
    if (this.status !== 'running') return;
    this.stopTick();
    this.endedAt = this.clock.now();
    // a right answer of the last 100 ms draws no question after the end; the answer lock stays
    // held until "再来一次", so nothing more is counted in the ended drill
    this.clock.clearTimeout(this.nextTimer);
    this.nextTimer = undefined;
    this.status = 'finished';
    this.answerShown = false;
    this.mode.onFinish?.(this);
    const html = this.resultText();
    this.host.networkCheck();
    this.host.report({
      total: reportedSeconds(this.playing, this.endedAt - this.startedAt),
      len: this.playing.id,
      m: this.mode.m,
      k: this.k,
      right: this.right,
      wrong: this.wrong,
      notes: encodeTally(this.tally.entries()),
    });
    this.host.showResult(html);
  }

  private stopTick(): void {
    this.clock.clearInterval(this.tick);
    this.tick = undefined;
  }
}
