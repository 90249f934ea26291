// Screen model4: Mode 4 of the practice drills, sight-reading a melody in time.
import '../shell/language';
import '../platform/base.css';
import '../practice/practice.css';
import '../practice/mode4.css';
import { startMode4Screen } from '../practice/mode4Screen';

const screen = startMode4Screen();
// The browser tests' handle on the exercise shown, as the game's is (VITE_DEV_HANDLES=1 builds).
if (import.meta.env.DEV || import.meta.env.VITE_DEV_SHELL === '1' || import.meta.env.VITE_DEV_HANDLES === '1')
  (window as unknown as { __sight?: typeof screen }).__sight = screen;
