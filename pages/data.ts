// Screen `data`: the MIDI input monitor, a diagnostic log of the access and of the raw messages.
import '../platform/base.css';
import './data.css';
import { mountMonitor } from '../practice/monitorView';
import { browserClock } from '../platform/clock';
import { startMidiAccess } from '../platform/midi';
import { setBackHandler } from '../shell/bridge';
import { back } from '../shell/nav';

const leave = (): void => back(1);
setBackHandler(leave);
const app = document.getElementById('app') ?? document.body;
// the way back at the top, for a screen that has no back key of its own in a browser
const head = document.createElement('header');
head.className = 'monitor-head';
const title = document.createElement('h1');
title.textContent = 'MIDI';
const backButton = document.createElement('button');
backButton.type = 'button';
backButton.className = 'qy-btn monitor-back';
backButton.textContent = '返回';
backButton.addEventListener('click', leave);
head.append(title, backButton);
app.appendChild(head);
mountMonitor(app, { clock: browserClock, startMidiAccess });
