// The board on the page: builds the counters bar, the staff rows, clefs, tanks and the 88-key
// keyboard once, then draws the shots and notes of the model at every animation frame by
// transforms only. Key elements carry their key's name (data-key) and label (data-label).

import { isKeySignature } from '../core/notation';
import { pictureSrc, t } from '../core/texts';
import {
  type BoardGeometry,
  BLACK_KEYS,
  BLACK_REST,
  HIDDEN_SLOTS,
  ROW_COUNT,
  WHITE_KEYS,
  WHITE_REST,
  type PianoKey,
  blackShift,
  isPlayable,
  keyLabelOf,
  lineMark,
  movableDo,
  positionsOfRow,
  rangeColour,
  fixedName,
  rowDrawing,
  solfegeColour,
} from './board';
import { type Counters, type Field, type FieldEvent, type Note, type Shot, noteLeft } from './shots';
import { readableOn } from '../core/contrast';

/** Text colours of the board before they are made to read on their ground. */
const RED_TEXT = '#e0201b';
/**
 * The starting tint only; readableOn adjusts it to the key's ground, which differs from key to key
 * when isColor is on.
 */
const FIXED_DO_TEXT = '#333333';

/**
 * All of these are read while the board is built, and isBcolor is read again for each new shot and
 * note. Changing another flag later leaves the drawn board as it is.
 */
export interface DisplaySettings {
  key: number;
  showKey: boolean;
  sKey: boolean;
  gKey: boolean;
  isColor: boolean;
  isBcolor: boolean;
  /** Line marks shown (easy difficulty with a range 1..7). */
  lineMarks: boolean;
}

/**
 * The property names double as the ids of the bar's value spans, because setCounters looks each
 * value up by its span's id. Renaming a field here means renaming the id in buildBar too.
 */
export interface BarValues extends Counters {
  launchNum_: number;
  launchNum2_: number;
  timeST: number;
}

export interface BoardViewOptions {
  root: HTMLElement;
  geometry: BoardGeometry;
  display: DisplaySettings;
  /** The level code shown in the bar. */
  level: string;
  onBack(): void;
}

/**
 * Rounds to hundredths, so 12.3456 gives "12.35px" and 7 gives "7px".
 */
const px = (n: number): string => `${Math.round(n * 100) / 100}px`;

function div(className: string, parent?: HTMLElement, text?: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = className;
  if (text !== undefined) d.textContent = text;
  parent?.appendChild(d);
  return d;
}

/**
 * An omitted width or height leaves that style unset, while 0 is written, since the test is for
 * undefined and not for a falsy value.
 */
function place(e: HTMLElement, x: number, y: number, w?: number, h?: number): void {
  e.style.left = px(x);
  e.style.top = px(y);
  if (w !== undefined) e.style.width = px(w);
  if (h !== undefined) e.style.height = px(h);
}

/**
 * Places a part of the static board in its stack's one grid cell, by margins. A positioned element
 * is a paint layer of its own, which the browser sorts into compositor layers again at every frame
 * the marks move; the hundreds of labels, lines and keys of the board are not positioned, so only
 * the few parts that are cost anything per frame.
 */
function put(e: HTMLElement, x: number, y: number, w?: number, h?: number): void {
  e.style.marginLeft = px(x);
  e.style.marginTop = px(y);
  if (w !== undefined) e.style.width = px(w);
  if (h !== undefined) e.style.height = px(h);
}

/** How long the key a missed enemy note wanted stays lit. */
export const MISSED_LIGHT_MS = 1500;

export class BoardView {
  readonly element: HTMLDivElement;
  /** Key elements by key name. */
  readonly keys = new Map<string, HTMLDivElement>();
  /**
   * Filled by buildBar under the same string that becomes the span's id.
   */
  private readonly counters: Record<string, HTMLSpanElement> = {};
  private readonly layer: HTMLDivElement;
  /**
   * A shot has its entry from its launch event until its land event.
   */
  private readonly shotEls = new Map<number, HTMLDivElement>();
  /**
   * A note has its entry from the land event that creates it until its remove event.
   */
  private readonly noteEls = new Map<number, HTMLDivElement>();

