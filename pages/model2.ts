// Screen model2: Mode 2 of the practice drills.
import '../shell/language';
import '../platform/base.css';
import '../practice/practice.css';
import { startPracticeScreen } from '../practice/screen';
import { flushKept } from '../shell/outbox';

startPracticeScreen(2);
// what an earlier screen sent without an answer goes out again
void flushKept();
