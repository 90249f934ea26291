// The game screen: one round of the note-shooting game on the arc-flight board.
import '../shell/language';
import '../platform/base.css';
import '../game/game.css';
import { startGameScreen } from '../game/screen';

const game = startGameScreen();
// Test drivers reach the model through this handle in development and test builds only
// (the dev server, VITE_DEV_SHELL=1 or VITE_DEV_HANDLES=1); the page itself never reads it.
if (import.meta.env.DEV || import.meta.env.VITE_DEV_SHELL === '1' || import.meta.env.VITE_DEV_HANDLES === '1')
  (window as unknown as { __game?: typeof game }).__game = game;
