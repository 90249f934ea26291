// The learning details screen `detailData`: practised time and share per key signature.

import { detailRows } from './centre';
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
  void screen.ask('getDataDetail').then((answer) => {
    for (const r of detailRows(asRecord(answer)?.data)) screen.addRow([r.label, r.time, r.share]);
  });
}
