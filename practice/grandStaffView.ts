// The grand staff on the page: 45 rows with their labels, staff lines, ledger guides and strokes,
// both clefs, both staves' key signature glyphs and the question's note heads. Sizes are in rows
// (1 row = 1/45 of the staff height), so the staff fits any screen.

import { HINT_RED, readableOn } from '../core/contrast';
import type { KeySignature, StaffPosition } from '../core/notation';
import {
  BASS_LINES,
  CLEFS,
  FLAT_IMAGE,
  GRAND_ROWS,
  LEDGER_PLACES,
  SHARP_IMAGE,
  TREBLE_LINES,
  hasOctaveMark,
  isLineRow,
  rowLabel,
  rowOf,
  rowTags,
  signatureGlyphs,
} from '../core/grandStaff';
import { el } from './dom';

/** What the view shows of a question: one note head per note, with its held flag. */
export interface StaffNote {
  position: StaffPosition;
  held: boolean;
}

export interface GrandStaffView {
  readonly element: HTMLElement;
  /** Draws the key signature's glyphs on both staves (hiding any others). */
  showKeySignature(s: KeySignature): void;
  /** Shows these note heads and exactly these ledger strokes, with their names when given. */
  showNotes(
    notes: readonly StaffNote[],
    strokes: readonly StaffPosition[],
    names?: readonly string[] | null,
  ): void;
  setHint(on: boolean): void;
}

const rowTop = (r: number): string => `${(r * 100) / GRAND_ROWS}%`;

/** The 45 rows with their lines, ledger guides and labels; returns the ledger strokes by place. */
function buildRows(board: HTMLElement): Map<StaffPosition, HTMLElement> {
  const strokes = new Map<StaffPosition, HTMLElement>();
  const staffLines = new Set([...TREBLE_LINES, ...BASS_LINES].map(rowOf));
  const ledgerRows = new Map(LEDGER_PLACES.map((p) => [rowOf(p), p] as const));
  for (let r = 0; r < GRAND_ROWS; r++) {
    const row = el('div', `gs-row ${isLineRow(r) ? 'line-row' : 'space-row'} ${rowTags(r).join(' ')}`);
    row.dataset.row = String(r);
    row.style.top = rowTop(r);
    if (staffLines.has(r)) row.appendChild(el('div', 'gs-line'));
    const place = ledgerRows.get(r);
    if (place !== undefined) {
      row.appendChild(el('div', 'gs-guide'));
      const stroke = el('div', 'gs-stroke lineRedBlack');
      stroke.dataset.place = String(place);
      row.appendChild(stroke);
      strokes.set(place, stroke);
    }
    row.appendChild(rowLabelElement(r));
    board.appendChild(row);
  }
  return strokes;
}

function rowLabelElement(r: number): HTMLElement {
  const l = rowLabel(r);
  const label = el('span', 'gs-label');
  label.append(el('span', 'gs-label-name', l.name), el('span', 'gs-label-digit', l.mark));
  if (l.colour) label.style.setProperty('--gs-group', l.colour);
  // the hint's red, as dark as it must be to read on the register's colour
  label.style.setProperty('--qy-label-red', readableOn(HINT_RED, l.colour ?? '#ffffff'));
  return label;
}

function buildClefs(board: HTMLElement): void {
  for (const [name, clef] of Object.entries(CLEFS)) {
    const img = el('img', `gs-clef gs-clef-${name}`);
    img.src = clef.image;
    img.alt = '';
    img.style.top = rowTop(clef.topRow + 0.5);
    img.style.height = rowTop(clef.rows);
    board.appendChild(img);
  }
}

/** The key signature's glyphs on both staves. */
function signatureImages(s: KeySignature): HTMLImageElement[] {
  return signatureGlyphs(s).map((g) => {
    const img = el('img', `gs-glyph gs-${g.kind}`);
    img.src = g.kind === 'sharp' ? SHARP_IMAGE : FLAT_IMAGE;
    img.alt = '';
    img.dataset.glyph = `${g.staff}-${g.kind}${g.index}`;
    img.dataset.position = String(g.position);
    // a sharp is centred on its row, a flat's bowl sits on it
    img.style.top = rowTop(g.row - (g.kind === 'sharp' ? 0.5 : 1.5));
    img.style.setProperty('--qy-after', String(g.left));
    return img;
  });
}

/** Three heads at most (a triad), made once and moved, so that a question costs no new elements. */
function buildHeads(parent: HTMLElement): HTMLElement[] {
  return Array.from({ length: 3 }, () => {
    const head = el('div', 'gs-note');
    head.hidden = true;
    head.appendChild(el('span', 'gs-octave', '8'));
    const name = el('span', 'gs-name');
    name.hidden = true;
    head.appendChild(name);
    parent.appendChild(head);
    return head;
  });
}

/** Draws a question on the heads and strokes, touching only what differs from what is shown. */
function notesPainter(
  headEls: readonly HTMLElement[],
  strokes: ReadonlyMap<StaffPosition, HTMLElement>,
): GrandStaffView['showNotes'] {
  const octaveOf = (head: HTMLElement): HTMLElement => head.firstElementChild as HTMLElement;
  let shownNotes: readonly StaffNote[] = [];
  let shownStrokes = '';
  const placeHeads = (notes: readonly StaffNote[]) =>
    headEls.forEach((head, i) => {
      const n = notes[i];
      if (head.hidden !== !n) head.hidden = !n;
      if (!n) {
        delete head.dataset.position;
        return;
      }
      const r = rowOf(n.position);
      head.dataset.position = String(n.position);
      head.dataset.row = String(r);
      head.style.top = rowTop(r + 0.5);
      const octave = octaveOf(head);
      if (octave.hidden !== !hasOctaveMark(n.position)) octave.hidden = !hasOctaveMark(n.position);
    });
  return (notes, shown, names) => {
    if (notes !== shownNotes) {
      shownNotes = notes;
      placeHeads(notes);
    }
    headEls.forEach((head, i) => {
      const name = head.lastElementChild as HTMLElement;
      const text = names?.[i] ?? '';
      if (name.textContent !== text) name.textContent = text;
      if (name.hidden !== (text === '')) name.hidden = text === '';
    });
    headEls.forEach((head, i) => {
      const n = notes[i];
      const click = n?.held ? '1' : '0';
      if (head.dataset.click !== click) {
        head.dataset.click = click;
        head.classList.toggle('held', click === '1');
      }
    });
    const key = shown.join(',');
    if (key !== shownStrokes) {
      shownStrokes = key;
      const wanted = new Set(shown);
      for (const [place, stroke] of strokes) stroke.classList.toggle('shown', wanted.has(place));
    }
  };
}

export function createGrandStaffView(): GrandStaffView {
  const root = el('div', 'gs-staff hint-on');
  // the rows sit in a board with a margin above, where the octave mark of position 52 shows
  const board = el('div', 'gs-board');
  root.appendChild(board);
  const strokes = buildRows(board);
  buildClefs(board);
  const glyphLayer = el('div', 'gs-glyphs');
  board.appendChild(glyphLayer);
  const heads = el('div', 'gs-notes');
  board.appendChild(heads);
  const showNotes = notesPainter(buildHeads(heads), strokes);
  return {
    element: root,
    showKeySignature(s) {
      glyphLayer.replaceChildren(...signatureImages(s));
    },
    showNotes,
    setHint(on) {
      root.classList.toggle('hint-on', on);
      root.classList.toggle('hint-off', !on);
    },
  };
}
