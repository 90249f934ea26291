// The pictures that are not about notation: answer feedback, the game's hit overlays, explosion and
// tanks, the calm background and the WeChat sign-in button.

import { LAUNCH_POINTS, LAUNCH_POINTS_FIXED, type LaunchPlace } from '../game/board';
import { textIn, type Language } from '../core/texts';
import { f, svgDoc, TEXT_FONT } from './render';

/**
 * The region reaches 20% past the shape on each side so the blur is not cut off: for the 108-high
 * badge bar that is 21.6 units, enough for the 4-unit drop plus three deviations of 5. The ids sh
 * and g recur from picture to picture, so each drawing has to stay a document of its own.
 */
const SHADOW = `<filter id="sh" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="4" stdDeviation="5" flood-color="#000" flood-opacity="0.25"/></filter>`;

/** Right answer: a green disc with a white tick. */
export function succSvg(): string {
  // The disc sits 4 units above the middle of the canvas, spanning y 26 to 286, which leaves more
  // room below for the shadow than above.
  return svgDoc(
    320,
    320,
    `<g filter="url(#sh)"><circle cx="160" cy="156" r="130" fill="url(#g)"/></g>
<circle cx="160" cy="156" r="118" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="6"/>
<path d="M96 160 L142 206 L228 116" fill="none" stroke="#fff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>`,
    `${SHADOW}<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5fd47a"/><stop offset="1" stop-color="#21a047"/></linearGradient>`,
  );
}

/** Wrong answer: a red disc with a white cross. */
export function failSvg(): string {
  // Same disc geometry as succSvg, so the two answers match in size and place; the cross runs 52
  // units each way from the disc's centre (160, 156).
  return svgDoc(
    320,
    320,
    `<g filter="url(#sh)"><circle cx="160" cy="156" r="130" fill="url(#g)"/></g>
<circle cx="160" cy="156" r="118" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="6"/>
<path d="M108 104 L212 208 M212 104 L108 208" fill="none" stroke="#fff" stroke-width="30" stroke-linecap="round"/>`,
    `${SHADOW}<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7a6e"/><stop offset="1" stop-color="#dc3b34"/></linearGradient>`,
  );
}

/**
 * Returns the points attribute of a polygon with 2 * points corners, alternating between the outer
 * and inner radius. SVG's y axis points down, so the default turn of -90 degrees puts the first
 * tip straight above the centre: star(200, 46, 26, 11) starts at (200, 20).
 */
function star(cx: number, cy: number, outer: number, inner: number, points = 5, turn = -Math.PI / 2): string {
  const pts: string[] = [];
  for (let i = 0; i < points * 2; i += 1) {
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (i * Math.PI) / points;
    pts.push(`${f(cx + r * Math.cos(a))},${f(cy + r * Math.sin(a))}`);
  }
  return pts.join(' ');
}

/** Hit overlays: a gold star badge for an early hit, a blue ribbon badge for a late one. */
function badge(label: string, colours: readonly [string, string], stars: number): string {
  // The row stays centred on x = 200 for any count: three stars stand at 144, 200 and 256, a
  // single one at 200.
  const starRow = Array.from({ length: stars }, (_, i) => {
    const x = 200 + (i - (stars - 1) / 2) * 56;
    return `<polygon points="${star(x, 46, 26, 11)}" fill="#ffd23f" stroke="#b7791f" stroke-width="3" stroke-linejoin="round"/>`;
  }).join('');
  // colours runs from the top of the gradient to the bottom, and the second one also outlines the
  // label. paint-order puts that outline beneath the fill, so it does not eat into the letters.
  // The font size is fixed and nothing measures the label, so a longer translation has to fit the
  // 360-wide bar.
  return svgDoc(
    400,
    200,
    `<g filter="url(#sh)"><rect x="20" y="72" width="360" height="108" rx="54" fill="url(#g)"/></g>
<rect x="30" y="80" width="340" height="44" rx="22" fill="#fff" fill-opacity="0.22"/>
<text x="200" y="148" text-anchor="middle" font-family="${TEXT_FONT}" font-weight="bold" font-size="64" fill="#fff" stroke="${colours[1]}" stroke-width="3" paint-order="stroke">${label}</text>
${starRow}`,
    `${SHADOW}<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient>`,
  );
}

