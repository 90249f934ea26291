// Screen `data`: the MIDI input monitor, a diagnostic log of the access and of the raw messages.
import '../platform/base.css';
import './data.css';
import { mountMonitor } from '../practice/monitorView';
import { browserClock } from '../platform/clock';
import { startMidiAccess } from '../platform/midi';
import { bootScreen } from '../shell/bootScreen';

// the log of a page shown again from the browser's cache goes on where it was
const screen = bootScreen({ freshOnReturn: false });
const monitor = mountMonitor(document.getElementById('app') ?? document.body, {
  clock: browserClock,
  startMidiAccess,
});
screen.onDispose(() => monitor.dispose());
