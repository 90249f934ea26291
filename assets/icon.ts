// The app's icon (home screen, install prompt, browser tab): the practice screens' treble clef in
// white on five staff lines, over the deep blue of the result badges, filling the square edge to
// edge so that a platform's mask (circle, rounded square) never cuts into the drawing, which stays
// inside the middle 80%.

import { GLYPH, f, glyph, glyphPath, svgDoc } from './render';
import theme from './theme.json' with { type: 'json' };

/** The colour of the icon's ground, also the installed app's theme colour (theme.json). */
export const THEME_COLOUR = theme.themeColour;

/** The icon as an SVG document `size` pixels square. */
export function iconSvg(size: number): string {
  const s = size;
  const g = glyph(GLYPH.gClef);
  // the clef stands 62% of the square tall, centred; its staff space follows from its height
  const space = (0.62 * s) / (g.top - g.bottom);
  // the clef's reference line is the staff's G line, the second from the bottom
  const gLine = 0.5 * s + ((g.top + g.bottom) / 2) * space;
  const staffTop = gLine - 3 * space;
  const lines = Array.from({ length: 5 }, (_, i) => {
    const y = staffTop + i * space;
    return `<rect x="${f(0.16 * s)}" y="${f(y - 0.006 * s)}" width="${f(0.68 * s)}" height="${f(0.012 * s)}" rx="${f(0.006 * s)}" fill="#ffffff" fill-opacity="0.55"/>`;
  }).join('');
  const x = 0.5 * s - ((g.left + g.right) / 2) * space;
  return svgDoc(
    s,
    s,
    `<rect width="${s}" height="${s}" fill="url(#ground)"/>${lines}${glyphPath(GLYPH.gClef, x, gLine, space, '#ffffff')}`,
    `<linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4a9be6"/><stop offset="1" stop-color="${THEME_COLOUR}"/></linearGradient>`,
  );
}
