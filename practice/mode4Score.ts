// Mode 4's score on the page: the exercise engraved by VexFlow into SVG, a few bars to a line, one
// staff or a grand staff; the cursor that follows the beat; the lines scrolled into view ahead of
// the player; and after a run, each note coloured by its verdict, what was played beside what was
// written, and the bars that went wrong shaded.

import {
  Accidental,
  Annotation,
  Beam,
  Dot,
  Formatter,
  Fraction,
  GhostNote,
  Renderer,
  Stave,
  StaveConnector,
  StaveNote,
  StaveTie,
  Stem,
  Voice,
  type StemmableNote,
} from 'vexflow/bravura';
import { nameOf, type StaffPosition } from '../core/notation';
import type { Exercise, StaffName, WrittenNote } from './mode4Exercise';
import type { NoteVerdict } from './mode4Judge';
import { el } from './dom';
import { t } from '../core/texts';

/** The key signatures 1..15 as VexFlow names them. */
const KEY_NAMES = ['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#', 'F', 'Bb', 'Eb', 'Ab', 'Db', 'Gb', 'Cb'];
const LETTERS = { Do: 'c', Re: 'd', Mi: 'e', Fa: 'f', So: 'g', La: 'a', Si: 'b' } as const;
const ACCIDENTAL_CODE = { sharp: '#', flat: 'b', natural: 'n' } as const;
const PITCH_NAMES = ['c', 'c#', 'd', 'eb', 'e', 'f', 'f#', 'g', 'ab', 'a', 'bb', 'b'] as const;

/** VexFlow's key of a staff position: 24 is "c/4". */
export const vexKey = (p: StaffPosition): string => `${LETTERS[nameOf(p)]}/${Math.floor((p + 4) / 7)}`;

/** A played MIDI note as a key (black keys spelled as the commonest sharp or flat) and its accidental. */
function playedKey(midi: number): { key: string; accidental?: string } {
  const name = PITCH_NAMES[midi % 12]!;
  return {
    key: `${name[0]}/${Math.floor(midi / 12) - 1}`,
    accidental: name.length > 1 ? name.slice(1) : undefined,
  };
}

export interface ScoreMarks {
  verdicts: readonly NoteVerdict[];
  /** Written-note index of each verdict (the onsets). */
  onsetIndex: readonly number[];
  wrongBars: readonly number[];
  /** The words written over an early and a late note. */
  early: string;
  late: string;
}

/** Where a written note stands on the page (CSS pixels within the score). */
interface Place {
  x: number;
  line: number;
}

export interface ScoreView {
  readonly element: HTMLElement;
  /** Engraves the exercise at the element's width; with marks, the run's verdicts too. */
  draw(e: Exercise, marks?: ScoreMarks): void;
  /** The cursor at `units` sixteenths from the first beat (negative: in the count-in); null hides it. */
  moveCursor(units: number | null): void;
  clear(): void;
}

const SCALE_MIN_HEIGHT = 360;
/** The smallest scale a line is shrunk to so that it fits the height in view. */
const MIN_SCALE = 0.6;
/** Room for a grand staff's brace left of its staves. */
const BRACE = 14;

