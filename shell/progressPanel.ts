// The progress panel over the personal centre: asks the server for the learner's progress and
// shows it in a full-screen panel that "<" (or the back key, through the home screen) closes,
// back to the centre.

import { t } from '../core/texts';
import type { DialogHandle, Dialogs } from '../platform/dialogs';
import { button, h } from './dom';
import { readProgress } from './progress';
import { progressView } from './progressView';
import { asRecord } from './request';

/** Opens the panel once the answer is in; undefined when the request failed. `closed` follows "<". */
export async function showProgress(
  d: Dialogs,
  ask: () => Promise<unknown>,
  closed: () => void = () => {},
): Promise<DialogHandle | undefined> {
  const p = readProgress(asRecord(await ask()));
  if (!p) return undefined;
  const view = progressView(p);
  const content = h('div', 'pg-panel');
  const head = h('header', 'pg-panel-head');
  const ref: { panel?: DialogHandle } = {};
  const close = (): void => {
    view.dispose();
    ref.panel?.close();
  };
  const back = button('<', 'pg-panel-back', () => {
    close();
    closed();
  });
  back.setAttribute('aria-label', t('common.back'));
  head.append(back, h('h1', '', t('progress.title')));
  content.append(head, view.element);
  ref.panel = d.panel({ content, className: 'qy-progress-panel' });
  view.attach();
  return { element: ref.panel.element, close };
}