export const isGoodSvg = (lang: Language = 'zh'): string =>
  badge(textIn(lang, 'picture.early'), ['#ffb347', '#f06d1a'], 3);
export const isOkSvg = (lang: Language = 'zh'): string =>
  badge(textIn(lang, 'picture.late'), ['#6fc3ff', '#2f7fd6'], 1);

/** Explosion: a square burst, hot in the middle and fading to clear at its edge. */
export function blastSvg(): string {
  // Twelve tips stand 30 degrees apart and the inner star's ten 36 degrees apart, so they line up
  // in only two directions and the burst looks irregular. The tips reach 96 of the 100 units
  // available, leaving room for the stroke.
  const outer = star(100, 100, 96, 52, 12, -Math.PI / 2);
  const mid = star(100, 100, 70, 40, 10, -Math.PI / 3);
  // Painted from the back forwards: halo, outer star, inner star, core. The halo keeps its opacity
  // up to 40% of its radius and reaches zero at the rim, so no hard circle shows against the page.
  return svgDoc(
    200,
    200,
    `<circle cx="100" cy="100" r="98" fill="url(#halo)"/>
<polygon points="${outer}" fill="#ff7a1a" fill-opacity="0.9" stroke="#ffb347" stroke-width="3" stroke-linejoin="round"/>
<polygon points="${mid}" fill="#ffc93c"/>
<circle cx="100" cy="100" r="30" fill="url(#core)"/>`,
    `<radialGradient id="halo"><stop offset="0.4" stop-color="#ffdd55" stop-opacity="0.7"/><stop offset="1" stop-color="#ff6a00" stop-opacity="0"/></radialGradient>
<radialGradient id="core"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#fff2a8"/></radialGradient>`,
  );
}

/** The home screen's and level chooser's background: sky to sea, a faint staff swinging across. */
export function bgLogoSvg(): string {
  const W = 1280;
  const H = 800;
  // Each line is the same curve moved down by 16, which keeps the staff evenly spaced along its
  // whole swing. The ends lie at -20 and 1300, outside the 1280-wide canvas, so no line end is
  // visible.
  const lines = Array.from({ length: 5 }, (_, i) => {
    const y = 470 + i * 16;
    return `<path d="M-20 ${y} C 320 ${y - 90}, 640 ${y + 90}, 1300 ${y - 40}" fill="none" stroke="#7aa6c8" stroke-opacity="0.22" stroke-width="2"/>`;
  }).join('');
  // Each row is the head's centre x and y, then the opacity. The stem covers x + 10 to x + 13,
  // ending flush with the head's radius of 13, and rises 62 from its centre.
  const notes = [
    [300, 470, 0.16],
    [420, 440, 0.14],
    [860, 500, 0.14],
    [980, 466, 0.12],
  ]
    .map(
      ([x, y, o]) =>
        `<g fill="#5b8db5" fill-opacity="${o}"><ellipse cx="${x}" cy="${y}" rx="13" ry="9.5" transform="rotate(-20 ${x} ${y})"/><rect x="${x! + 10}" y="${y! - 62}" width="3" height="62"/></g>`,
    )
    .join('');
  return svgDoc(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>
<circle cx="1040" cy="150" r="180" fill="url(#sun)"/>
<path d="M0 640 C 240 600, 420 660, 640 630 S 1040 600, 1280 640 L1280 800 L0 800 Z" fill="#cfe8ef" fill-opacity="0.7"/>
<path d="M0 690 C 260 660, 520 720, 800 690 S 1120 670, 1280 700 L1280 800 L0 800 Z" fill="#b9dde8" fill-opacity="0.65"/>
<path d="M170 650 C 240 560, 360 540, 440 640 Z" fill="#a9cfae" fill-opacity="0.55"/>
${lines}${notes}`,
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eaf4fb"/><stop offset="0.65" stop-color="#f7fbfd"/><stop offset="1" stop-color="#fdf8ef"/></linearGradient>
<radialGradient id="sun"><stop offset="0" stop-color="#fff3d6" stop-opacity="0.9"/><stop offset="1" stop-color="#fff3d6" stop-opacity="0"/></radialGradient>`,
  );
}

