// The message list screen `message`: the system messages as a table, back to the personal centre.

import { listScreen } from './listScreen';
import { messageRows, serverText } from './messages';
import { store as defaultStore, type Store } from './store';

export function showMessages(root: HTMLElement, st: Store = defaultStore): void {
  const screen = listScreen(root, {
    title: '系统消息',
    columns: [
      ['内容', '60%'],
      ['发布时间', '40%'],
    ],
    tableClass: 'message-table',
    store: st,
  });
  void screen.ask('message').then((answer) => {
    for (const m of messageRows(answer))
      screen.addRow([serverText(m.content), serverText(m.addtime)], ['message-content', 'message-time']);
  });
}
