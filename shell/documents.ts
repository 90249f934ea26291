// The three documents the app ships with: the user agreement (a panel over the home screen), the
// privacy policy (the privacy screen) and the game's frequently asked questions (the FAQ screen).
// They are fixed content written by us, kept in the text catalogue as our own markup.

import { t } from '../core/texts';

function fromMarkup(cls: string, markup: string): HTMLElement {
  const root = document.createElement('article');
  root.className = `doc ${cls}`;
  root.innerHTML = markup;
  return root;
}

/** The user agreement for the agreement box; the opener adds its closing heading "确定". */
export function agreementDocument(): HTMLElement {
  return fromMarkup('doc-agreement', t('doc.agreement'));
}

export function privacyDocument(): HTMLElement {
  return fromMarkup('doc-privacy', t('doc.privacy'));
}

export function faqDocument(): HTMLElement {
  return fromMarkup('doc-faq', t('doc.faq'));
}
