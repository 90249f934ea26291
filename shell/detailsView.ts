// The learning details screen `detailData`: practised time and share per key signature.

import { detailRows } from './centre';
import { readProgress } from './progress';
import { progressView } from './progressView';
import { listScreen } from './listScreen';
import { asRecord } from './request';
import { store as defaultStore, type Store } from './store';

export function showDetails(root: HTMLElement, st: Store = defaultStore): void {
  const screen = listScreen(root, {
    title: '学习详情',
    columns: [
      ['调号', '30%'],
      ['学习时长', '40%'],
      ['比例', '30%'],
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