export function createScoreView(): ScoreView {
  const element = el('div', 'qy-score');
  // a scroller whenever the exercise is taller than its place: the keys scroll it once it has the
  // focus, whatever the screen's height (its notes are read from the list beside it)
  element.tabIndex = 0;
  element.setAttribute('role', 'region');
  element.setAttribute('aria-label', t('m4.score'));
  let paper = newPaper();
  const cursor = el('div', 'qy-score-cursor');
  cursor.hidden = true;
  element.append(paper);
  let places: Place[] = [];
  let starts: number[] = [];
  let ends: number[] = [];
  let lineTop: number[] = [];
  let lineHeight = 0;
  let lineEndX: number[] = [];
  let shownLine = -1;
  let kinds: [StaveNote, string][] = [];

  function draw(e: Exercise, marks?: ScoreMarks): void {
    const fresh = newPaper();
    paper.replaceWith(fresh);
    paper = fresh;
    const width = Math.max(320, element.clientWidth || 800);
    const grand = e.staves.length === 2;
    const staffGap = 100;
    const room = roomAround(e, staffGap);
    const lineLogical = room.above + (grand ? staffGap : 0) + 80 + room.below;
    // a whole line in view at once, both staves of a grand staff too, down to a phone's height
    const style = getComputedStyle(element);
    const inView =
      element.clientHeight - parseFloat(style.paddingTop || '0') - parseFloat(style.paddingBottom || '0');
    const base = (element.clientHeight || 0) >= SCALE_MIN_HEIGHT ? 1.35 : 1;
    const scale = element.clientHeight > 0 ? Math.max(MIN_SCALE, Math.min(base, inView / lineLogical)) : base;
    const logical = width / scale;
    const opening = 60 + 11 * Math.abs(signatureSize(e.settings.key));
    const layout = layoutBars(
      Array.from({ length: e.settings.bars }, (_, b) => e.notes.filter((n) => n.bar === b).length),
      logical - 20 - (grand ? BRACE : 0),
      opening,
    );
    const lineOf = layout.flatMap((l, k) => l.map(() => k));
    const lines = layout.length;
    lineHeight = lineLogical * scale;
    const renderer = new Renderer(paper as HTMLDivElement, Renderer.Backends.SVG);
    renderer.resize(width, lines * lineHeight + 10);
    const ctx = renderer.getContext();
    ctx.scale(scale, scale);
    const wrong = new Set(marks?.wrongBars ?? []);
    const byIndex: StaveNote[] = [];
    const barBoxes: { bar: number; x: number; w: number; line: number }[] = [];
    const verdictOf = new Map<number, NoteVerdict>();
    kinds = [];
    marks?.onsetIndex.forEach((i, k) => verdictOf.set(i, marks.verdicts[k]!));

    e.notes.forEach((n, i) => (byIndex[i] = staveNote(n, n.staff, verdictOf.get(i), marks)));
    // beams are made before the notes are drawn, which then draw no flags of their own
    const beams = makeBeams(e, byIndex);

    lineTop = [];
    lineEndX = [];
    for (let line = 0; line < lines; line++) {
      const top = line * (lineHeight / scale) + room.above;
      lineTop.push(line * lineHeight);
      let x = 10 + (grand ? BRACE : 0);
      const row = layout[line]!;
      const first = row[0]!.bar;
      for (const { bar, width: w } of row) {
        const lead = bar === first ? opening + (line === 0 ? TIME_SIGNATURE : 0) : 0;
        const staves = e.staves.map((s, k) => {
          const stave = new Stave(x, top + k * staffGap, w);
          if (bar === first) stave.addClef(s).addKeySignature(KEY_NAMES[e.settings.key - 1]!);
          if (bar === 0) stave.addTimeSignature(e.settings.metre);
          if (bar === e.settings.bars - 1) stave.setEndBarType(3);
          stave.setContext(ctx).draw();
          return stave;
        });
        if (grand && bar === first) {
          new StaveConnector(staves[0]!, staves[1]!).setType('brace').setContext(ctx).draw();
          new StaveConnector(staves[0]!, staves[1]!).setType('singleLeft').setContext(ctx).draw();
        }
        if (grand)
          new StaveConnector(staves[0]!, staves[1]!)
            .setType(bar === e.settings.bars - 1 ? 'boldDoubleRight' : 'singleRight')
            .setContext(ctx)
            .draw();
        barBoxes.push({ bar, x: x * scale, w: w * scale, line });
        const voices = e.staves.map((s) => {
          const v = new Voice({ numBeats: e.barUnits, beatValue: 16 });
          v.setMode(Voice.Mode.SOFT);
          const inBar = e.notes.map((n, i) => [n, i] as const).filter(([n]) => n.bar === bar);
          // a staff of a grand staff with nothing to play in a bar shows the bar's rest
          const notes = !inBar.some(([n]) => n.staff === s)
            ? [
                new StaveNote({
                  keys: [s === 'treble' ? 'b/4' : 'd/3'],
                  duration: 'wr',
                  alignCenter: true,
                  durationOverride: new Fraction(e.barUnits, 16),
                  clef: s,
                }),
              ]
            : inBar.map(([n, i]) =>
                n.staff !== s ? new GhostNote({ duration: n.duration, dots: n.dots }) : byIndex[i]!,
              );
          v.addTickables(notes);
          return v;
        });
        new Formatter().joinVoices(voices).format(voices, w - lead - 20);
        voices.forEach((v, k) => v.draw(ctx, staves[k]!));
        x += w;
      }
      lineEndX.push((x - 4) * scale);
    }
    for (const b of beams) b.setContext(ctx).draw();
    drawTies(e, byIndex, lineOf, ctx);
    // VexFlow names a note's group by its id only: the verdict's class goes on afterwards
    for (const [sn, kind] of kinds)
      paper.querySelector(`[id="vf-${sn.getAttribute('id')}"]`)?.classList.add(`qy-n-${kind}`);

    places = e.notes.map((n, i) => {
      const sn = byIndex[i]!;
      const line = lineOf[n.bar]!;
      return { x: (sn.getAbsoluteX() + sn.getGlyphWidth() / 2) * scale, line };
    });
    starts = e.notes.map((n) => n.at);
    ends = e.notes.map((n) => n.at + n.units);
    for (const b of barBoxes.filter((b) => wrong.has(b.bar))) {
      const shade = el('div', 'qy-score-wrong');
      shade.style.transform = `translate(${b.x}px, ${lineTop[b.line]! + 12 * scale}px)`;
      shade.style.width = `${b.w}px`;
      shade.style.height = `${lineHeight - 24 * scale}px`;
      paper.appendChild(shade);
    }
    cursor.style.height = `${lineHeight - 20 * scale}px`;
    paper.appendChild(cursor);
    shownLine = -1;
    element.scrollTop = 0;
  }

  function staveNote(
    n: WrittenNote,
    s: StaffName,
    v: NoteVerdict | undefined,
    marks?: ScoreMarks,
  ): StaveNote {
    const keys = [n.rest ? (s === 'treble' ? 'b/4' : 'd/3') : vexKey(n.p)];
    const played = v?.played !== undefined && !v.pitchRight ? playedKey(v.played) : undefined;
    if (played) keys.push(played.key);
    const sn = new StaveNote({
      keys,
      duration: n.duration + (n.rest ? 'r' : ''),
      dots: n.dots,
      clef: s,
      stemDirection: n.stem === 'up' ? Stem.UP : Stem.DOWN,
    });
    if (n.accidental) sn.addModifier(new Accidental(ACCIDENTAL_CODE[n.accidental]), 0);
    if (played?.accidental) sn.addModifier(new Accidental(played.accidental), 1);
    if (n.dots) Dot.buildAndAttach([sn], { all: true });
    if (v && marks) {
      const kind = v.timing === 'missed' ? 'missed' : !v.pitchRight ? 'wrong' : v.timing;
      kinds.push([sn, kind]);
      if (played) sn.setKeyStyle(1, { fillStyle: '#d0342c', strokeStyle: '#d0342c' });
      if (v.pitchRight && (v.timing === 'early' || v.timing === 'late'))
        sn.addModifier(
          new Annotation(v.timing === 'early' ? marks.early : marks.late).setFont('Academico', 11),
          0,
        );
    }
    return sn;
  }

  function moveCursor(units: number | null): void {
    if (units === null || places.length === 0) {
      cursor.hidden = true;
      return;
    }
    cursor.hidden = false;
    let i = starts.findLastIndex((a) => a <= units);
    if (i < 0) i = 0;
    const here = places[i]!;
    const next = places[i + 1];
    const span = ends[i]! - starts[i]!;
    const f = Math.max(0, Math.min(1, (units - starts[i]!) / span));
    const toX = next && next.line === here.line ? next.x : lineEndX[here.line]!;
    const x = units < 0 ? here.x : here.x + (toX - here.x) * f;
    cursor.style.transform = `translate(${x.toFixed(1)}px, ${lineTop[here.line]! + 10}px)`;
    // the next line comes into view while the player is in the second half of this one
    const ahead = f > 0.5 && next && next.line !== here.line ? next.line : here.line;
    if (ahead !== shownLine) {
      shownLine = ahead;
      const top = Math.min(
        lineTop[here.line]!,
        Math.max(0, lineTop[ahead]! + lineHeight - element.clientHeight),
      );
      if (Math.abs(element.scrollTop - top) > 1) element.scrollTo({ top, behavior: 'smooth' });
    }
  }

  return {
    element,
    draw,
    moveCursor,
    clear: () => {
      paper.replaceChildren();
      places = [];
    },
  };
}

