// Every picture under images/ and the drawing it is rendered from. Pictures with words in them are
// drawn once per language: Chinese under images/, the others under images/<language>/.

import { KEY_SIGNATURES } from '../core/notation';
import { LANGUAGES, WORDED_PICTURE, type Language } from '../core/texts';
import { chartSvg } from './chart';
import { iconSvg } from './icon';
import { keyboardSvg } from './keyboard';
import {
  blastSvg,
  bgLogoSvg,
  failSvg,
  isGoodSvg,
  isOkSvg,
  succSvg,
  tankSvg,
  weChatLoginSvg,
} from './pictures';
import { akeysSvg, gameClefSvg, practiceGlyphSvg } from './staff';

export const PICTURES: Readonly<Record<string, (lang: Language) => string>> = {
  'succ.png': succSvg,
  'fail.png': failSvg,
  'isGood.png': isGoodSvg,
  'isOk.png': isOkSvg,
  'blast.png': blastSvg,
  'bgLogo.png': bgLogoSvg,
  'weChatLogin.png': weChatLoginSvg,
  'tk1.png': () => tankSvg('own'),
  'tk2.png': () => tankSvg('enemy'),
  'keyH.png': () => practiceGlyphSvg('treble'),
  'keyB.png': () => practiceGlyphSvg('bass'),
  'keyH_.png': () => practiceGlyphSvg('sharp'),
  'keyB_.png': () => practiceGlyphSvg('flat'),
  'showImgWxp.png': chartSvg,
  // the app's icons: the tab's, and the installed app's two sizes
  'favicon.png': () => iconSvg(48),
  'icon192.png': () => iconSvg(192),
  'icon512.png': () => iconSvg(512),
  ...Object.fromEntries(
    KEY_SIGNATURES.flatMap((s) => [
      [`keyT${s}.png`, () => gameClefSvg(s, 'treble')],
      [`keyB${s}.png`, () => gameClefSvg(s, 'bass')],
      [`akeys${s}.png`, (lang: Language) => akeysSvg(s, lang)],
      [`keyboard${s}.png`, (lang: Language) => keyboardSvg(s, lang)],
    ]),
  ),
};

/** Every picture file under images/ with its drawing: the Chinese ones, then the other languages'. */
export const PICTURE_FILES: ReadonlyArray<{ file: string; draw: () => string }> = LANGUAGES.flatMap((lang) =>
  Object.entries(PICTURES)
    .filter(([name]) => lang === 'zh' || WORDED_PICTURE.test(name))
    .map(([name, draw]) => ({ file: lang === 'zh' ? name : `${lang}/${name}`, draw: () => draw(lang) })),
);

/** Pictures without text: they depend only on our drawings and the locked packages, never on fonts. */
export const TEXTLESS = Object.keys(PICTURES).filter((name) =>
  /^(keyH|keyB|keyT\d|tk|blast|succ|fail|favicon|icon\d)/.test(name),
);
