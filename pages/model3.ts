// Screen model3: Mode 3 of the practice drills, played on a MIDI piano.
import '../shell/language';
import '../platform/base.css';
import '../practice/practice.css';
import '../practice/grandStaff.css';
import { MODE3_SCREEN } from '../practice/mode3Screen';
import { startPracticeScreen } from '../practice/screen';

startPracticeScreen(MODE3_SCREEN);
