/*
 * Checks how a round is fired, timed, rated and uploaded, with no screen and no real waiting.
 * Field and Round share one manual clock: the field launches and lands notes and keeps the
 * counters, and the round turns those counters into a result. Tests of single steps take a round
 * at rest from `bareRound` and drive it by hand, while `playRound` starts the clock and the enemy
 * fire and advances time until there is a result. A seeded random source makes those played rounds
 * repeat exactly.
 */
import { t } from '../core/texts';
import { describe, expect, it } from 'vitest';
import type { ApiParamList } from '../shell/request';
import { ManualClock } from '../platform/clock';
import { arcFlight } from './arc';
import { boardGeometry, keyForPosition } from './board';
import { GameInput } from './input';
import { Round, decimalText, difficultyOf, rateRound, resultItems, resultTitle, uploadParams } from './round';
import { Field } from './shots';

const geometry = boardGeometry({ width: 1280, height: 800, availWidth: 1280 });

/** A seeded uniform source, so a failing round can be replayed. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below 2^53 and is exact as a double; `>>>
    // 0` then keeps the low 32 bits. A much larger multiplier would lose those low bits to
    // rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to, but not including, 1.
    return s / 2 ** 32;
  };
}

/** A round of a level given as received (key, range and dy texts), on a manual clock. */
function bareRound(key: string, range: string, dy: string) {
  // Nothing is started here: a test calls `fireTick` or `startClock` itself. The field gets the
  // level as numbers, while the round keeps the texts as received.
  const clock = new ManualClock();
  const n = (t: string) => (t === '' ? 0 : Number(t));
  const field = new Field({
    geometry,
    clock,
    flight: arcFlight,
    key: n(key),
    range: n(range),
    dy: n(dy),
    runTimes: difficultyOf(n(dy)).runTimes,
    hints: dy === '1',
  });
  const round = new Round({ field, clock, level: { key, range, dy }, session: null });
  return { clock, field, round };
}

/**
 * 'perfect' answers an enemy note as it lands; 'idle' presses nothing.
 */
type Player = 'perfect' | 'idle';

function playRound(o: {
  key: number;
  range: number;
  dy: number;
  player: Player;
  seed?: number;
  signedIn?: boolean;
}) {
  const clock = new ManualClock();
  const d = difficultyOf(o.dy);
  const field = new Field({
    geometry,
    clock,
    flight: arcFlight,
    key: o.key,
    range: o.range,
    dy: o.dy,
    runTimes: d.runTimes,
    hints: o.dy === 1,
    random: seeded(o.seed ?? 7),
  });
  // Calls are collected rather than flagged, so a test can tell one upload or end from two.
  const uploads: ApiParamList<'insert'>[] = [];
  const ends: unknown[] = [];
  const round = new Round({
    field,
    clock,
    level: { key: String(o.key), range: String(o.range), dy: String(o.dy) },
    session: o.signedIn ? { userid: '42', loginSign: 'sig' } : null,
    upload: (p) => uploads.push(p),
    onEnd: (r) => ends.push(r),
  });
  // The perfect player goes through the key input, so its shots take the path from a key press to
  // `field.launch`.
  const input = new GameInput({
    key: o.key,
    isColor: true,
    launch: (n) => field.launch('own', n),
    paint: () => {},
  });
  // The fullest board seen at the moment of an enemy launch, to be held against the difficulty's
  // `fireBelow`.
  let maxEnemyWhenFiring = 0;
  field.on((e) => {
    if (e.type === 'launch' && e.shot.side === 'enemy')
      maxEnemyWhenFiring = Math.max(maxEnemyWhenFiring, field.enemyNotesOnBoard());
    if (o.player === 'perfect' && e.type === 'land' && e.note.side === 'enemy') {
      // The key is worked out from the note's position within the level's key, and released at
      // once so that none stays held.
      const k = keyForPosition(o.key, e.note.n)!;
      input.press(k);
      input.release(k);
    }
  });
  round.startClock();
  round.startFire();
  // A bound in manual clock time: a round that never ends leaves the loop without a result and
  // fails its test instead of hanging.
  const limit = 2_000_000;
  while (!round.result && clock.now() < limit) clock.advance(1000);
  return { round, field, clock, uploads, ends, maxEnemyWhenFiring };
}

