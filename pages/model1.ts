// Screen model1: Mode 1 of the practice drills.
import '../shell/language';
import '../platform/base.css';
import '../practice/practice.css';
import { startPracticeScreen } from '../practice/screen';

startPracticeScreen(1);
