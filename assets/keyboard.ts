// The 88-key keyboard pictures keyboard<n>.png: the keys of key signature n's major scale marked,
// the octave groups tinted in their group colours and a strip of range bands above the keys.
//
// Two screens lay boxes over these pictures by fixed fractions of the width: the register picker puts
// its seven octave-group boxes at 7%, 19%, 32%, 44%, 57%, 69%, 82% (an octave every 12.5%), and the
// level chooser its range frames at 1%, 18.3%, 31.3%, ... (an octave every 13%). No single keyboard
// meets both exactly; the layout below puts octave group g (大字一组 = 0 .. 小字四组 = 6) at
// 6.04% + 12.71% * g, the least largest miss against both tables (at most 1% of the width).

import { OCTAVE_GROUPS, soundingKey, type KeySignature } from '../core/notation';
import { textIn, type Language } from '../core/texts';
import { RANGE_BANDS, RANGE_COLOURS } from '../game/board';
import { f, svgDoc, TEXT_FONT } from './render';

export const KEYBOARD_LAYOUT = {
  /** Left edge of the first octave group (the C of 大字一组), as a fraction of the width. */
  firstGroupLeft: 0.0604,
  /** Width of one octave (seven white keys), as a fraction of the width. */
  octave: 0.1271,
} as const;

const W = 1600;
const H = 230;
const STRIP = { y: 4, h: 30 };
const KEYS = { y: 40, h: 184 };
const WHITE_KEY = (KEYBOARD_LAYOUT.octave / 7) * W;
/** x of the left edge of white key w (0 = A0 .. 51 = C8). */
const whiteX = (w: number): number => KEYBOARD_LAYOUT.firstGroupLeft * W + (w - 2) * WHITE_KEY;

/** Semitone within the octave from C, for piano key k (A0 = 1). */
const pitchClass = (k: number): number => (k + 8) % 12;
const isWhite = (k: number): boolean => [0, 2, 4, 5, 7, 9, 11].includes(pitchClass(k));

interface KeyPlace {
  key: number;
  white: boolean;
  x: number;
  w: number;
}

/** Every key's place: white keys side by side, black keys centred on the gap they stand over. */
export function keyPlaces(): KeyPlace[] {
  const out: KeyPlace[] = [];
  let w = 0;
  for (let k = 1; k <= 88; k += 1) {
    if (isWhite(k)) {
      out.push({ key: k, white: true, x: whiteX(w), w: WHITE_KEY });
      w += 1;
    } else {
      const bw = WHITE_KEY * 0.6;
      out.push({ key: k, white: false, x: whiteX(w) - bw / 2, w: bw });
    }
  }
  return out;
}

/** Fraction of the width where piano key k's white-key span starts and ends (black keys: their white neighbours). */
export function keySpan(first: number, last: number): { left: number; right: number } {
  const places = keyPlaces();
  const at = (k: number) => places.find((p) => p.key === k)!;
  const lo = isWhite(first) ? at(first) : at(first + 1);
  const hi = isWhite(last) ? at(last) : at(last - 1);
  return { left: lo.x / W, right: (hi.x + hi.w) / W };
}

/** The keys key signature s plays: the sounding keys of all its staff positions. */
export function scaleKeys(s: KeySignature): Set<number> {
  const keys = new Set<number>();
  for (let p = 1; p <= 52; p += 1) {
    const k = soundingKey(s, p);
    if (k !== undefined) keys.add(k);
  }
  return keys;
}

/** The tonic's pitch class of key signature s (C = 0). */
function tonicClass(s: KeySignature): number {
  const tonics = [0, 7, 2, 9, 4, 11, 6, 1, 5, 10, 3, 8, 1, 6, 11];
  return tonics[s - 1]!;
}

function groupColourOfKey(k: number): string | null {
  return OCTAVE_GROUPS.find((g) => k >= g.firstKey && k <= g.lastKey)?.colour ?? null;
}

export function keyboardSvg(s: KeySignature, lang: Language = 'zh'): string {
  const places = keyPlaces();
  const playable = scaleKeys(s);
  const tonic = tonicClass(s);
  const parts: string[] = [];
  // Range bands, with the octave group names over the seven full octaves.
  RANGE_BANDS.slice(0, 7).forEach(([first, last], j) => {
    const { left, right } = keySpan(first, last);
    parts.push(
      `<rect x="${f(left * W + 1)}" y="${STRIP.y}" width="${f((right - left) * W - 2)}" height="${STRIP.h}" rx="6" fill="${RANGE_COLOURS[j]}"/>`,
    );
  });
  OCTAVE_GROUPS.filter((g) => g.colour).forEach((g) => {
    const { left, right } = keySpan(g.firstKey, g.lastKey);
    parts.push(
      `<text x="${f(((left + right) / 2) * W)}" y="${STRIP.y + 22}" text-anchor="middle" font-family="${TEXT_FONT}" font-size="18" font-weight="bold" fill="#333">${textIn(lang, `octave.${g.id}`)}</text>`,
    );
  });
  for (const p of places.filter((q) => q.white)) {
    const tint = groupColourOfKey(p.key);
    parts.push(
      `<rect x="${f(p.x)}" y="${KEYS.y}" width="${f(p.w)}" height="${KEYS.h}" rx="3" fill="${tint ?? '#fbfbfb'}" fill-opacity="${tint ? 0.55 : 1}" stroke="#555" stroke-width="1.2"/>`,
    );
    if (pitchClass(p.key) === 0) {
      const octave = Math.floor((p.key + 8) / 12);
      parts.push(
        `<text x="${f(p.x + p.w / 2)}" y="${KEYS.y + KEYS.h - 8}" text-anchor="middle" font-family="${TEXT_FONT}" font-size="13" fill="#555">C${octave}</text>`,
      );
    }
  }
  for (const p of places.filter((q) => !q.white)) {
    parts.push(
      `<rect x="${f(p.x)}" y="${KEYS.y}" width="${f(p.w)}" height="${f(KEYS.h * 0.6)}" rx="2" fill="#1d1d1d"/>`,
    );
  }
  for (const p of places.filter((q) => playable.has(q.key))) {
    const cx = p.x + p.w / 2;
    const cy = p.white ? KEYS.y + KEYS.h * 0.74 : KEYS.y + KEYS.h * 0.46;
    const fill = pitchClass(p.key) === tonic ? '#e74c3c' : p.white ? '#2c3e50' : '#ffffff';
    parts.push(
      `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(WHITE_KEY * 0.22)}" fill="${fill}" stroke="${p.white ? '#fff' : '#1d1d1d'}" stroke-width="1.5"/>`,
    );
  }
  return svgDoc(W, H, parts.join(''));
}
