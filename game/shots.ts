// Shots and notes in time: a launch flies along a flight plan, lands as a note that runs along its
// row, and every landed launch checks for hits and misses every 100 ms. Places are functions of the
// clock's time, so the page only draws what this model says and a round can run headless.

import type { Clock, TimerId } from '../platform/clock';
import { randNum } from '../shell/query';
import {
  type BoardGeometry,
  type LaunchPointName,
  type Point,
  launchPointFor,
  rangeWindow,
  fixedName,
  rc1,
  rowOf,
} from './board';

export type Side = 'own' | 'enemy';

/** A shot's place at time t after its launch: top-left corner and size as a fraction of one row height. */
export interface FlightState {
  x: number;
  y: number;
  scale: number;
}
/** A flight as a pure plan: its duration in ms and where the shot is at each moment of it. */
export interface FlightPlan {
  duration: number;
  at(t: number): FlightState;
}
export interface FlightRequest {
  side: Side;
  from: Point;
  to: Point;
  /** Range 1..8 (0 when missing) and difficulty 1..3 (0 when missing), which set the speed. */
  range: number;
  dy: number;
  geometry: BoardGeometry;
}
/** A flight strategy: the game screens differ in how their shots fly. */
export type Flight = (r: FlightRequest) => FlightPlan;

export interface Shot {
  id: number;
  stamp: string;
  side: Side;
  n: number;
  row: number;
  from: LaunchPointName;
  launchedAt: number;
  plan: FlightPlan;
}

export interface Hint {
  /** Fixed-do name and line description (range 1..7), or the fixed-do name alone (range 8). */
  name: string;
  /** The position as text, or '' when there is no number part. */
  number: string;
  nameShown: boolean;
  numberShown: boolean;
}

export interface Note {
  id: number;
  stamp: string;
  side: Side;
  /** data_n: the staff position the note records. */
  n: number;
  row: number;
  createdAt: number;
  /** Left edge at the start and at the end of the run, and the run's duration in ms. */
  from: number;
  to: number;
  duration: number;
  hint: Hint | null;
}

export interface Counters {
  launchNum: number;
  launchNum2: number;
  hitNum: number;
  notHitNum: number;
  isGood: number;
  isOk: number;
}

export type FieldEvent =
  | { type: 'launch'; shot: Shot }
  | { type: 'land'; shot: Shot; note: Note }
  | { type: 'hit'; own: Note; enemy: Note; early: boolean; enemyLeft: number }
  | { type: 'miss'; note: Note }
  | { type: 'remove'; note: Note }
  | { type: 'hint'; note: Note };

export interface FieldOptions {
  geometry: BoardGeometry;
  clock: Clock;
  flight: Flight;
  /** Key signature, range and difficulty as numbers (0 when missing). */
  key: number;
  range: number;
  dy: number;
  /** runTimes: the enemy notes' run in seconds. */
  runTimes: number;
  /** Easy-mode hints on enemy notes. */
  hints: boolean;
  random?: () => number;
  onEvent?: (e: FieldEvent) => void;
}

export const CHECK_MS = 100;
const OWN_RUN_MS = 1000;

/** The left edge of a note at time t. */
export function noteLeft(note: Note, t: number): number {
  const u = Math.min(1, Math.max(0, (t - note.createdAt) / note.duration));
  return note.from + (note.to - note.from) * u;
}

export class Field {
  readonly counters: Counters = { launchNum: 0, launchNum2: 0, hitNum: 0, notHitNum: 0, isGood: 0, isOk: 0 };
  /** Set by the round clock once a side's budget is used up; a launch of that side is then refused. */
  endMe = 0;
  endTo = 0;
  /** Shots in flight and notes on the board, each in creation order. */
  readonly shots: Shot[] = [];
  readonly notes: Note[] = [];

  private nextId = 1;
  private readonly timers = new Set<TimerId>();
  /** The collision check of each note on the board: it ends when its note is taken off. */
  private readonly checks = new Map<Note, TimerId>();
  private readonly random: () => number;
  private listeners: ((e: FieldEvent) => void)[] = [];

  constructor(readonly o: FieldOptions) {
    this.random = o.random ?? Math.random;
    if (o.onEvent) this.listeners.push(o.onEvent);
  }

  get geometry(): BoardGeometry {
    return this.o.geometry;
  }

  on(fn: (e: FieldEvent) => void): void {
    this.listeners.push(fn);
  }

  /** Enemy notes running on the board (shots in flight do not count). */
  enemyNotesOnBoard(): number {
    let n = 0;
    for (const note of this.notes) if (note.side === 'enemy') n += 1;
    return n;
  }

  /** Whether the board is empty: no shot flies and no note runs. */
  isClear(): boolean {
    return this.shots.length === 0 && this.notes.length === 0;
  }