  constructor(readonly o: BoardViewOptions) {
    const g = o.geometry;
    this.element = div('gm-board', o.root);
    this.element.style.width = px(g.width);
    this.element.style.height = px(g.height);
    // The screen must never scroll or zoom while keys are played.
    this.element.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });
    this.buildBar();
    this.buildMiddle();
    this.buildKeyboard();
    this.layer = div('gm-layer', this.element);
    // the two hit overlays wait, transparent and with their pictures loaded, so that even the
    // first hit fades in rather than popping up
    for (const [id, src, alt] of [
      ['isGoodBox', pictureSrc('isGood.png'), t('game.early')],
      ['isOkBox', pictureSrc('isOk.png'), t('game.late')],
    ] as const) {
      // rating finds these boxes again by id, and fills the empty count element with each hit.
      const box = div('gm-rating', this.element);
      box.id = id;
      const img = document.createElement('img');
      img.alt = alt;
      img.src = src;
      box.appendChild(img);
      div('gm-rating-count', box);
    }
  }

  // ---------------------------------------------------------------- static board

  private buildBar(): void {
    const { geometry: g, level } = this.o;
    const bar = div('gm-bar', this.element);
    place(bar, 0, 0, g.width, g.bar.h);
    const back = document.createElement('button');
    back.type = 'button';
    back.className = 'gm-back';
    back.textContent = t('common.back');
    back.addEventListener('click', () => this.o.onBack());
    bar.appendChild(back);
    // Several ids give several values with a slash between them, as in "0/0" for launchNum and
    // launchNum_. Each value span is registered in counters, which is what lets setCounters update
    // it.
    const item = (label: string, ...ids: string[]) => {
      const s = document.createElement('span');
      s.className = 'gm-counter';
      s.append(label);
      ids.forEach((id, i) => {
        if (i > 0) s.append('/');
        const v = document.createElement('span');
        v.id = id;
        v.textContent = '0';
        this.counters[id] = v;
        s.appendChild(v);
      });
      bar.appendChild(s);
    };
    item(t('game.own'), 'launchNum', 'launchNum_');
    item(t('game.enemy'), 'launchNum2', 'launchNum2_');
    item(t('game.hit'), 'hitNum');
    item(t('game.miss'), 'notHitNum');
    item(t('game.time'), 'timeST');
    // Built by hand and not through item: an entry in counters named levelCode would be
    // overwritten by setCounters, with 0 when the values hold no such field.
    const lv = document.createElement('span');
    lv.className = 'gm-counter';
    lv.append(t('game.level'));
    const code = document.createElement('span');
    code.id = 'levelCode';
    code.textContent = level;
    lv.appendChild(code);
    bar.appendChild(lv);
  }

  private buildMiddle(): void {
    const { geometry: g, display: d } = this.o;
    const mid = div('gm-middle gm-stack', this.element);
    place(mid, 0, g.middle.y, g.width, g.middle.h);
    const rh = g.rowHeight;
    // room for a row label beside the staff lines (3% of the width at either side, less a gap);
    // "38 do" is about 2.7 em wide
    const labelRoom = 0.03 * g.width - 3;
    const labelFont = Math.max(7, Math.min(rh * 0.8, (labelRoom - 4) / 2.7));
    for (let row = 1; row <= ROW_COUNT; row += 1) {
      const r = div(`gm-row gm-row-${rowDrawing(row)} gm-stack`, mid);
      r.dataset.row = String(row);
      put(r, 0, (row - 1) * rh, g.width, rh);
      const kind = rowDrawing(row);
      if (kind !== 'space') {
        const line = div(`gm-line gm-${kind}`, r);
        if (kind === 'line') put(line, 0.03 * g.width, rh / 2 - 1, 0.94 * g.width, 2);
        else put(line, 0, rh / 2 - 1, g.width, 2);
      }
      const [left = 0, right] = positionsOfRow(row);
      const label = (p: number, side: 'left' | 'right') => {
        const l = div(`gm-rowlabel gm-rowlabel-${side}`, r, `${p} ${fixedName(p)}`);
        const colour = d.isBcolor ? solfegeColour(p) : p % 2 === 0 ? RED_TEXT : '#111';
        // the colour's own hue, dark enough to read on the white board
        l.style.color = readableOn(colour, '#ffffff');
        l.style.fontSize = px(labelFont);
        l.style.lineHeight = px(rh);
        // the label ends a little before the staff lines begin (or starts a little after they end)
        // (stretched between margins, as a box set by its two sides is, so the text lies to the pixel)
        l.style.marginLeft = side === 'left' ? '0' : px(g.width - labelRoom);
        l.style.marginRight = side === 'left' ? px(g.width - labelRoom) : '0';
      };
      if (left <= 44) label(left, 'left');
      else label(left, 'right');
      if (right !== undefined) label(right, 'right');
      const mark = lineMark(row);
      if (mark && d.lineMarks) {
        // over the flying marks, so it stands in the board's stacking order, placed on the staff
        const m = div('gm-linemark', mid, mark.text);
        if (mark.red) m.style.color = readableOn(RED_TEXT, '#ffffff');
        m.style.right = px(0.139 * g.width - 2.2 * rh);
        m.style.top = px((row - 1) * rh);
        m.style.fontSize = px(rh * 0.75);
        m.style.lineHeight = px(rh);
      }
      const a = div('gm-target positionA', r);
      put(a, g.positionA, 0, rh, rh);
      const b = div('gm-target positionB', r);
      put(b, g.enemyRun[0], 0, rh, rh);
    }
    const eight = div('gm-octave', mid, '8');
    eight.style.marginRight = px(0.05 * g.width);
    eight.style.fontSize = px(rh * 1.6);
    const lines: [string, number][] = [
      ['leftLine', g.leftLine],
      ['rightLine', g.rightLine],
    ];
    for (const [id, x] of lines) {
      const l = div('gm-boundary', mid);
      l.id = id;
      put(l, x, 0, 1, g.middle.h);
    }
    const img = (src: string, className: string, x: number, y: number, w: number, h: number) => {
      const i = document.createElement('img');
      i.className = className;
      i.alt = '';
      i.draggable = false;
      i.src = src;
      i.addEventListener('error', () => (i.style.visibility = 'hidden'));
      // the tanks stand over the flight layer, in the board's stacking order
      (className === 'gm-tank' ? place : put)(i, x, y - g.middle.y, w, h);
      mid.appendChild(i);
    };
    if (isKeySignature(d.key)) {
      img(
        `images/keyT${d.key}.png`,
        'gm-clef',
        g.trebleClef.x,
        g.trebleClef.y,
        g.trebleClef.w,
        g.trebleClef.h,
      );
      img(`images/keyB${d.key}.png`, 'gm-clef', g.bassClef.x, g.bassClef.y, g.bassClef.w, g.bassClef.h);
    }
    img('images/tk1.png', 'gm-tank', g.tank1.x, g.tank1.y, g.tank1.w, g.tank1.h);
    img('images/tk2.png', 'gm-tank', g.tank2.x, g.tank2.y, g.tank2.w, g.tank2.h);
    for (const [id, p] of Object.entries(g.launch)) {
      const b = div('gm-launch', mid);
      b.id = id;
      put(b, p.x, p.y - g.middle.y, rh, rh);
    }
  }

  private buildKeyboard(): void {
    const { geometry: g, display: d } = this.o;
    const H = g.height;
    const ww = g.whiteKeyWidth;
    const kb = div(d.gKey ? 'gm-keyboard gm-stack gm-fixed-names' : 'gm-keyboard gm-stack', this.element);
    place(kb, 0, 0.85 * H, g.width, 0.15 * H);
    const base = 0.85 * H; // keyboard top in screen px
    const whiteTop = H - 0.02 * H - 0.1256 * H;
    const blackTop = H - 0.0739 * H - 0.0729 * H;
    const labelFont = Math.max(8, Math.min(ww * 0.62, 0.022 * H));
    // the black keys' labels stand on a dark rail just above the keys, clear of their tops
    const railTop = blackTop - labelFont * 1.2 - 1;
    if (d.showKey && d.key >= 2 && d.key <= 15) {
      const rail = div('gm-keyrail', kb);
      put(rail, 0, railTop - base, g.width, base - railTop);
    }
    const key = (k: PianoKey, playable: boolean): HTMLDivElement => {
      const e = div(`gm-key ${k.white ? 'gm-white' : 'gm-black'} gm-stack`, kb);
      e.dataset.key = k.name;
      e.dataset.slot = String(k.index);
      e.dataset.label = String(keyLabelOf(d.key, k));
      e.dataset.playable = playable ? '1' : '0';
      this.keys.set(k.name, e);
      return e;
    };
    const label = (text: string, x: number, y: number, w: number, name: string) => {
      const l = div('gm-keylabel', kb, text);
      l.dataset.key = name;
      put(l, x, y - base, w, labelFont * 1.2);
      l.style.fontSize = px(labelFont);
      return l;
    };
    const mark = (e: HTMLElement, name: string, bottom: number, ground: string) => {
      const m = div('gm-mdo', e);
      m.style.marginBottom = px(bottom);
      const t = div('gm-mdo-name', m, name);
      t.style.color = readableOn(RED_TEXT, ground);
      t.style.fontSize = px(Math.max(7, ww * 0.45));
      div('gm-mdo-dot', m);
      return m;
    };
    for (const k of WHITE_KEYS) {
      const playable = isPlayable(d.key, k);
      const e = key(k, playable);
      put(e, (k.index - 1) * ww, whiteTop - base, ww, 0.1256 * H);
      const ground = d.isColor ? rangeColour(k.index) : WHITE_REST;
      e.style.backgroundColor = ground;
      const showMark = d.sKey && (d.key === 1 || playable);
      if (showMark) mark(e, movableDo(d.key, k) ?? fixedName(k.index), 0.032 * H, ground);
      if (d.gKey) {
        const f = div('gm-fdo', e, fixedName(k.index));
        f.style.color = readableOn(FIXED_DO_TEXT, ground);
        f.style.fontSize = px(Math.max(7, ww * 0.5));
      }
      if (d.showKey && (d.key === 1 || playable))
        label(String(keyLabelOf(d.key, k)), (k.index - 1) * ww, H - labelFont * 1.25, ww, k.name);
    }
    const bw = ww * (1 - 1 / 3.9);
    for (const k of BLACK_KEYS) {
      if (HIDDEN_SLOTS.includes(k.index)) continue;
      const playable = isPlayable(d.key, k);
      const e = key(k, playable);
      const shift = blackShift(k);
      const x = k.index * ww - bw / 2.5;
      put(e, x + shift.key, blackTop - base, bw, 0.0729 * H);
      e.style.backgroundColor = BLACK_REST;
      if (d.sKey && playable) mark(e, movableDo(d.key, k)!, 0.012 * H, BLACK_REST);
      if (d.showKey && playable) {
        label(String(keyLabelOf(d.key, k)), x + shift.label - ww * 0.15, railTop, bw + ww * 0.3, k.name);
      }
    }
  }

  // ---------------------------------------------------------------- live parts

  setCounters(v: BarValues): void {
    for (const [id, e] of Object.entries(this.counters)) {
      const value = String((v as unknown as Record<string, number>)[id] ?? 0);
      // Writing only on a difference spares the page needless updates when values repeat.
      if (e.textContent !== value) e.textContent = value;
    }
  }

  /** Lights the key a missed enemy note wanted, for a moment (a new miss of it lights it afresh). */
  lightMissed(k: PianoKey, after: (fn: () => void, ms: number) => void): void {
    const e = this.keys.get(k.name);
    if (!e) return;
    const n = Number(e.dataset.missed ?? 0) + 1;
    e.dataset.missed = String(n);
    e.classList.add('gm-missed');
    after(() => {
      if (e.dataset.missed !== String(n)) return;
      e.classList.remove('gm-missed');
      delete e.dataset.missed;
    }, MISSED_LIGHT_MS);
  }

  /**
   * Changes the ground alone; the texts on the key keep the colours worked out for its resting
   * ground. An unknown key is ignored.
   */
  paintKey(k: PianoKey, colour: string): void {
    const e = this.keys.get(k.name);
    if (e) e.style.backgroundColor = colour;
  }

  /** Reacts to the model's events: marks come and go, effects play. */
  handle(e: FieldEvent): void {
    switch (e.type) {
      case 'launch':
        this.addShot(e.shot);
        break;
      case 'land':
        // The shot's element goes and a separate one is made for the note, since the two differ in
        // shape and are tracked in different maps.
        this.removeShot(e.shot);
        this.addNote(e.note);
        break;
      case 'remove':
        this.noteEls.get(e.note.id)?.remove();
        this.noteEls.delete(e.note.id);
        break;
      case 'hint':
        this.showHint(e.note);
        break;
      default:
        break;
    }
  }

  private colourOf(n: number): string {
    return this.o.display.isBcolor ? solfegeColour(n) : '#000';
  }

  /**
   * Sets size and colour but no position; the next draw moves the element into place.
   */
  private addShot(s: Shot): void {
    const g = this.o.geometry;
    const e = div('gm-shot', this.layer);
    e.style.width = e.style.height = px(g.rowHeight);
    e.style.backgroundColor = this.colourOf(s.n);
    e.dataset.n = String(s.n);
    e.dataset.side = s.side;
    this.shotEls.set(s.id, e);
  }

  private removeShot(s: Shot): void {
    this.shotEls.get(s.id)?.remove();
    this.shotEls.delete(s.id);
  }

  private addNote(n: Note): void {
    const g = this.o.geometry;
    const e = div(`gm-note ${n.side === 'own' ? 'dnToLeft' : 'dnToRight'}`, this.layer);
    e.style.width = px(1.5 * g.rowHeight);
    e.style.height = px(g.rowHeight);
    e.style.backgroundColor = this.colourOf(n.n);
    e.style.color = this.colourOf(n.n);
    e.dataset.n = String(n.n);
    e.dataset.stamp = n.stamp;
    if (n.n >= 45) {
      const eight = div('gm-note8', e, '8');
      eight.style.fontSize = px(g.rowHeight * 0.7);
      eight.style.color = '#000';
    }
    if (n.hint) {
      const h = div('gm-hint', e);
      // the note's colour, dark enough to read as text on the board
      h.style.color = readableOn(this.colourOf(n.n), '#ffffff');
      h.style.fontSize = px(Math.max(10, g.rowHeight * 0.8));
      h.style.lineHeight = px(g.rowHeight);
      const name = document.createElement('span');
      name.className = 'gm-hint-name';
      name.textContent = n.hint.name;
      const num = document.createElement('span');
      num.className = 'gm-hint-number';
      num.textContent = n.hint.number ? ` ${n.hint.number}` : '';
      h.append(name, num);
      this.noteEls.set(n.id, e);
      this.showHint(n);
    }
    this.noteEls.set(n.id, e);
  }

  private showHint(n: Note): void {
    const e = this.noteEls.get(n.id);
    if (!e || !n.hint) return;
    const name = e.querySelector<HTMLElement>('.gm-hint-name');
    const num = e.querySelector<HTMLElement>('.gm-hint-number');
    // Visibility keeps the space of a hidden part, so the number does not shift when the name
    // appears or goes.
    if (name) name.style.visibility = n.hint.nameShown ? 'visible' : 'hidden';
    if (num) num.style.visibility = n.hint.numberShown ? 'visible' : 'hidden';
  }

  /** Places every shot and note where the model says it is at time t. */
  draw(field: Field, t: number): void {
    const g = field.geometry;
    for (const s of field.shots) {
      const e = this.shotEls.get(s.id);
      if (!e) continue;
      // scaled about its top-left corner, which is the point that flies the arc
      const at = s.plan.at(t - s.launchedAt);
      // The plan is asked with the time since launch, so t and launchedAt must come from the same
      // clock.
      e.style.transform = `translate3d(${px(at.x)},${px(at.y)},0) scale(${at.scale.toFixed(3)})`;
    }
    for (const n of field.notes) {
      const e = this.noteEls.get(n.id);
      if (!e) continue;
      // Only the horizontal place depends on time; the height is fixed by the note's row.
      e.style.transform = `translate3d(${px(noteLeft(n, t))},${px(g.rowTop(n.row))},0)`;
    }
  }

  /** The explosion on an enemy note's row, centred on the row. */
  blast(row: number, left: number, fadeAfter: (fn: () => void, ms: number) => void): void {
    const g = this.o.geometry;
    const i = document.createElement('img');
    i.className = 'gm-blast';
    i.alt = '';
    const w = 5 * g.rowHeight;
    i.style.width = px(w);
    i.style.height = px(w);
    // Adding 3 rows and taking off the 5-row size puts the top 2 rows above the target row,
    // leaving 2 below it: at row height 14 that is 42 - 70 = -28.
    i.style.transform = `translate3d(${px(left / 1.039)},${px(g.rowTop(row) + 3 * g.rowHeight - w)},0)`;
    const fade = () =>
      fadeAfter(() => {
        i.classList.add('gm-fade');
        fadeAfter(() => i.remove(), 300);
      }, 50);
    // The countdown starts once the picture has loaded, so a slow load does not shorten the
    // effect. It then stays 50 ms, fades, and is removed 300 ms later; a failed load removes it at
    // once.
    i.addEventListener('load', fade, { once: true });
    i.addEventListener('error', () => i.remove(), { once: true });
    i.src = 'images/blast.png';
    this.layer.appendChild(i);
  }

  /** The early- or late-hit overlay with its count, centred on the screen. */
  rating(early: boolean, count: number, after: (fn: () => void, ms: number) => void): void {
    const id = early ? 'isGoodBox' : 'isOkBox';
    const box = this.element.querySelector<HTMLDivElement>(`#${id}`);
    if (!box) return;
    box.querySelector('.gm-rating-count')!.textContent = String(count);
    box.classList.add('gm-show');
    // Each hit takes a new token, so an older timer cannot hide a newer showing. With hits at 0
    // and 200 ms, the timer at 300 finds token 2 instead of 1 and does nothing; the one at 500
    // hides the box.
    const token = String(Number(box.dataset.token ?? '0') + 1);
    box.dataset.token = token;
    after(() => {
      if (box.dataset.token === token) box.classList.remove('gm-show');
    }, 300);
  }
}
