/*
 * Checks the launch, hit, miss and hint rules of a Field on a hand-driven clock, without a page. A
 * test builds its board with setup, launches at once or at scheduled times, advances the clock,
 * then compares the recorded events, the counters and the notes left. Expected times rest on three
 * figures: an own note runs 1000 ms, an enemy note 4000 ms unless runTimes is overridden, and a
 * note's checks come every 100 ms from its own landing.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { boardGeometry } from './board';
import { Field, type FieldEvent, type FieldOptions, type Flight, noteLeft } from './shots';

const geometry = boardGeometry({ width: 1280, height: 800, availWidth: 1280 });
/** A flight that lands at once, so that note times are exact. */
const instant: Flight = (r) => ({ duration: 0, at: () => ({ ...r.to, scale: 0 }) });

/** A field whose enemy targets come from a list (range 8, key 1: window 1..52). */
function setup(targets: number[] = [], o: Partial<FieldOptions> = {}) {
  const clock = new ManualClock();
  const queue = [...targets];
  let pendingTarget: number | undefined;
  const random = () => {
    // each enemy launch draws once for its target, then once for its stamp
    if (pendingTarget === undefined && queue.length) {
      pendingTarget = queue.shift()!;
      // The half aims at the middle of one of 52 equal slices of 0..1, away from rounding at the
      // edges: 30 gives 29.5 / 52.
      return (pendingTarget - 0.5) / 52;
    }
    pendingTarget = undefined;
    return 0.5;
  };
  const events: FieldEvent[] = [];
  const field = new Field({
    geometry,
    clock,
    flight: instant,
    key: 1,
    range: 8,
    dy: 3,
    runTimes: 4,
    hints: false,
    random,
    ...o,
  });
  field.on((e) => events.push(e));
  // t is a time on the clock, not a delay; schedule before the advance that passes it.
  const at = (t: number, fn: () => void) => clock.setTimeout(fn, t - clock.now());
  return {
    clock,
    field,
    events,
    at,
    of: (type: FieldEvent['type']) => events.filter((e) => e.type === type),
  };
}

describe('own launches', () => {
  it('flies, runs to the right boundary line and vanishes there when its row is empty', () => {
    const { clock, field, of } = setup();
    field.launch('own', 20);
    clock.advance(300);
    expect(field.notes).toHaveLength(1);
    clock.advance(1000);
    expect(field.notes).toHaveLength(0);
    expect(of('remove')).toHaveLength(1);
    // notHitNum stays 0: misses count enemy notes, so an own note that meets nothing just goes.
    expect(field.counters).toEqual({
      launchNum: 1,
      launchNum2: 0,
      hitNum: 0,
      notHitNum: 0,
      isGood: 0,
      isOk: 0,
    });
  });

  it('is refused silently once its side is spent', () => {
    const { field, events } = setup([30]);
    // Round sets these flags in its clock tick; set by hand, they test the refusal without
    // spending a budget.
    field.endMe = 1;
    field.endTo = 1;
    expect([field.launch('own', 20), field.launch('enemy')]).toEqual([null, null]);
    expect(events).toEqual([]);
    expect(field.counters.launchNum + field.counters.launchNum2).toBe(0);
  });

  it('hits the matching enemy note once; a second shot at it vanishes at the boundary', () => {
    const { clock, field, at, of } = setup([30]);
    field.launch('enemy');
    at(500, () => field.launch('own', 30));
    // The first hit takes the enemy note off the row, so this shot finds no target. Unhit, the
    // enemy note would stay until 3600, so the empty board at 3000 proves its removal.
    at(520, () => field.launch('own', 30));
    clock.advance(3000);
    expect(of('hit')).toHaveLength(1);
    expect(field.counters.hitNum).toBe(1);
    expect(field.counters.launchNum).toBe(2);
    expect(field.notes).toHaveLength(0);
  });

  // The shot at 200 ends its run by 1200, with the enemy note 30% along; the shot at 2600 meets it
  // at least 65% along.
  it.each([
    ['early', 200, { isGood: 1, isOk: 0 }],
    ['late', 2600, { isGood: 0, isOk: 1 }],
  ])('rates a hit %s by the side of the screen the enemy note is on', (_, when, rated) => {
    const { clock, field, at, of } = setup([30]);
    field.launch('enemy');
    at(when, () => field.launch('own', 30));
    clock.advance(3400);
    const hit = of('hit')[0] as Extract<FieldEvent, { type: 'hit' }>;
    expect(hit.early).toBe(rated.isGood === 1);
    expect(hit.enemyLeft > geometry.centerLine).toBe(hit.early);
    expect({ isGood: field.counters.isGood, isOk: field.counters.isOk }).toEqual(rated);
  });
});

