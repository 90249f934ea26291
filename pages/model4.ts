// Screen model4: Mode 4 of the practice drills, sight-reading a melody in time.
import '../shell/language';
import '../platform/base.css';
import '../practice/practice.css';
import '../practice/mode4.css';
import { startMode4Screen } from '../practice/mode4Screen';

startMode4Screen();
