// The privacy screen and the FAQ screen: fixed documents with a way back.

import { t } from '../core/texts';
import { bootScreen } from './bootScreen';
import { faqDocument, privacyDocument } from './documents';
import { button, h, link } from './dom';

/** The closing heading "确定" of a document. */
export function confirmHeading(onTap: () => void): HTMLElement {
  const hd = h('h3', 'doc-confirm');
  hd.appendChild(link(t('common.ok'), onTap));
  return hd;
}

/** The privacy policy; its "确定" steps back (to the screen that opened it), as "返回" at the top does. */
export function showPrivacy(root: HTMLElement): void {
  document.title = t('title.privacy');
  // a fixed document: shown again from the page cache, it stays as it was
  const screen = bootScreen({ freshOnReturn: false });
  // a long document: the way back stands at its top too, so that nobody has to scroll to leave
  const head = h('header', 'faq-head doc-head');
  head.append(button(t('common.back'), 'qy-btn faq-back', screen.leave));
  const doc = privacyDocument();
  doc.appendChild(confirmHeading(screen.leave));
  root.classList.add('doc-screen');
  root.replaceChildren(head, doc);
}

/** The game's FAQ, with "返回" at the top right; the back key returns as well. */
export function showFaq(root: HTMLElement): void {
  document.title = t('app.game');
  const screen = bootScreen({ freshOnReturn: false });
  const head = h('header', 'faq-head');
  head.append(h('h2', 'doc-title', t('home.faq')), button(t('common.back'), 'qy-btn faq-back', screen.leave));
  const doc = faqDocument();
  root.classList.add('doc-screen');
  root.replaceChildren(head, doc);
}
