// "薄弱音强化" on a Mode 1 or 2 screen: the switch in the top bar (an element of its own), its
// setting in the store, and the history the drill draws from while it is on: this device's
// drills, kept after each one, merged with the server's when it answers.

import { t } from '../core/texts';
import { decodeTally } from '../core/drillRecord';
import { drawHistory, readProgress } from '../shell/progress';
import { asRecord, serverRequest } from '../shell/request';
import type { Store } from '../shell/store';
import { el } from './dom';
import type { StaffDrill } from './drill';
import type { DrillReport } from './frame';
import {
  addTally,
  mergeHistory,
  readDeviceHistory,
  writeDeviceHistory,
  type NoteHistory,
} from '../core/weakNotes';

export interface WeakSwitch {
  readonly element: HTMLElement;
  /** A drill of this screen ended: its tally joins the device's history. */
  recorded(r: DrillReport): void;
}

export function mountWeakSwitch(o: {
  drill: StaffDrill;
  store: Store;
  userid: string;
  sign: string;
  /** Asks the server for the learner's progress (default: the request convention). */
  ask?: () => Promise<unknown>;
  /** Shows the switch's explanation (a modal of the dialog kit), for touch screens have no hover. */
  explain?: (text: string) => void;
}): WeakSwitch {
  const label = el('label', 'qy-weak');
  const box = el('input', 'qy-weak-box');
  box.type = 'checkbox';
  box.checked = o.store.get('weakDraw') === '1';
  const words = el('span', '', t('weak.label'));
  // its words in short on a narrow screen (practice.css)
  words.dataset.short = t('weak.short');
  label.append(box, words);
  label.title = t('weak.title');
  const element = el('span', 'qy-weak-group');
  const info = el('button', 'qy-weak-info', '?');
  info.type = 'button';
  info.setAttribute('aria-label', t('weak.explainName'));
  info.addEventListener('click', (e) => {
    // a tap here is not a tap elsewhere: the selectors' lists stay as they are
    e.stopPropagation();
    o.explain?.(t('weak.explain'));
  });
  element.append(label, info);

  let device: NoteHistory = readDeviceHistory(o.store.text('noteHistory'), o.userid);
  let server: NoteHistory = new Map();
  let asked = false;
  const apply = (): void => {
    o.drill.weak = box.checked ? mergeHistory(device, server) : null;
  };
  const askServer = (): void => {
    if (asked || !o.sign) return;
    asked = true;
    const ask =
      o.ask ??
      (() => serverRequest({ path: '/tk/duzu.php', flag: 'getProgress', params: [['sign', o.sign]] }));
    void ask().then((answer) => {
      const p = readProgress(asRecord(answer));
      if (!p) {
        asked = false;
        return;
      }
      server = drawHistory(p);
      apply();
    });
  };
  box.addEventListener('change', () => {
    o.store.set('weakDraw', box.checked ? '1' : '0');
    if (box.checked) askServer();
    apply();
  });
  if (box.checked) askServer();
  apply();

  return {
    element,
    recorded(r) {
      const tally = decodeTally(r.notes);
      if (!tally?.length) return;
      device = addTally(device, tally);
      o.store.set('noteHistory', writeDeviceHistory(device, o.userid));
      apply();
    },
  };
}