describe('rating', () => {
  // Columns: enemy shots, own shots, hits, seconds, then the expected texts. In the second row 45
  // / 48 is 93.75% and 100 / 45 rounds to 2.2 s. Accuracy alone does not decide the rating: 40
  // hits from 40 own shots are 100%, yet against 50 enemy notes only good. With no hit there is no
  // average, and the time is written with a plus.
  it.each([
    [50, 50, 50, 100, '100.00', '2.0', ' - 恭喜满分通关'],
    [50, 48, 45, 100, '93.75', '2.2', ' - 优秀'],
    [50, 60, 50, 100, '83.33', '2.0', ' - 良好'],
    [50, 40, 40, 100, '100.00', '2.5', ' - 良好'],
    [50, 30, 0, 77, '0', '77+', ' - 加油'],
    [50, 50, 40, 100, '80.00', '2.5', ' - 良好'],
    [50, 50, 39, 100, '78.00', '2.6', ' - 加油'],
    // halves round up, also where the binary quotient lies just below them (29 / 20, 23 / 160)
    [20, 20, 20, 29, '100.00', '1.5', ' - 恭喜满分通关'],
    [160, 160, 23, 100, '14.38', '4.3', ' - 加油'],
    [50, 40, 20, 3, '50.00', '0.2', ' - 加油'],
  ])(
    '%i enemy, %i own, %i hits in %i s: %s%%, %s s, "%s"',
    (enemy, own, hits, time, accuracy, average, rating) => {
      const r = rateRound({
        launchNum: own,
        launchNum2: enemy,
        hitNum: hits,
        notHitNum: enemy - hits,
        timeST: time,
      });
      expect([r.accuracy, r.average, t(`round.rating.${r.rating}`)]).toEqual([accuracy, average, rating]);
    },
  );

  it('writes every accuracy and average of a round as the exact quotient rounds, halves up', () => {
    const exact = (n: number, d: number, places: number) => {
      // Integer arithmetic for rounding halves up: half the divisor is added before the division
      // cuts off. For 29 / 20 to one place, (29 * 10 * 2 + 20) / 40 = 15, written 1.5.
      const q = (BigInt(n) * 10n ** BigInt(places) * 2n + BigInt(d)) / (2n * BigInt(d));
      // Padding keeps a digit before the point: a quotient of 0 to two places becomes 000, then
      // 0.00.
      const t = q.toString().padStart(places + 1, '0');
      return `${t.slice(0, -places)}.${t.slice(-places)}`;
    };
    // Mismatches are gathered, so a failure lists the quotients concerned instead of stopping at
    // the first.
    const wrong: string[] = [];
    for (let own = 1; own <= 400; own += 1)
      for (let hits = 0; hits <= own; hits += 1)
        if (decimalText(hits * 100, own, 2) !== exact(hits * 100, own, 2)) wrong.push(`${hits}/${own}`);
    // Hits are the divisor here and start at 1; a round without hits has no quotient to write.
    for (let hits = 1; hits <= 330; hits += 1)
      for (let time = 0; time <= 1200; time += 1)
        if (decimalText(time, hits, 1) !== exact(time, hits, 1)) wrong.push(`${time} s/${hits}`);
    expect(wrong).toEqual([]);
  });

  it('writes the result dialog texts', () => {
    const r = rateRound({ launchNum: 48, launchNum2: 50, hitNum: 45, notHitNum: 5, timeST: 99 });
    expect(resultTitle(r)).toBe('本关结束 - 优秀');
    expect(resultItems(r)).toEqual([
      '[击中:45次]',
      '[未击中:5次]',
      '[我方发射:48次]',
      '[敌方发射:50次]',
      null,
      '[准确率:93.75%]',
      '[总用时:99秒]',
      '[平均用时:2.2秒]',
    ]);
  });

  it('uploads the parameters in order, the level as received', () => {
    // The key '08' must keep its leading zero, so the level is passed on as text. `launch` carries
    // the own shots and `launch2` the enemy's.
    const p = uploadParams(
      { key: '08', range: '8', dy: '3' },
      { launchNum: 3, launchNum2: 4, hitNum: 2, notHitNum: 1, timeST: 9 },
      { userid: 'u', loginSign: 's' },
    );
    expect(p).toEqual([
      ['type', 'insert'],
      ['a_key', '08'],
      ['range', '8'],
      ['difficulty', '3'],
      ['launch', 3],
      ['launch2', 4],
      ['hit', 2],
      ['not_hit', 1],
      ['time_spent', 9],
      ['userid', 'u'],
      ['sign', 's'],
    ]);
  });
});

