// Mode 3, the drill played on a real MIDI piano: drawing a single note, triad or interval on the
// grand staff, judging the presses and releases the instrument sends, and the range summary.
// It plugs into the practice frame as its mode; time comes from the frame's Clock and chance from
// an injected random source, so a whole drill runs headless.

import { decodeNoteMessage } from '../core/midi';
import { spelledName } from '../core/noteNames';
import {
  chordSets,
  midiNote,
  singleRun,
  soundingKey,
  type KeySignature,
  type StaffPosition,
} from '../core/notation';
import { t } from '../core/texts';
import type { TimerId } from '../platform/clock';
import { randNum } from '../shell/query';
import { NEXT_QUESTION_MS, type PracticeFrame, type PracticeMode } from './frame';
import { strokesFor } from '../core/grandStaff';
import { mode3OptionName as optionName } from '../core/rangeNames';

/** Access to the instrument is requested again every 3 seconds until granted. */
export const MODE3_RETRY_MS = 3000;

/** Key sounds of the instrument's notes; the screen routes them to the sampler. */
export interface Mode3Sounds {
  /** One key, cut and restarted if it still sounds. */
  playKey(key: number): void;
  /** The keys of a completed chord, started together, each cut and restarted. */
  playKeys(keys: readonly number[]): void;
}

export interface Mode3Options {
  sounds: Mode3Sounds;
  /** A uniform number in [0, 1). */
  random?: () => number;
  /** Called after every change of the question, its held flags or its ledger strokes. */
  changed?: () => void;
  /** Asked before a drill starts: true to start at once, false when `go` starts it later. */
  confirmStart?: (go: () => void) => boolean;
}

/** One note of the question as the staff shows it. */
export interface QuestionNote {
  position: StaffPosition;
  /** The MIDI note number expected for it (SuccNumKey / SuccNumKey_). */
  midi: number;
  /** The piano key (1..88) whose sound it is. */
  key: number;
  /** dataClick: whether the key is down (chords and intervals only). */
  held: boolean;
}

/** The expected notes of a set of positions in key signature s. */
export function expectedNotes(s: KeySignature, positions: readonly StaffPosition[]): QuestionNote[] {
  return positions.map((position) => {
    const key = soundingKey(s, position);
    const midi = midiNote(s, position);
    if (key === undefined || midi === undefined)
      throw new RangeError(`position ${position} is off the keyboard`);
    return { position, midi, key, held: false };
  });
}

export class Mode3Drill implements PracticeMode {
  readonly m = 3;
  readonly usesAnswerGate = false;

  /** isLocks: a question is drawn and not yet answered right. */
  isLocks: 0 | 1 = 0;
  /** gmaeLock: the countdown has ended; MIDI is ignored and nothing is drawn until "再来一次". */
  gmaeLock: 0 | 1 = 0;
  /** tmpCarsUseNum: the range option the current question was drawn from; 0 for none. */
  tmpCarsUseNum = 0;
  /** The notes on the staff: one for a single note, three for a triad, two for an interval. */
  notes: QuestionNote[] = [];
  /** Ledger places whose stroke shows (lineRedBlack). */
  strokes: StaffPosition[] = [];
  /** The question was answered right and the next one is on its way: presses are not judged. */
  answered = false;
  /** Wrong presses on the current question: from the first on, its note names and keys show. */
  wrongPresses = 0;

  private frame: PracticeFrame | undefined;
  private readonly random: () => number;
  private nextTimer: TimerId | undefined;

  constructor(private readonly o: Mode3Options) {
    this.random = o.random ?? Math.random;
  }

  /** Ties the drill to the frame that runs it (the frame is built with this mode). */
  attach(frame: PracticeFrame): void {
    this.frame = frame;
  }

  /** SuccNum: the single note's position, 0 when the question is a chord or none. */
  get SuccNum(): StaffPosition {
    return this.notes.length === 1 ? this.notes[0]!.position : 0;
  }

  /** SuccNumKey: the single note's expected MIDI note, 0 when none. */
  get SuccNumKey(): number {
    return this.notes.length === 1 ? this.notes[0]!.midi : 0;
  }

  /** toKey_: the chord's positions, empty for a single note. */
  get toKey_(): StaffPosition[] {
    return this.notes.length > 1 ? this.notes.map((n) => n.position) : [];
  }

  /** SuccNumKey_: the chord's expected MIDI notes, empty for a single note. */
  get SuccNumKey_(): number[] {
    return this.notes.length > 1 ? this.notes.map((n) => n.midi) : [];
  }

  /** The draw-question operation: at the start of a drill and 100 ms after each right answer. */
  drawQuestion(frame: PracticeFrame): void {
    this.frame = frame;
    if (this.gmaeLock || this.isLocks) return;
    this.isLocks = 1;
    this.clearQuestion();
    const cars = frame.cars;
    if (cars.length === 0) return;
    const option = cars[randNum(0, cars.length - 1, this.random)]!;
    this.tmpCarsUseNum = option;
    let positions: readonly StaffPosition[];
    if (option <= 7) {
      const [first, last] = singleRun(frame.keys, option);
      positions = [randNum(first, last, this.random)];
    } else {
      const sets = chordSets(option);
      positions = sets[randNum(0, sets.length - 1, this.random)]!;
    }
    this.notes = expectedNotes(frame.keys, positions);
    this.strokes = strokesFor(positions);
    this.answered = false;
    this.wrongPresses = 0;
    frame.tally.asked(positions, frame.clock.now());
    this.o.changed?.();
  }

