// Text colours that read: the contrast ratio of two colours, and the nearest shade of a colour
// that stands out from its background at a given ratio (WCAG's 4.5:1 for text by default), so a
// colour that carries meaning (a solfège name, a register) keeps its hue as text.
//
//   readableOn('#FFC300', '#ffffff')  // a dark amber, 4.5:1 or more on white

export const TEXT_CONTRAST = 4.5;

/** The red of the staff labels on line rows while the hint is on. */
export const HINT_RED = '#ff0000';

type Rgb = readonly [number, number, number];

function parse(hex: string): Rgb {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as unknown as Rgb;
}

const toHex = (c: Rgb): string =>
  `#${c
    .map((v) =>
      Math.round(Math.min(255, Math.max(0, v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;

/** Relative luminance, 0 (black) to 1 (white). */
export function luminance(hex: string): number {
  const [r, g, b] = parse(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * `fg` where it already reads on `bg`; else `fg` mixed toward black (on a light background) or
 * white (on a dark one) by the least step that reaches `ratio`.
 */
export function readableOn(fg: string, bg: string, ratio = TEXT_CONTRAST): string {
  if (contrastRatio(fg, bg) >= ratio) return fg;
  const target: Rgb = luminance(bg) > 0.18 ? [0, 0, 0] : [255, 255, 255];
  const from = parse(fg);
  for (let step = 1; step <= 20; step++) {
    const t = step / 20;
    const c = toHex(from.map((v, i) => v + (target[i]! - v) * t) as unknown as Rgb);
    if (contrastRatio(c, bg) >= ratio) return c;
  }
  return toHex(target);
}
