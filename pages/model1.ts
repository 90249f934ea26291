// Screen model1: Mode 1 of the practice drills.
import '../shell/language';
import '../platform/base.css';
import '../practice/practice.css';
import { startPracticeScreen } from '../practice/screen';
import { flushKept } from '../shell/outbox';

startPracticeScreen(1);
// what an earlier screen sent without an answer goes out again
void flushKept();
