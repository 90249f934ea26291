// The game screen: one round of the note-shooting game on the arc-flight board.
import '../shell/language';
import '../platform/base.css';
import '../game/game.css';
import { buildGameScreen } from '../game/screen';
import { freshOnReturn } from '../shell/homeFresh';
import { flushKept } from '../shell/outbox';

const game = buildGameScreen();
// stepped back to from a later screen, the page cache would show the old round: start a new one
freshOnReturn();
// what an earlier screen sent without an answer goes out again
void flushKept();
// Test and benchmark drivers reach the model through this handle; the page itself never reads it.
(window as unknown as { __game?: typeof game }).__game = game;
