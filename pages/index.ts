// The older game screen: the same round as index2, with shots flying along the Parabola path in
// their fixed times and its own launch points on 1280- and 962-wide screens.
import '../shell/language';
import '../platform/base.css';
import '../game/game.css';
import { LEGACY_LAUNCH_POINTS, parabolaFlight } from '../game/legacy';
import { buildGameScreen } from '../game/screen';
import { freshOnReturn } from '../shell/homeFresh';
import { flushKept } from '../shell/outbox';

const game = buildGameScreen({ flight: parabolaFlight, launchPointsFixed: LEGACY_LAUNCH_POINTS });
// stepped back to from a later screen, the page cache would show the old round: start a new one
freshOnReturn();
// what an earlier screen sent without an answer goes out again
void flushKept();
// Test drivers reach the model through this handle; the page itself never reads it.
(window as unknown as { __game?: typeof game }).__game = game;
