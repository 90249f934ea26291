// Screen `data`: the MIDI input monitor, a diagnostic log of the access and of the raw messages.
import '../shell/language';
import '../platform/base.css';
import './data.css';
import { mountMonitor } from '../practice/monitorView';
import { browserClock } from '../platform/clock';
import { startMidiAccess } from '../platform/midi';
import { setBackHandler } from '../shell/bridge';
import { back } from '../shell/nav';

setBackHandler(() => back(1));
mountMonitor(document.getElementById('app') ?? document.body, { clock: browserClock, startMidiAccess });
