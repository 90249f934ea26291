// Screen model2: Mode 2 of the practice drills.
import '../shell/language';
import '../platform/base.css';
import '../practice/practice.css';
import { MODE2_SCREEN } from '../practice/mode2Screen';
import { startPracticeScreen } from '../practice/screen';

startPracticeScreen(MODE2_SCREEN);