  /** The note names of the question ("#Fa", or "F#"), shown after a wrong press; null before. */
  get names(): string[] | null {
    const keys = this.frame?.keys;
    if (this.wrongPresses < 1 || !keys) return null;
    return this.notes.map((n) => spelledName(keys, n.position));
  }

  /** onMIDIMessage: one message from the instrument. */
  onMIDIMessage(data: ArrayLike<number>): void {
    const frame = this.frame;
    if (this.gmaeLock || !frame || !frame.admit()) return;
    const event = decodeNoteMessage(data);
    if (!event || this.answered || this.notes.length === 0) return;
    if (this.notes.length === 1) {
      if (event.kind === 'press') this.judgeSingle(frame, event.note);
    } else if (event.kind === 'press') this.judgeChordPress(frame, event.note);
    else this.judgeChordRelease(event.note);
  }

  rangeSummary(cars: readonly number[]): string {
    const groups: [string, (g: number) => boolean][] = [
      [t('mode3.single'), (g) => g >= 1 && g <= 7],
      [t('mode3.chord'), (g) => g >= 8 && g <= 10],
      [t('mode3.interval'), (g) => g >= 11 && g <= 16],
    ];
    let text = '';
    for (const [title, inGroup] of groups) {
      const chosen = cars.filter(inGroup).map((g) => t('selector.option', { n: g, name: optionName(g) }));
      if (chosen.length) text += t('summary.part', { title, list: chosen.join(t('summary.separator')) });
    }
    return text;
  }

  onFinish(): void {
    this.gmaeLock = 1;
  }

  confirmStart(go: () => void): boolean {
    return this.o.confirmStart ? this.o.confirmStart(go) : true;
  }

  /** "再来一次": both flags cleared and the staff emptied before the next drill's first question. */
  onRestart(): void {
    this.frame?.clock.clearTimeout(this.nextTimer);
    this.nextTimer = undefined;
    this.gmaeLock = 0;
    this.isLocks = 0;
    this.clearQuestion();
    this.o.changed?.();
  }

  /** Stops the drill's own timer (the screen is being left or reloaded). */
  dispose(): void {
    this.frame?.clock.clearTimeout(this.nextTimer);
    this.nextTimer = undefined;
  }

  shownAnswer(): string | null {
    return this.names?.join(' ') ?? null;
  }

  /** The piano keys of the question, lit on the keyboard strip after a wrong press; none before. */
  get shownKeys(): number[] {
    return this.wrongPresses < 1 ? [] : this.notes.map((n) => n.key);
  }

  private clearQuestion(): void {
    this.notes = [];
    this.strokes = [];
    this.tmpCarsUseNum = 0;
    this.wrongPresses = 0;
  }

  private countWrong(frame: PracticeFrame, position: StaffPosition): void {
    // counted first, so that the frame's read-out of the wrong answer names what it now shows
    this.wrongPresses += 1;
    frame.wrongAnswer(position);
    if (this.wrongPresses === 1) this.o.changed?.();
  }

  private judgeSingle(frame: PracticeFrame, note: number): void {
    const asked = this.notes[0]!;
    if (note !== asked.midi) {
      this.countWrong(frame, asked.position);
      return;
    }
    frame.tally.answered(asked.position, true, frame.clock.now());
    // the sound goes first: it is what the player waits for
    this.o.sounds.playKey(asked.key);
    this.answered = true;
    this.clearQuestion();
    this.isLocks = 0;
    this.o.changed?.();
    frame.showSuccess();
    // counted at once, so that a right note in the last 100 ms of a drill is in its result
    frame.addRight(1);
    this.scheduleNext(frame);
  }

  private judgeChordPress(frame: PracticeFrame, note: number): void {
    const hit = this.notes.find((n) => n.midi === note);
    if (!hit) {
      // counted against the note not yet held that lies nearest the key pressed
      const open = this.notes.filter((n) => !n.held);
      const near = (open.length ? open : this.notes).reduce((a, b) =>
        Math.abs(b.midi - note) < Math.abs(a.midi - note) ? b : a,
      );
      this.countWrong(frame, near.position);
      return;
    }
    hit.held = true;
    if (!this.notes.every((n) => n.held)) {
      this.o.changed?.();
      frame.showSuccess();
      return;
    }
    const count = this.notes.length;
    const now = frame.clock.now();
    for (const n of this.notes) frame.tally.answered(n.position, true, now);
    this.o.sounds.playKeys(this.notes.map((n) => n.key));
    this.answered = true;
    this.clearQuestion();
    this.o.changed?.();
    frame.showSuccess();
    frame.addRight(count);
    this.scheduleNext(frame, true);
  }

  private judgeChordRelease(note: number): void {
    const hit = this.notes.find((n) => n.midi === note);
    if (!hit || !hit.held) return;
    hit.held = false;
    this.o.changed?.();
  }

  private scheduleNext(frame: PracticeFrame, releasePending = false): void {
    frame.clock.clearTimeout(this.nextTimer);
    // the drill's last note ended it: nothing more is asked
    if (frame.status !== 'running') return;
    this.nextTimer = frame.clock.setTimeout(() => {
      this.nextTimer = undefined;
      if (releasePending) this.isLocks = 0;
      this.drawQuestion(frame);
    }, NEXT_QUESTION_MS);
  }
}
