// The older game screen: the same round as index2, with shots flying along the Parabola path in
// their fixed times and its own launch points on 1280- and 962-wide screens.
import '../shell/language';
import '../platform/base.css';
import '../game/game.css';
import { LEGACY_LAUNCH_POINTS, parabolaFlight } from '../game/legacy';
import { startGameScreen } from '../game/screen';

const game = startGameScreen({ flight: parabolaFlight, launchPointsFixed: LEGACY_LAUNCH_POINTS });
// Test drivers reach the model through this handle in development and test builds only
// (the dev server, VITE_DEV_SHELL=1 or VITE_DEV_HANDLES=1); the page itself never reads it.
if (import.meta.env.DEV || import.meta.env.VITE_DEV_SHELL === '1' || import.meta.env.VITE_DEV_HANDLES === '1')
  (window as unknown as { __game?: typeof game }).__game = game;