/** WeChat sign-in button: green, with two speech bubbles of our own drawing and "微信登录". */
export function weChatLoginSvg(lang: Language = 'zh'): string {
  // The second bubble comes after the first so that its green outline separates the two where they
  // overlap. The label is centred on x = 300 and the bubbles end near 154, so text wider than
  // about 290 would run into them; the smaller size for other languages leaves room for longer
  // words.
  return svgDoc(
    480,
    120,
    `<rect x="4" y="4" width="472" height="112" rx="56" fill="url(#g)"/>
<g fill="#fff">
<ellipse cx="92" cy="54" rx="36" ry="29"/><path d="M70 76 L62 94 L86 80 Z"/>
<ellipse cx="124" cy="72" rx="29" ry="23" fill="#e9fbe9" stroke="#2aae55" stroke-width="3"/><path d="M140 90 L150 104 L130 92 Z" fill="#e9fbe9"/>
</g>
<g fill="#2aae55"><circle cx="80" cy="48" r="4.5"/><circle cx="102" cy="48" r="4.5"/><circle cx="115" cy="68" r="3.6"/><circle cx="133" cy="68" r="3.6"/></g>
<text x="300" y="78" text-anchor="middle" font-family="${TEXT_FONT}" font-weight="bold" font-size="${lang === 'zh' ? 44 : 36}" fill="#fff">${textIn(lang, 'picture.weChat')}</text>`,
    `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2fd46a"/><stop offset="1" stop-color="#07b150"/></linearGradient>`,
  );
}

// ---------------------------------------------------------------- tanks

/**
 * The tank picture's size: the board gives a tank 12.5% of the width and 20% of the middle area's
 * height (76% of the screen), drawn here for a 1280 x 800 screen at twice its size.
 */
export const TANK = {
  width: 320,
  height: 0.2 * 0.76 * 800 * 2,
  rowHeight: 0.02272 * 0.76 * 800 * 2,
  screenScale: 2,
};

/** The centre of a launch point inside the picture (x from the left, y from the top). */
export function launchCentre(p: LaunchPlace, fromRight: boolean): { x: number; y: number } {
  // Places in px are screen pixels and are doubled to picture units; otherwise they are fractions
  // of the tank's own size. Both measure to the near edge of a box one rowHeight (about 27.6)
  // square, y upwards from the bottom, hence the added half. With x = 10 and y = 20 px the centre
  // is (33.8, 189.4), or x = 286.2 from the right.
  const dx = p.unit === 'px' ? p.x * TANK.screenScale : p.x * TANK.width;
  const dy = p.unit === 'px' ? p.y * TANK.screenScale : p.y * TANK.height;
  const fromSide = dx + TANK.rowHeight / 2;
  return { x: fromRight ? TANK.width - fromSide : fromSide, y: TANK.height - dy - TANK.rowHeight / 2 };
}

/** A barrel as a thick line through both launch places of its point, reaching a little past the outer one. */
function barrel(
  a: { x: number; y: number },
  b: { x: number; y: number },
  pivotY: number,
  colour: string,
): string {
  // The places a and b must differ in height: equal points make len zero, and a level barrel makes
  // uy zero, which breaks the division below.
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy);
  const ux = dx / len;
  const uy = dy / len;
  // Distance along the unit vector at which the line crosses pivotY. For a = (100, 100), b = (130,
  // 60) and pivotY = 160 the direction is (0.6, -0.8), back is -75 and the barrel starts at (55,
  // 160).
  const back = (pivotY - a.y) / uy; // negative: back along the barrel to the turret
  const start = { x: a.x + ux * back, y: pivotY };
  const end = { x: b.x + ux * 3, y: b.y + uy * 3 };
  const w = TANK.rowHeight * 0.95;
  // The second line is a darker, slightly wider band over the last 10 units; its butt ends keep it
  // a ring, while the barrel's round cap still shows beyond it.
  return `<line x1="${f(start.x)}" y1="${f(start.y)}" x2="${f(end.x)}" y2="${f(end.y)}" stroke="${colour}" stroke-width="${f(w)}" stroke-linecap="round"/>
<line x1="${f(end.x - ux * 10)}" y1="${f(end.y - uy * 10)}" x2="${f(end.x)}" y2="${f(end.y)}" stroke="#222" stroke-opacity="0.55" stroke-width="${f(w + 6)}" stroke-linecap="butt"/>`;
}