function newPaper(): HTMLElement {
  const paper = el('div', 'qy-score-paper');
  paper.setAttribute('aria-hidden', 'true');
  return paper;
}

/** The time signature's room at the start of the first line. */
const TIME_SIGNATURE = 30;
const MAX_BARS_A_LINE = 4;

/**
 * Bars to lines as engravers space them: each bar needs room for its notes (a bar of one whole note
 * less than one of sixteen sixteenths), the fewest lines that hold them, the bars shared out evenly
 * over those lines, and each line's spare room given to its bars in proportion to their need; the
 * first bar of a line also holds the clef and the key signature (and the first line the time).
 */
export function layoutBars(
  counts: readonly number[],
  width: number,
  opening: number,
): { bar: number; width: number }[][] {
  const need = counts.map((c) => 60 + 26 * c);
  const fits = (from: number, to: number, first: boolean) =>
    to - from <= MAX_BARS_A_LINE &&
    need.slice(from, to).reduce((a, b) => a + b, 0) + opening + (first ? TIME_SIGNATURE : 0) <= width;
  let lines = 1;
  for (; lines < counts.length; lines++) {
    const per = Math.ceil(counts.length / lines);
    let ok = true;
    for (let from = 0; from < counts.length; from += per)
      ok &&= fits(from, Math.min(counts.length, from + per), from === 0);
    if (ok) break;
  }
  const per = Math.ceil(counts.length / lines);
  const out: { bar: number; width: number }[][] = [];
  for (let from = 0; from < counts.length; from += per) {
    const bars = counts.slice(from, from + per).map((_, k) => from + k);
    const lead = opening + (from === 0 ? TIME_SIGNATURE : 0);
    const total = bars.reduce((a, b) => a + need[b]!, 0);
    const spare = Math.max(0, width - lead - total);
    out.push(
      bars.map((b, k) => ({ bar: b, width: need[b]! + (spare * need[b]!) / total + (k === 0 ? lead : 0) })),
    );
  }
  return out;
}

