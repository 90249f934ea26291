// The language of the screens: read from the store before a screen draws anything (every page
// imports this module first), and chosen in the settings panel. The page's title and its lang
// attribute follow; the title names its text by id in data-text.

import { namingFor, setNaming, type NoteNaming } from '../core/noteNames';
import { language, setLanguage, t, TABLES, type Language, type TextId } from '../core/texts';
import { store } from './store';

/**
 * The page's own texts: the title named in data-text, and the document's language tag. A Chinese
 * page keeps the title its file gives unless the language has just been changed back to Chinese.
 */
export function applyLanguage(doc: Document = document, changed = false): void {
  doc.documentElement.lang = language() === 'zh' ? 'zh-CN' : language();
  if (language() === 'zh' && !changed) return;
  const title = doc.querySelector<HTMLElement>('title[data-text]');
  const id = title?.dataset.text;
  if (title && id && Object.prototype.hasOwnProperty.call(TABLES.zh, id)) title.textContent = t(id as TextId);
}

/** The settings panel's choice: kept in the store and used from now on. */
export function chooseLanguage(lang: Language): void {
  store.set('lang', lang);
  setLanguage(lang);
  // without a choice of its own the naming follows the language
  setNaming(namingFor(lang, store.get('noteNames')));
  applyLanguage(document, true);
}

/** The settings panel's "音名 / Note names": kept in the store and used from now on. */
export function chooseNaming(n: NoteNaming): void {
  store.set('noteNames', n);
  setNaming(n);
}

setLanguage(store.get('lang'));
setNaming(namingFor(language(), store.get('noteNames')));
if (typeof document !== 'undefined') applyLanguage();

/** The settings panel's language entry: the same words whichever language is chosen. */
export const LANGUAGE_LABEL = '语言 / Language';
/** Each language by its own name. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { zh: '中文', en: 'English' };
