import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WORDED_PICTURE } from '../core/texts';
import { PICTURE_FILES, PICTURES, TEXTLESS } from './pictureList';
import { renderPng } from './render';

const ROOT = join(import.meta.dirname, '..');
const committed = (name: string) => readFileSync(join(ROOT, 'images', name));
const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

// The build runs here as on a fresh machine: the committed pictures must be what the scripts draw.
describe('picture build', () => {
  it('draws the committed pictures: exactly where no text is involved', () => {
    expect(TEXTLESS.length).toBeGreaterThan(30);
    for (const name of TEXTLESS)
      expect(renderPng(PICTURES[name]!('zh')).equals(committed(name)), name).toBe(true);
  });

  it.each(['showImgWxp.png', 'weChatLogin.png', 'keyboard8.png', 'akeys15.png', 'isGood.png'])(
    '%s renders, with its Chinese text, at the committed size',
    (name) => {
      const png = renderPng(PICTURES[name]!('zh'));
      expect(size(png)).toEqual(size(committed(name)));
      // Text drawn as missing-glyph boxes or not at all would change the file's content markedly.
      expect(Math.abs(png.length - committed(name).length) / committed(name).length).toBeLessThan(0.05);
    },
  );

  it('draws every picture with words once more in English, and only those', () => {
    // a picture whose drawing changes with the language carries words: it must have its English file
    const worded = Object.keys(PICTURES).filter((name) => PICTURES[name]!('zh') !== PICTURES[name]!('en'));
    expect(worded.length).toBe(34);
    expect(worded.sort()).toEqual(
      Object.keys(PICTURES)
        .filter((n) => WORDED_PICTURE.test(n))
        .sort(),
    );
    const english = PICTURE_FILES.filter((p) => p.file.startsWith('en/')).map((p) => p.file.slice(3));
    expect(english.sort()).toEqual(worded.sort());
  });

  it.each(['en/showImgWxp.png', 'en/weChatLogin.png', 'en/keyboard8.png', 'en/akeys15.png', 'en/isGood.png'])(
    '%s renders at the committed size, and unlike the Chinese picture',
    (file) => {
      const png = renderPng(PICTURE_FILES.find((p) => p.file === file)!.draw());
      expect(size(png)).toEqual(size(committed(file)));
      expect(Math.abs(png.length - committed(file).length) / committed(file).length).toBeLessThan(0.05);
      expect(png.equals(committed(file.slice(3)))).toBe(false);
    },
  );
});
