// The frame shared by the message list and the learning details: the heading "<" with its title,
// a table with its header row, the back handling (a step back, to the personal centre) and the
// screen's one request, sent with the session's sign.

import { t } from '../core/texts';
import { bootScreen } from './bootScreen';
import { h } from './dom';
import { duzuRequest, serverRequest } from './request';
import { loadSession, type Session } from './session';
import type { Store } from './store';

export interface ListScreen {
  session: Session;
  /** The screen's back handling (`phoneBackButtonListener`). */
  back(): void;
  /** Sends the screen's request (`flag` with `sign`); undefined when it failed. */
  ask(flag: 'message' | 'getDataDetail' | 'getProgress'): Promise<unknown>;
  /** Adds one row: a cell per item, text or nodes, with the class of its column where given. */
  addRow(cells: ReadonlyArray<string | Node>, classes?: readonly string[]): void;
}

/** The screen heading "<" with its title; tapping it runs the back handling. */
function screenHeading(title: string, onBack: () => void): HTMLElement {
  const head = h('header', 'list-head');
  const b = h('button', 'list-back', '<');
  b.type = 'button';
  b.setAttribute('aria-label', t('common.back'));
  head.append(b, h('h1', 'list-title', title));
  head.addEventListener('click', onBack);
  return head;
}

export function listScreen(
  root: HTMLElement,
  o: {
    title: string;
    columns: ReadonlyArray<readonly [string, string]>;
    tableClass: string;
    store: Store;
    /** The screen watches its session on the push channel: a sign-out elsewhere steps back. */
    push?: boolean;
  },
): ListScreen {
  const session = loadSession(o.store);
  const screen = bootScreen({
    push: o.push
      ? { sign: session.loginSign, home: false, afterSignOut: () => screen.leave(), store: o.store }
      : undefined,
  });
  const phoneBackButtonListener = screen.leave;

  const table = h('table', `list-table ${o.tableClass}`);
  const cols = h('colgroup', '');
  const headRow = h('tr', '');
  for (const [name, width] of o.columns) {
    const c = h('col', '');
    if (width) c.style.width = width;
    cols.appendChild(c);
    headRow.appendChild(h('th', '', name));
  }
  const thead = h('thead', '');
  thead.appendChild(headRow);
  const body = h('tbody', '');
  table.append(cols, thead, body);
  root.replaceChildren(screenHeading(o.title, phoneBackButtonListener), table);

  return {
    session,
    back: phoneBackButtonListener,
    ask: (flag) => serverRequest(duzuRequest(flag, [['sign', session.loginSign]])),
    addRow(cells, classes = []) {
      const tr = h('tr', '');
      cells.forEach((cell, i) => {
        const td = h('td', classes[i] ?? '');
        td.append(cell);
        tr.appendChild(td);
      });
      body.appendChild(tr);
    },
  };
}
