// The message list screen `message`: the system messages as a table, back to the personal centre.

import { t } from '../core/texts';
import { listScreen } from './listScreen';
import { messageRows, serverText } from './messages';
import { store as defaultStore, type Store } from './store';

export function showMessages(root: HTMLElement, st: Store = defaultStore): void {
  const screen = listScreen(root, {
    title: t('messages.title'),
    columns: [
      [t('messages.content'), '60%'],
      [t('messages.time'), '40%'],
    ],
    tableClass: 'message-table',
    store: st,
  });
  void screen.ask('message').then((answer) => {
    for (const m of messageRows(answer))
      screen.addRow([serverText(m.content), serverText(m.addtime)], ['message-content', 'message-time']);
  });
}