export function tankSvg(side: 'own' | 'enemy'): string {
  const own = side === 'own';
  const enemy = !own;
  const names = own ? (['ballBox1', 'ballBox2'] as const) : (['ballBox3', 'ballBox4'] as const);
  // The fixed place comes first because barrel extends the line backwards from its first point and
  // past its second. The enemy's places are measured from the right edge, which turns its barrels
  // the other way.
  const lower = [
    launchCentre(LAUNCH_POINTS_FIXED[names[0]], enemy),
    launchCentre(LAUNCH_POINTS[names[0]], enemy),
  ] as const;
  const upper = [
    launchCentre(LAUNCH_POINTS_FIXED[names[1]], enemy),
    launchCentre(LAUNCH_POINTS[names[1]], enemy),
  ] as const;
  const W = TANK.width;
  const H = TANK.height;
  // In order: the fill of hull and turret, the barrels, the outlines.
  const body = own ? ['#6fae4f', '#3f7a2c', '#2f5d20'] : ['#c8614e', '#8e3427', '#6a241b'];
  const turretY = H * 0.66;
  // Only the hull needs mirroring, as its two ends differ: x = 18 becomes 302 for the enemy. The
  // wheels run from 46 to 274, symmetric about 160, and turretX already holds a mirrored pair, 144
  // and 176.
  const mirror = (x: number): number => (own ? x : W - x);
  const hull = `M${mirror(18)} ${f(H * 0.72)} L${mirror(W - 20)} ${f(H * 0.72)} L${mirror(W - 6)} ${f(H * 0.8)} L${mirror(W - 22)} ${f(H * 0.86)} L${mirror(26)} ${f(H * 0.86)} L${mirror(8)} ${f(H * 0.8)} Z`;
  const wheels = Array.from({ length: 6 }, (_, i) => {
    const x = 46 + i * ((W - 92) / 5);
    return `<circle cx="${f(x)}" cy="${f(H * 0.9)}" r="${f(H * 0.055)}" fill="#555" stroke="#333" stroke-width="3"/><circle cx="${f(x)}" cy="${f(H * 0.9)}" r="${f(H * 0.02)}" fill="#999"/>`;
  }).join('');
  const turretX = own ? W * 0.45 : W * 0.55;
  // Order matters: the barrels go first so that turret and hull cover them where they overlap, the
  // hull's top edge then hides the turret's base, and the wheels come last, on top of the track.
  return svgDoc(
    W,
    H,
    `${barrel(upper[0], upper[1], turretY, body[1]!)}
${barrel(lower[0], lower[1], turretY, body[1]!)}
<path d="M${f(turretX - 70)} ${f(H * 0.73)} C ${f(turretX - 66)} ${f(H * 0.52)}, ${f(turretX + 66)} ${f(H * 0.52)}, ${f(turretX + 70)} ${f(H * 0.73)} Z" fill="${body[0]}" stroke="${body[2]}" stroke-width="4"/>
<circle cx="${f(turretX)}" cy="${f(H * 0.6)}" r="9" fill="${body[2]}"/>
<path d="${hull}" fill="${body[0]}" stroke="${body[2]}" stroke-width="4" stroke-linejoin="round"/>
<rect x="22" y="${f(H * 0.83)}" width="${W - 44}" height="${f(H * 0.15)}" rx="${f(H * 0.075)}" fill="#3a3a3a"/>
${wheels}`,
  );
}
