// The single-clef staff on the page: 27 rows with both clefs' labels and lines, the clef images,
// the key signature glyphs, the note head with its octave mark and the ledger strokes.
// Sizes are in rows (1 row = 1/27 of the staff height), so the staff fits any screen.

import { HINT_RED, readableOn } from '../core/contrast';
import type { Clef, KeySignature, StaffPosition } from '../core/notation';
import type { StaffSurface } from './drill';
import {
  FLAT_GLYPHS,
  LEDGER_ROWS,
  ROW_COUNT,
  SHARP_GLYPHS,
  STAFF_LINES,
  glyphCounts,
  hasOctaveMark,
  isLineRow,
  ledgerRowsFor,
  rowLabel,
  rowOf,
  type GlyphPlace,
} from './staff';
import { el } from './dom';

/**
 * Top of row r (fractional rows allowed), as a share of the staff height. The note head and the
 * glyphs, which move, are placed by a transform of --qy-at rows instead, which needs no layout.
 */
const rowTop = (r: number): string => `${(r * 100) / ROW_COUNT}%`;

export interface StaffView extends StaffSurface {
  readonly element: HTMLElement;
  clef: Clef;
  showKeySignature(s: KeySignature): void;
  clearNote(): void;
  setHint(on: boolean): void;
}

interface Glyph {
  img: HTMLImageElement;
  place: GlyphPlace;
  kind: 'sharp' | 'flat';
}

/** The rows of both clefs (labels and lines) in their layers, and the ledger strokes by row. */
function buildRows(layers: Record<Clef, HTMLElement>, strokes: HTMLElement): Map<number, HTMLElement> {
  const ledgers = new Map<number, HTMLElement>();
  for (let r = 0; r < ROW_COUNT; r++) {
    for (const clef of ['treble', 'bass'] as const) {
      const row = el('div', `qy-row ${isLineRow(r) ? 'line-row' : 'space-row'}`);
      row.dataset.row = String(r);
      row.style.top = rowTop(r);
      if (isLineRow(r))
        row.appendChild(el('div', `qy-line ${STAFF_LINES[clef].includes(r) ? 'staff' : 'guide'}`));
      const l = rowLabel(r, clef);
      const label = el('span', `qy-label qy-label-${clef}`);
      label.dataset.row = String(r);
      label.append(el('span', 'qy-label-name', l.name), el('span', 'qy-label-digit', l.mark));
      if (l.colour) label.style.setProperty('--qy-group', l.colour);
      // the hint's red, as dark as it must be to read on the register's colour
      label.style.setProperty('--qy-label-red', readableOn(HINT_RED, l.colour ?? '#ffffff'));
      row.appendChild(label);
      layers[clef].appendChild(row);
    }
    if (LEDGER_ROWS.includes(r)) {
      const row = el('div', 'qy-row');
      row.style.top = rowTop(r);
      const stroke = el('div', 'qy-ledger');
      stroke.dataset.row = String(r);
      row.appendChild(stroke);
      strokes.appendChild(row);
      ledgers.set(r, stroke);
    }
  }
  return ledgers;
}

/** Every sharp and flat glyph a key signature may show, hidden, in the order they enter. */
function buildGlyphs(root: HTMLElement): Glyph[] {
  const glyphs: Glyph[] = [];
  for (const [kind, places, src] of [
    ['sharp', SHARP_GLYPHS, 'images/keyH_.png'],
    ['flat', FLAT_GLYPHS, 'images/keyB_.png'],
  ] as const) {
    places.forEach((place, i) => {
      const img = el('img', `qy-glyph qy-${kind}`);
      img.src = src;
      img.alt = '';
      img.dataset.glyph = `${kind}${i + 1}`;
      img.style.setProperty('--qy-after', String(place.left));
      img.hidden = true;
      glyphs.push({ img, place, kind });
      root.appendChild(img);
    });
  }
  return glyphs;
}

export function createStaffView(): StaffView {
  const root = el('div', 'qy-staff clef-treble hint-on');

  // one layer per clef with its labels, lines and clef image: a clef change flips two layers
  const layers: Record<Clef, HTMLElement> = {
    treble: el('div', 'qy-clef-layer qy-layer-treble'),
    bass: el('div', 'qy-clef-layer qy-layer-bass'),
  };
  const strokes = el('div', 'qy-clef-layer qy-ledgers');
  const ledgers = buildRows(layers, strokes);

  const keyH = el('img', 'qy-clef qy-clef-treble');
  keyH.src = 'images/keyH.png';
  keyH.alt = '';
  keyH.style.top = rowTop(9.5);
  const keyB = el('img', 'qy-clef qy-clef-bass');
  keyB.src = 'images/keyB.png';
  keyB.alt = '';
  keyB.style.top = rowTop(7.5);
  layers.treble.appendChild(keyH);
  layers.bass.appendChild(keyB);
  root.append(layers.treble, layers.bass, strokes);
  const glyphs = buildGlyphs(root);

  // shown and hidden by visibility, so a new question repaints without a layout of the staff
  const note = el('div', 'qy-note');
  const mark = el('span', 'qy-octave', '8');
  note.appendChild(mark);
  root.appendChild(note);

  let placedFor: Clef | null = null;
  const view: StaffView = {
    element: root,
    clef: 'treble',
    showClef(clef: Clef): void {
      if (placedFor === clef) return;
      placedFor = clef;
      view.clef = clef;
      root.classList.toggle('clef-treble', clef === 'treble');
      root.classList.toggle('clef-bass', clef === 'bass');
      // opacity is not inherited: only the two layers are restyled
      layers.treble.style.opacity = clef === 'treble' ? '1' : '0';
      layers.bass.style.opacity = clef === 'bass' ? '1' : '0';
      for (const g of glyphs) {
        // a sharp is centred on its row, a flat's bowl sits on it
        const r = g.place[clef] - (g.kind === 'sharp' ? 0.5 : 1.5);
        g.img.style.setProperty('--qy-at', String(r));
      }
    },
    showKeySignature(s: KeySignature): void {
      const { sharps, flats } = glyphCounts(s);
      let si = 0;
      let fi = 0;
      for (const g of glyphs) g.img.hidden = !(g.kind === 'sharp' ? si++ < sharps : fi++ < flats);
      view.showClef('treble');
    },
    hideLedgers(): void {
      for (const s of ledgers.values()) s.classList.remove('shown');
    },
    drawNote(p: StaffPosition, clef: Clef): void {
      view.hideLedgers();
      const d = rowOf(p, clef);
      note.style.setProperty('--qy-at', String(d + 0.5));
      note.dataset.position = String(p);
      note.dataset.row = String(d);
      mark.classList.toggle('shown', hasOctaveMark(p, clef));
      note.classList.add('shown');
      for (const r of ledgerRowsFor(d, clef)) ledgers.get(r)?.classList.add('shown');
    },
    clearNote(): void {
      note.classList.remove('shown');
      mark.classList.remove('shown');
      delete note.dataset.position;
    },
    setHint(on: boolean): void {
      root.classList.toggle('hint-on', on);
      root.classList.toggle('hint-off', !on);
    },
  };
  view.showClef('treble');
  // row-based sizes follow the staff's height (container units would re-resolve on every redraw)
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver((entries) => {
      const h = entries[0]?.contentRect.height ?? 0;
      if (h > 0) root.style.setProperty('--qy-r', `${h / ROW_COUNT}px`);
    }).observe(root);
  }
  return view;
}
