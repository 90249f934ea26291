import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PICTURES, TEXTLESS } from './pictureList';
import { renderPng } from './render';

const ROOT = join(import.meta.dirname, '..');
const committed = (name: string) => readFileSync(join(ROOT, 'images', name));
const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

// The build runs here as on a fresh machine: the committed pictures must be what the scripts draw.
describe('picture build', () => {
  it('draws the committed pictures: exactly where no text is involved', () => {
    expect(TEXTLESS.length).toBeGreaterThan(30);
    for (const name of TEXTLESS)
      expect(renderPng(PICTURES[name]!()).equals(committed(name)), name).toBe(true);
  });

  it.each(['showImgWxp.png', 'weChatLogin.png', 'keyboard8.png', 'akeys15.png', 'isGood.png'])(
    '%s renders, with its Chinese text, at the committed size',
    (name) => {
      const png = renderPng(PICTURES[name]!());
      expect(size(png)).toEqual(size(committed(name)));
      // Text drawn as missing-glyph boxes or not at all would change the file's content markedly.
      expect(Math.abs(png.length - committed(name).length) / committed(name).length).toBeLessThan(0.05);
    },
  );
});
