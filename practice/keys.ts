// The computer keyboard on the practice screens of Modes 1 and 2: which key means which answer, and
// the one listener that hands a screen's keys to it while no dialog is open and no field has focus.

import type { SolfegeName } from '../core/notation';
import { isDialogOpen } from '../platform/dialogs';

/** Note letters in the order of the solfège names: C = Do .. B = Si. */
export const NOTE_LETTERS = ['c', 'd', 'e', 'f', 'g', 'a', 'b'] as const;
const NAMES: readonly SolfegeName[] = ['Do', 'Re', 'Mi', 'Fa', 'So', 'La', 'Si'];

export type Mode1Key =
  { kind: 'name'; name: SolfegeName } | { kind: 'accidental'; code: 1 | 2 } | { kind: 'start' };

/** Mode 1: digits 1..7 and the note letters answer Do..Si, "#" or "=" sharp, "-" flat, Space or Enter starts. */
export function mode1Key(key: string): Mode1Key | null {
  if (/^[1-7]$/.test(key)) return { kind: 'name', name: NAMES[Number(key) - 1]! };
  const letter = NOTE_LETTERS.indexOf(key.toLowerCase() as (typeof NOTE_LETTERS)[number]);
  if (letter >= 0 && key.length === 1) return { kind: 'name', name: NAMES[letter]! };
  if (key === '#' || key === '=') return { kind: 'accidental', code: 1 };
  if (key === '-') return { kind: 'accidental', code: 2 };
  if (key === ' ' || key === 'Enter') return { kind: 'start' };
  return null;
}

/** Mode 2: a note letter names the white key of its name in the one-octave keyboard (0 = C .. 11 = B). */
export function mode2LetterKey(key: string): number | null {
  if (key.length !== 1) return null;
  const i = NOTE_LETTERS.indexOf(key.toLowerCase() as (typeof NOTE_LETTERS)[number]);
  return i < 0 ? null : [0, 2, 4, 5, 7, 9, 11][i]!;
}

/** Where an arrow key moves in a grid of rows (clamped at the edges; a row change keeps the share). */
export function moveInRows(
  rows: readonly number[],
  at: { row: number; col: number } | null,
  key: string,
  start: { row: number; col: number },
): { row: number; col: number } | null {
  if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(key)) return null;
  if (!at) return start;
  const { row, col } = at;
  if (key === 'ArrowLeft') return { row, col: Math.max(0, col - 1) };
  if (key === 'ArrowRight') return { row, col: Math.min(rows[row]! - 1, col + 1) };
  const next = key === 'ArrowUp' ? Math.max(0, row - 1) : Math.min(rows.length - 1, row + 1);
  if (next === row) return at;
  const share = rows[row]! > 1 ? col / (rows[row]! - 1) : 0;
  return { row: next, col: Math.round(share * (rows[next]! - 1)) };
}

/** Whether a key event is for a control of its own (a text field, or Space/Enter on a button). */
function ownedByControl(e: KeyboardEvent): boolean {
  const t = e.target;
  if (!(t instanceof HTMLElement)) return false;
  if (t.closest('input, textarea, select, [contenteditable="true"]')) return true;
  return (e.key === ' ' || e.key === 'Enter') && t.closest('button, a, [role="button"]') !== null;
}

/**
 * Listens for the screen's keys on the window; `handle` returns whether it used the key. Keys wait
 * while a dialog is open, with a modifier held, or when something earlier took them (the selectors).
 */
export function bindScreenKeys(handle: (e: KeyboardEvent) => boolean, win: Window = window): () => void {
  const onKey = (e: KeyboardEvent): void => {
    if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
    if (isDialogOpen(win.document) || ownedByControl(e)) return;
    if (handle(e)) e.preventDefault();
  };
  win.addEventListener('keydown', onKey);
  return () => win.removeEventListener('keydown', onKey);
}
