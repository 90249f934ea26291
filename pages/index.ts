// The older game screen: the same round as index2, with shots flying along the Parabola path in
// their fixed times and its own launch points on 1280- and 962-wide screens.
import '../platform/base.css';
import '../game/game.css';
import { LEGACY_LAUNCH_POINTS, parabolaFlight } from '../game/legacy';
import { buildGameScreen } from '../game/screen';

const game = buildGameScreen({ flight: parabolaFlight, launchPointsFixed: LEGACY_LAUNCH_POINTS });
// Test drivers reach the model through this handle; the page itself never reads it.
(window as unknown as { __game?: typeof game }).__game = game;
