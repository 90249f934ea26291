// The learning details screen `detailData`: practised time and share per key signature.

import { t } from '../core/texts';
import { detailRows } from './centre';
import { readProgress } from './progress';
import { progressView } from './progressView';
import { listScreen } from './listScreen';
import { asRecord } from './request';
import { store as defaultStore, type Store } from './store';

export function showDetails(root: HTMLElement, st: Store = defaultStore): void {
  const screen = listScreen(root, {
    title: t('details.title'),
    columns: [
      [t('details.key'), '30%'],
      [t('details.time'), '40%'],
      [t('details.share'), '30%'],
    ],
    tableClass: 'detail-table',
    store: st,
    push: true,
  });
  void screen.ask('getDataDetail').then(async (answer) => {
    for (const r of detailRows(asRecord(answer)?.data)) screen.addRow([r.label, r.time, r.share]);
    // the progress under the table: charts, bests and the staff chart
    const p = readProgress(asRecord(await screen.ask('getProgress')));
    if (!p) return;
    const view = progressView(p);
    root.appendChild(view.element);
    view.attach();
  });
}
