// Page side of the game benchmark: a hard round on the real game screen played by a player who
// touches the key labelled with each enemy note's position once the note has run a share of its
// way (`answerAt`), so that the notes pile up on the board as far as the round lets them.
import { buildGameScreen } from '../game/screen';
import { type FrameFigures, recordFrames } from './game.baseline';

export type { FrameFigures };

export function runGameRound(seconds: number, answerAt: number): Promise<FrameFigures> {
  const params = {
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
  const game = buildGameScreen({ params, navigate: { replay() {}, back() {}, records() {} } });
  const figures: FrameFigures = {
    frames: [],
    maxMarks: 0,
    maxEnemyNotes: 0,
    drawTimes: [],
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
  game.view.draw = (field, t) => {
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
