// Screen model1: Mode 1 of the practice drills.
import '../shell/language';
import '../platform/base.css';
import '../practice/practice.css';
import { MODE1_SCREEN } from '../practice/mode1Screen';
import { startPracticeScreen } from '../practice/screen';

startPracticeScreen(MODE1_SCREEN);