/** A staff's top line, as a staff position. */
const TOP_LINE: Readonly<Record<StaffName, StaffPosition>> = { treble: 34, bass: 22 };

/**
 * The room a line of the score keeps above its top staff line's stave and below its bottom staff
 * (logical pixels, at least the usual 30 and 20), so that notes on many ledger lines, with their
 * stems, stay inside their own line: never under the guide above the score nor over the next line.
 */
function roomAround(e: Exercise, staffGap: number): { above: number; below: number } {
  let high = 0;
  let low = 0;
  for (const n of e.notes) {
    if (n.rest) continue;
    // VexFlow sets a stave's top line 40 px under its top, a space (two positions) every 10 px
    const y = e.staves.indexOf(n.staff) * staffGap + 40 + (TOP_LINE[n.staff] - n.p) * 5;
    high = Math.min(high, y - (n.stem === 'up' ? 35 : 7));
    low = Math.max(low, y + (n.stem === 'down' ? 35 : 7));
  }
  const bottomLine = (e.staves.length - 1) * staffGap + 80;
  return { above: Math.max(30, 6 - high), below: Math.max(20, low - bottomLine + 6) };
}

function signatureSize(key: number): number {
  return key <= 8 ? key - 1 : key - 8;
}

function makeBeams(e: Exercise, notes: StaveNote[]): Beam[] {
  const groups = new Map<number, StemmableNote[]>();
  e.notes.forEach((n, i) => {
    if (n.beam !== undefined) groups.set(n.beam, [...(groups.get(n.beam) ?? []), notes[i]!]);
  });
  return [...groups.values()].map((g) => new Beam(g, false));
}

/** Ties, each in two halves where it crosses the end of a line. */
function drawTies(
  e: Exercise,
  notes: StaveNote[],
  lineOf: readonly number[],
  ctx: ReturnType<Renderer['getContext']>,
): void {
  e.notes.forEach((n, i) => {
    if (!n.tie) return;
    const a = notes[i]!;
    const b = notes[i + 1]!;
    const ties =
      lineOf[n.bar] === lineOf[e.notes[i + 1]!.bar]
        ? [{ firstNote: a, lastNote: b }]
        : [{ firstNote: a }, { lastNote: b }];
    for (const t of ties) new StaveTie({ ...t, firstIndexes: [0], lastIndexes: [0] }).setContext(ctx).draw();
  });
}