  /**
   * The one entry: a launch of a side at position n (an enemy launch draws its own target). Returns
   * the shot, or null when the side's budget is spent.
   */
  launch(side: Side, n = 0): Shot | null {
    if (side === 'enemy' ? this.endTo === 1 : this.endMe === 1) return null;
    const { clock, geometry: g } = this.o;
    const target = side === 'enemy' ? this.drawTarget() : n;
    if (!Number.isInteger(target) || target < 1 || target > 52) return null;
    const from = launchPointFor(side, target);
    const row = rowOf(target);
    if (side === 'own') this.counters.launchNum += 1;
    else this.counters.launchNum2 += 1;
    const start = g.launch[from];
    const end = { x: side === 'own' ? g.positionA : g.enemyRun[0], y: g.rowTop(row) };
    const plan = this.o.flight({
      side,
      from: start,
      to: end,
      range: this.o.range,
      dy: this.o.dy,
      geometry: g,
    });
    const now = clock.now();
    const shot: Shot = {
      id: this.nextId++,
      stamp: `${now}${Math.floor(this.random() * 999999)}`,
      side,
      n: target,
      row,
      from,
      launchedAt: now,
      plan,
    };
    this.shots.push(shot);
    this.emit({ type: 'launch', shot });
    this.later(() => this.land(shot), Math.max(0, plan.duration));
    return shot;
  }

  /** The enemy note created first among those still on a row. */
  firstEnemyOnRow(row: number): Note | undefined {
    return this.notes.find((n) => n.side === 'enemy' && n.row === row);
  }

  /** Collision checks still running (one per note on the board). */
  get checksRunning(): number {
    return this.checks.size;
  }

  /** Stops every timer of the board (leaving the screen). */
  dispose(): void {
    for (const id of this.timers) this.o.clock.clearTimeout(id);
    for (const id of this.checks.values()) this.o.clock.clearInterval(id);
    this.timers.clear();
    this.checks.clear();
  }

  private drawTarget(): number {
    const [lo, hi] = rangeWindow(this.o.range, this.o.key);
    return randNum(lo, hi, this.random);
  }

  private land(shot: Shot): void {
    const i = this.shots.indexOf(shot);
    if (i >= 0) this.shots.splice(i, 1);
    const { geometry: g, clock } = this.o;
    const own = shot.side === 'own';
    const note: Note = {
      id: shot.id,
      stamp: shot.stamp,
      side: shot.side,
      n: shot.n,
      row: shot.row,
      createdAt: clock.now(),
      from: own ? g.ownRun[0] : g.enemyRun[0],
      to: own ? g.ownRun[1] : g.enemyRun[1],
      duration: own ? OWN_RUN_MS : this.o.runTimes * 1000,
      hint: null,
    };
    this.notes.push(note);
    if (!own && this.o.hints) this.scheduleHint(note);
    this.emit({ type: 'land', shot, note });
    const id = clock.setInterval(() => this.check(note), CHECK_MS);
    this.checks.set(note, id);
  }

  /**
   * One collision check of a landed launch. An enemy check watches its row: it counts the miss of
   * whichever enemy note is first there, so every note is counted once and a row with notes on it
   * always has a check; an own check ends at a hit or past the right boundary line.
   */
  private check(a: Note): void {
    const { geometry: g, clock } = this.o;
    const t = clock.now();
    const b = this.firstEnemyOnRow(a.row);
    if (a.side === 'enemy') {
      if (b && noteLeft(b, t) < g.leftLine) {
        this.counters.notHitNum += 1;
        this.emit({ type: 'miss', note: b });
        this.remove(b);
      }
      return;
    }
    const aLeft = noteLeft(a, t);
    if (b && b.n === a.n) {
      const bLeft = noteLeft(b, t);
      if (Math.abs(aLeft - bLeft) <= g.rowHeight || aLeft > bLeft) {
        const early = bLeft > g.centerLine;
        if (early) this.counters.isGood += 1;
        else this.counters.isOk += 1;
        this.counters.hitNum += 1;
        this.emit({ type: 'hit', own: a, enemy: b, early, enemyLeft: bLeft });
        this.remove(b);
        this.remove(a);
      }
      return;
    }
    if (aLeft > g.rightLine) this.remove(a);
  }

  private remove(note: Note): void {
    const i = this.notes.indexOf(note);
    if (i < 0) return;
    this.notes.splice(i, 1);
    const check = this.checks.get(note);
    if (check !== undefined) this.o.clock.clearInterval(check);
    this.checks.delete(note);
    this.emit({ type: 'remove', note });
  }

  private scheduleHint(note: Note): void {
    const range = this.o.range;
    const wide = range === 8;
    note.hint = {
      name: wide ? fixedName(note.n) : `${fixedName(note.n)} ${rc1(note.n)}`,
      number: range >= 1 && range <= 7 ? String(note.n) : '',
      nameShown: false,
      numberShown: false,
    };
    const reveal = (part: 'nameShown' | 'numberShown') => {
      for (const other of this.notes) {
        if (other.side !== 'enemy' || other.row !== note.row || !other.hint) continue;
        other.hint[part] = true;
        this.emit({ type: 'hint', note: other });
      }
    };
    if (wide) reveal('nameShown');
    else this.later(() => reveal('nameShown'), 1000);
    if (note.hint.number) this.later(() => reveal('numberShown'), 3000);
  }

  private later(fn: () => void, ms: number): void {
    const id = this.o.clock.setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
  }

  private emit(e: FieldEvent): void {
    for (const fn of this.listeners) fn(e);
  }
}
