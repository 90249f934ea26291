// The game screen: one round of the note-shooting game on the arc-flight board.
import '../platform/base.css';
import '../game/game.css';
import { buildGameScreen } from '../game/screen';
import { flushKept } from '../shell/outbox';

const game = buildGameScreen();
// what an earlier screen sent without an answer goes out again
void flushKept();
// Test and benchmark drivers reach the model through this handle; the page itself never reads it.
(window as unknown as { __game?: typeof game }).__game = game;
