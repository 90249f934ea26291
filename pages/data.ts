// Screen `data`: the MIDI input monitor, a diagnostic log of the access and of the raw messages.
import { t } from '../core/texts';
import '../shell/language';
import '../platform/base.css';
import './data.css';
import { mountMonitor } from '../practice/monitorView';
import { browserClock } from '../platform/clock';
import { startMidiAccess } from '../platform/midi';
import { bootScreen } from '../shell/bootScreen';

// the log of a page shown again from the browser's cache goes on where it was
const screen = bootScreen({ freshOnReturn: false });
const app = document.getElementById('app') ?? document.body;
// the way back at the top, for a screen that has no back key of its own in a browser
const head = document.createElement('header');
head.className = 'monitor-head';
const title = document.createElement('h1');
title.textContent = 'MIDI';
const backButton = document.createElement('button');
backButton.type = 'button';
backButton.className = 'qy-btn monitor-back';
backButton.textContent = t('common.back');
backButton.addEventListener('click', () => screen.leave());
head.append(title, backButton);
app.appendChild(head);
const monitor = mountMonitor(app, { clock: browserClock, startMidiAccess });
screen.onDispose(() => monitor.dispose());
