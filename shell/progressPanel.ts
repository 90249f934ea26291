// The progress panel over the personal centre: asks the server for the learner's progress and
// shows it in a full-screen panel that "<" closes, back to the centre.

import { t } from '../core/texts';
import type { Dialogs, DialogHandle } from '../platform/dialogs';
import { button, h } from './dom';
import { readProgress } from './progress';
import { progressView } from './progressView';
import { asRecord } from './request';

export async function showProgress(
  d: Dialogs,
  ask: () => Promise<unknown>,
): Promise<DialogHandle | undefined> {
  const p = readProgress(asRecord(await ask()));
  if (!p) return undefined;
  const view = progressView(p);
  const content = h('div', 'pg-panel');
  const head = h('header', 'pg-panel-head');
  const ref: { panel?: DialogHandle } = {};
  const back = button('<', 'pg-panel-back', () => {
    view.dispose();
    ref.panel?.close();
  });
  back.setAttribute('aria-label', t('common.back'));
  head.append(back, h('h1', '', t('progress.title')));
  content.append(head, view.element);
  ref.panel = d.panel({ content, className: 'qy-progress-panel' });
  view.attach();
  return ref.panel;
}
