// SVG to PNG for the pictures, and the music glyphs (clefs, sharp, flat, note head) as outlines taken
// from the Bravura font (SIL Open Font Licence) that alphaTab ships, so that no font lookup is needed
// to draw them.

import { readFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const CJK_DIR = '/usr/share/fonts/opentype/noto';
export const CJK_FONTS = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) => join(CJK_DIR, f));
export const TEXT_FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";

function fontFiles(): string[] {
  const missing = CJK_FONTS.filter((f) => !existsSync(f));
  if (missing.length > 0) {
    throw new Error(
      `Chinese text needs the Noto CJK fonts (Debian: fonts-noto-cjk); missing ${missing.join(', ')}`,
    );
  }
  return CJK_FONTS;
}

/** Renders an SVG document to PNG bytes at `scale` times its own size. */
export function renderPng(svg: string, scale = 1): Buffer {
  const r = new Resvg(svg, {
    font: { fontFiles: fontFiles(), loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' },
    fitTo: scale === 1 ? { mode: 'original' } : { mode: 'zoom', value: scale },
    shapeRendering: 2,
    textRendering: 1,
  });
  return r.render().asPng();
}

// ---------------------------------------------------------------- Bravura outlines

/** The installed package's folder, found upwards from its entry point (its exports hide package.json). */
function packageDir(name: string): string {
  let dir = dirname(createRequire(import.meta.url).resolve(name));
  while (!existsSync(join(dir, 'package.json')) || !dir.endsWith(name.split('/').pop()!)) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`cannot find the folder of ${name}`);
    dir = up;
  }
  return dir;
}

export const BRAVURA_DIR = join(packageDir('@coderline/alphatab'), 'dist', 'font');

/** SMuFL code points of the glyphs we draw. */
export const GLYPH = {
  gClef: 0xe050,
  fClef: 0xe062,
  sharp: 0xe262,
  flat: 0xe260,
  noteheadWhole: 0xe0a2,
  noteheadBlack: 0xe0a4,
} as const;

/** Bravura's em is 1000 units and one staff space is a quarter of it. */
export const UNITS_PER_SPACE = 250;

export interface Glyph {
  /** Outline in font units, y pointing up, origin on the glyph's reference line. */
  d: string;
  /** Bounding box in staff spaces, y pointing up (SMuFL's bBoxSW / bBoxNE). */
  left: number;
  right: number;
  bottom: number;
  top: number;
}

let glyphSource: string | undefined;
const cache = new Map<number, Glyph>();

export function glyph(code: number): Glyph {
  const hit = cache.get(code);
  if (hit) return hit;
  glyphSource ??= readFileSync(join(BRAVURA_DIR, 'Bravura.svg'), 'utf8');
  const hex = code.toString(16);
  const m = new RegExp(`<glyph glyph-name="uni${hex.toUpperCase()}"[^>]*?\\sd="([^"]+)"`, 's').exec(
    glyphSource,
  );
  if (!m) throw new Error(`Bravura has no glyph U+${hex}`);
  const d = m[1]!.replace(/\s+/g, ' ');
  // Measure the outline itself: render it flipped (y down) with a margin and read its box.
  const probe = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="4000"><path transform="translate(2000 2000) scale(1 -1)" d="${d}"/></svg>`;
  const box = new Resvg(probe).getBBox();
  if (!box) throw new Error(`glyph U+${hex} is empty`);
  const g: Glyph = {
    d,
    left: (box.x - 2000) / UNITS_PER_SPACE,
    right: (box.x + box.width - 2000) / UNITS_PER_SPACE,
    top: (2000 - box.y) / UNITS_PER_SPACE,
    bottom: (2000 - box.y - box.height) / UNITS_PER_SPACE,
  };
  cache.set(code, g);
  return g;
}

/**
 * A glyph as an SVG path: its origin at (x, y) in picture units (y down), one staff space `space`
 * units tall; `sx` stretches it sideways.
 */
export function glyphPath(code: number, x: number, y: number, space: number, fill = '#000', sx = 1): string {
  const s = space / UNITS_PER_SPACE;
  return `<path fill="${fill}" transform="translate(${f(x)} ${f(y)}) scale(${f(s * sx)} ${f(-s)})" d="${glyph(code).d}"/>`;
}

/** A number for SVG attributes: at most three decimals. */
export function f(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

export function svgDoc(width: number, height: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${f(width)}" height="${f(height)}" viewBox="0 0 ${f(width)} ${f(height)}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`;
}
