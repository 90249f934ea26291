// Page side of the game benchmark: a hard round on the real game screen played by a player who
// touches the key labelled with each enemy note's position once the note has run a share of its
// way (`answerAt`), so that the notes pile up on the board as far as the round lets them.
//
// With vsync and the frame-rate limit off, frames come every 0.5–1 ms, faster than the screen's
// clock (Date.now, whole milliseconds) ticks: a frame that reads the same millisecond as the one
// before draws every mark where it already is, and Chromium, with nothing new to show, waits for
// its 60 Hz idle tick before the next frame. Those 17 ms are no work of ours and a real display
// (at most a few hundred frames a second) never sees them. So the round runs on the browser
// clock read to a fraction of a millisecond, as the baseline's is, and every frame draws anew;
// `stillFrames` counts the frames whose time did not move all the same.
import { ManualClock, browserClock } from '../platform/clock';
import { buildGameScreen } from '../game/screen';
import { type FrameFigures, recordFrames } from './game.baseline';

export type { FrameFigures };

const PARAMS = {
  key: '5',
  range: '8',
  dy: '3',
  es: '1',
  audioBtn: '0',
  showKey: '1',
  sKey: '1',
  gKey: '1',
  isColor: '1',
  isBcolor: '1',
};
const NAVIGATE = { replay() {}, back() {}, records() {} };

/** The board of the same round as it stands before any mark flies (its clock never moves). */
export function showBoard(): void {
  buildGameScreen({ params: PARAMS, clock: new ManualClock(), upload: () => {}, navigate: NAVIGATE });
}

export function runGameRound(seconds: number, answerAt: number): Promise<FrameFigures> {
  const clock = { ...browserClock, now: () => performance.timeOrigin + performance.now() };
  const game = buildGameScreen({
    params: PARAMS,
    clock,
    upload: () => {},
    navigate: NAVIGATE,
  });
  const figures: FrameFigures = {
    frames: [],
    maxMarks: 0,
    maxEnemyNotes: 0,
    drawTimes: [],
    stillFrames: 0,
    ended: false,
    result: '',
  };
  const touch = (el: Element, type: string) =>
    el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true }));
  game.field.on((e) => {
    if (e.type !== 'land' || e.note.side !== 'enemy') return;
    const key = document.querySelector(`.gm-key[data-playable="1"][data-label="${e.note.n}"]`);
    if (!key) return;
    setTimeout(() => {
      touch(key, 'touchstart');
      setTimeout(() => touch(key, 'touchend'), 80);
    }, e.note.duration * answerAt);
  });
  // time our own drawing inside each frame
  const draw = game.view.draw.bind(game.view);
  let lastT = NaN;
  game.view.draw = (field, t) => {
    if (t === lastT) figures.stillFrames += 1;
    lastT = t;
    const a = performance.now();
    draw(field, t);
    figures.drawTimes.push(performance.now() - a);
    figures.maxMarks = Math.max(figures.maxMarks, field.shots.length + field.notes.length);
    figures.maxEnemyNotes = Math.max(figures.maxEnemyNotes, field.enemyNotesOnBoard());
  };
  const start = performance.now();
  return new Promise((resolve) =>
    recordFrames(
      () => game.round.result !== null || performance.now() - start > seconds * 1000,
      figures.frames,
      () => {
        figures.ended = game.round.result !== null;
        figures.result = game.round.result
          ? `${game.round.result.hitNum}/${game.round.result.launchNum2}${game.round.result.rating}`
          : '';
        game.dispose();
        resolve(figures);
      },
    ),
  );
}