describe('enemy fire', () => {
  it('fires 2 shots on the first firing tick of medium, then 1 on each of 8, then 2 again', () => {
    const { field, round } = bareRound('1', '4', '2');
    const perTick: number[] = [];
    for (let i = 0; i < 19; i += 1) {
      // The difference of the enemy counter around a tick is what that tick fired: double shots
      // come on ticks 1, 10 and 19, a cycle of nine.
      const before = field.counters.launchNum2;
      field.notes.length = 0; // keep the board below 3 notes so that every tick fires
      round.fireTick();
      perTick.push(field.counters.launchNum2 - before);
    }
    expect(perTick).toEqual([2, 1, 1, 1, 1, 1, 1, 1, 1, 2, 1, 1, 1, 1, 1, 1, 1, 1, 2]);
  });

  it('fires nothing without a difficulty, whose budgets are those of easy', () => {
    const { field, round } = bareRound('', '', '');
    round.fireTick();
    expect([round.difficulty.sBulletNum, round.difficulty.bulletNum, field.counters.launchNum2]).toEqual([
      50, 80, 0,
    ]);
  });
});

describe('whole rounds, headless', () => {
  it.each([1, 2, 3])('difficulty %i: the perfect player clears every note and gets full marks', (dy) => {
    const { round, field, clock, uploads, maxEnemyWhenFiring } = playRound({
      key: 5,
      range: 4,
      dy,
      player: 'perfect',
      signedIn: true,
    });
    const d = difficultyOf(dy);
    const r = round.result!;
    expect(r).toMatchObject({
      launchNum2: d.sBulletNum,
      launchNum: d.sBulletNum,
      hitNum: d.sBulletNum,
      notHitNum: 0,
      rating: 'full',
      accuracy: '100.00',
    });
    expect(field.isClear()).toBe(true);
    // Enemy fire waits until the board holds fewer notes than this bound.
    expect(maxEnemyWhenFiring).toBeLessThan(d.fireBelow);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.find(([k]) => k === 'time_spent')![1]).toBe(r.timeST);
    // the checks that watched rows after their notes were hit end with the round (the easy
    // hints' last reveals follow within 3 s)
    clock.advance(3000);
    expect(clock.pending).toBe(0);
  });

  it.each([1, 2, 3])('difficulty %i, every range: the perfect player ends with an honest rating', (dy) => {
    const { round } = playRound({ key: 15, range: 8, dy, player: 'perfect', seed: dy * 11 });
    const r = round.result!;
    // Each enemy note ends as a hit or a miss, none as both or neither. The rating is then worked
    // out again from the result's own counters.
    expect(r.hitNum + r.notHitNum).toBe(r.launchNum2);
    expect(r.rating).toBe(rateRound(r).rating);
    expect(r.launchNum).toBe(r.launchNum2);
  });

  it.each([1, 2, 3])('difficulty %i: a player who never plays misses every enemy note', (dy) => {
    const { round, field, clock, ends, uploads } = playRound({ key: 1, range: 8, dy, player: 'idle' });
    const d = difficultyOf(dy);
    expect(round.result).toMatchObject({
      launchNum2: d.sBulletNum,
      notHitNum: d.sBulletNum,
      hitNum: 0,
      launchNum: 0,
      rating: 'keepTrying',
      average: `${round.timeST}+`,
    });
    // the round ended at a whole second, at the first tick with the budget spent and the board empty
    expect(clock.now() % 1000).toBe(0);
    expect(field.isClear()).toBe(true);
    expect(ends).toHaveLength(1);
    expect(uploads).toHaveLength(0);
    // nothing more happens afterwards, and no timer is left running
    const t = round.timeST;
    // Ten more seconds would show a tick or an end callback that outlived the round.
    clock.advance(10_000);
    expect([round.timeST, ends.length, clock.pending]).toEqual([t, 1, 0]);
  });

  it('after the end, own shots still change the counters, but neither the result nor the upload', () => {
    const { round, field, clock, uploads, ends } = playRound({
      key: 1,
      range: 4,
      dy: 1,
      player: 'idle',
      signedIn: true,
    });
    // Copied, so that a later change to the round's own result object would show in the
    // comparison.
    const result = { ...round.result! };
    expect(field.launch('own', 30)).not.toBeNull();
    clock.advance(5000);
    expect(field.counters.launchNum).toBe(result.launchNum + 1);
    expect(round.result).toEqual(result);
    expect([uploads.length, ends.length]).toEqual([1, 1]);
  });

  it('counts own launches made in the second after the own budget, then refuses them', () => {
    const { clock, field, round } = bareRound('1', '4', '1');
    round.startClock();
    // The own budget is 80, but it is checked on the clock's tick and not at each launch, so all
    // 85 shots within the first second count. The tick then sets `endMe`, and the next launch
    // returns null.
    for (let i = 0; i < 85; i += 1) field.launch('own', 30);
    expect(field.counters.launchNum).toBe(85);
    clock.advance(1000);
    expect(field.endMe).toBe(1);
    expect(field.launch('own', 30)).toBeNull();
    clock.advance(3000);
    expect(round.result).toMatchObject({ launchNum: 85, hitNum: 0, timeST: 1 });
  });
});
