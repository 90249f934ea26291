// The text lookup: every user-visible text by its id, in the chosen language (Chinese unless the
// learner chose English in the settings panel), and the pictures that carry text, per language.

import { en } from './en';
import { zh, type TextId } from './zh';

export type { TextId } from './zh';

export const LANGUAGES = ['zh', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

export const TABLES: Readonly<Record<Language, Readonly<Record<TextId, string>>>> = { zh, en };

export function isLanguage(x: unknown): x is Language {
  return typeof x === 'string' && (LANGUAGES as readonly string[]).includes(x);
}

let current: Language = 'zh';

/** Sets the language every later lookup uses; anything but a known language leaves Chinese. */
export function setLanguage(lang: unknown): void {
  current = isLanguage(lang) ? lang : 'zh';
}

export function language(): Language {
  return current;
}

export type TextParams = Readonly<Record<string, string | number>>;

const PLURAL_RULES: Partial<Record<Language, Intl.PluralRules>> = {};

/** Whether n takes the singular form in lang ("1 day", "21 days"). */
function isOne(lang: Language, n: number): boolean {
  const rules = (PLURAL_RULES[lang] ??= new Intl.PluralRules(lang));
  return rules.select(n) === 'one';
}

/**
 * The text of id in lang, with each "{name}" replaced by params.name, and each "{name:one|other}"
 * by the form that the number params.name takes ("{n} {n:day|days}").
 */
export function textIn(lang: Language, id: TextId, params?: TextParams): string {
  const s = TABLES[lang][id];
  if (!params) return s;
  const has = (name: string): boolean => Object.prototype.hasOwnProperty.call(params, name);
  return s
    .replace(/\{(\w+):([^|{}]*)\|([^|{}]*)\}/g, (whole, name: string, one: string, other: string) =>
      has(name) ? (isOne(lang, Number(params[name])) ? one : other) : whole,
    )
    .replace(/\{(\w+)\}/g, (whole, name: string) => (has(name) ? String(params[name]) : whole));
}

/** The text of id in the chosen language. */
export function t(id: TextId, params?: TextParams): string {
  return textIn(current, id, params);
}

/** Pictures with words drawn into them; their English versions are under images/en/. */
export const WORDED_PICTURE = /^(isGood|isOk|weChatLogin|showImgWxp|akeys\d+|keyboard\d+)\.png$/;

/** The address of picture `name` (a file under images/) for the chosen language. */
export function pictureSrc(name: string): string {
  return current !== 'zh' && WORDED_PICTURE.test(name) ? `images/${current}/${name}` : `images/${name}`;
}