describe('rows shared by two positions', () => {
  it('compares an own note with the first enemy note on the row only', () => {
    // 45 and 38 share a row; the 45 note came first
    const { clock, field, at } = setup([45, 38]);
    field.launch('enemy');
    at(1000, () => field.launch('enemy'));
    at(1500, () => field.launch('own', 38));
    clock.advance(2200);
    // the own note reached the right boundary line while the 45 note was on the row
    expect(field.notes.map((n) => `${n.side}${n.n}`)).toEqual(['enemy45', 'enemy38']);
    expect(field.counters.hitNum).toBe(0);
    // The 38 note started 1000 ms after the 45 note, so it crosses the left line at 4600 instead
    // of 3600; 6200 covers both.
    clock.advance(4000);
    expect(field.counters.notHitNum).toBe(2);
  });

  it('turns to the later note as soon as the first one leaves, hitting it at once if already passed', () => {
    const { clock, field, at, of } = setup([45, 38]);
    field.launch('enemy');
    at(1000, () => field.launch('enemy'));
    // Landing at 3440 puts the checks at 3540 and 3640, either side of the 3600 crossing: the
    // first still meets the 45 note, the second finds the 38 note.
    at(3440, () => field.launch('own', 38));
    clock.advance(3590);
    expect(field.counters.hitNum).toBe(0);
    clock.advance(10); // 3600: the 45 note crosses the left boundary line
    expect(field.counters.notHitNum).toBe(1);
    const own = field.notes.find((n) => n.side === 'own')!;
    const later = field.notes.find((n) => n.n === 38 && n.side === 'enemy')!;
    // Having passed the target counts as a hit too; otherwise a note could step over it between
    // two checks.
    expect(noteLeft(own, clock.now())).toBeGreaterThan(noteLeft(later, clock.now()));
    clock.advance(50); // the own note's next check, at 3640
    expect(of('hit')).toHaveLength(1);
    expect(field.notes).toHaveLength(0);
  });

  it('counts every enemy note as a miss exactly once, however many checks watch its row', () => {
    const { clock, field, at } = setup([30, 30, 30, 45, 38]);
    for (let i = 0; i < 5; i += 1) at(i * 300, () => field.launch('enemy'));
    at(400, () => field.launch('own', 30));
    clock.advance(20_000);
    // Several checks may watch the same first note on a row; removing it at its miss stops a
    // second count. 5 launches make 1 hit and 4 misses.
    expect(field.counters).toMatchObject({ launchNum2: 5, hitNum: 1, notHitNum: 4 });
    expect(field.isClear()).toBe(true);
  });

  it('runs one check per note on the board, each ending with its note', () => {
    const { clock, field, at } = setup([30, 30, 30, 45, 38, 30]);
    for (let i = 0; i < 6; i += 1) at(i * 300, () => field.launch('enemy'));
    at(400, () => field.launch('own', 30));
    at(700, () => field.launch('own', 30));
    const seen: [number, number][] = [];
    for (let t = 0; t < 20_000; t += 50) {
      clock.advance(50);
      seen.push([field.checksRunning, field.notes.length]);
    }
    for (const [checks, notes] of seen) expect(checks).toBe(notes);
    // Keeps the equality above from passing merely on an empty board, 0 against 0.
    expect(seen.some(([checks]) => checks >= 3)).toBe(true);
    expect(field.counters).toMatchObject({ launchNum2: 6, hitNum: 2, notHitNum: 4 });
  });
});

describe('easy-mode hints', () => {
  // The two lists tell whether name and number show at 0, 1000 and 3000 ms. Range 8 shows the name
  // at once and has no number part, so that flag stays false.
  it.each([
    [1, 9, 'fa 下加4线', '6', [false, true, true], [false, false, true]],
    [8, 52, 'fa', '', [true, true, true], [false, false, false]],
  ])('range %i: name part and number part of a note on 6', (range, width, name, number, nameAt, numberAt) => {
    const { clock, field } = setup([], {
      range,
      dy: 1,
      runTimes: 13,
      hints: true,
      random: () => 5.5 / width,
    });
    field.launch('enemy');
    // Even a 0 ms flight lands through a timer; advance(0) lets it run without moving the time.
    const note = field.notes[0] ?? (clock.advance(0), field.notes[0]!);
    const shown: [boolean[], boolean[]] = [[], []];
    for (const t of [0, 1000, 3000]) {
      clock.advance(t - clock.now());
      shown[0].push(note.hint!.nameShown);
      shown[1].push(note.hint!.numberShown);
    }
    expect([note.n, note.hint!.name, note.hint!.number]).toEqual([6, name, number]);
    expect(shown).toEqual([nameAt, numberAt]);
  });
});
