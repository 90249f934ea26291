// Screen model2: Mode 2 of the practice drills.
import '../shell/language';
import '../platform/base.css';
import '../practice/practice.css';
import { startPracticeScreen } from '../practice/screen';

startPracticeScreen(2);
