// Screen `startTN`: the game's level chooser. It hands the home screen's settings on to the game.
import '../shell/language';
import '../platform/base.css';
import './startTN.css';
import { BUTTON_SOUND, readSettings, START_SOUND } from '../game/chooser';
import { mountChooserScreen } from '../game/chooserView';
import { browserClock } from '../platform/clock';
import { sampler } from '../platform/sampler';
import { bootScreen } from '../shell/bootScreen';
import { openScreen } from '../shell/nav';
import { getQueryString } from '../shell/query';

// the picture is named relative to the screen, where the server keeps it
document.body.style.backgroundImage = "url('images/bgLogo.png')";

const settings = readSettings((name) => getQueryString(name));
// loaded at once, so that the start sound plays without delay
void sampler.preload([START_SOUND, BUTTON_SOUND]);

// The way back ("返回" and the back key) is taken once: the openings still waiting are dropped
// at once, before the screen before comes up, and a second tap or press while this screen is
// being left steps no further back than that screen. Leaving the screen drops them as well, and
// stepping back to it builds it afresh.
const goBack = (): void => {
  screen.dispose();
  screen.leave();
};
const screen = bootScreen({ backKey: goBack });
const chooser = mountChooserScreen(document.getElementById('app') ?? document.body, {
  clock: browserClock,
  settings,
  play: (url) => sampler.play(url),
  open: openScreen,
  onBack: goBack,
  helpAddress: 'message2.html',
});
screen.onDispose(() => chooser.dispose());
