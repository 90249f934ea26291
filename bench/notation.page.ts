// The notation benchmark's page: our 8-bar exercises engraved by VexFlow (our score view), by
// abcjs (from ABC text) and by OpenSheetMusicDisplay (from MusicXML), each timed from the call to
// the laid-out page; the cursor moved frame by frame over an engraved exercise beside a bare page
// moving a bar of its own.
import abcjs from 'abcjs';
import { OpenSheetMusicDisplay } from 'opensheetmusicdisplay';
import { nameOf } from '../core/notation';
import type { Exercise, WrittenNote } from '../practice/mode4Exercise';
import { createScoreView } from '../practice/mode4Score';

const LETTER = { Do: 'C', Re: 'D', Mi: 'E', Fa: 'F', So: 'G', La: 'A', Si: 'B' } as const;
const KEY_NAMES = ['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#', 'F', 'Bb', 'Eb', 'Ab', 'Db', 'Gb', 'Cb'];
const FIFTHS = [0, 1, 2, 3, 4, 5, 6, 7, -1, -2, -3, -4, -5, -6, -7];
const octaveOf = (n: WrittenNote) => Math.floor((n.p + 4) / 7);

/** The exercise as ABC text (L:1/16, so a length is its sixteenths). */
export function toAbc(e: Exercise): string {
  const out = [
    'X:1',
    `M:${e.settings.metre}`,
    'L:1/16',
    `K:${KEY_NAMES[e.settings.key - 1]} clef=${e.staves[0]}`,
  ];
  let body = '';
  let bar = 0;
  e.notes.forEach((n, i) => {
    if (n.bar !== bar) {
      body += '| ';
      bar = n.bar;
    }
    const acc = n.accidental ? { sharp: '^', flat: '_', natural: '=' }[n.accidental] : '';
    const o = octaveOf(n);
    const letter = LETTER[nameOf(n.p)];
    const pitch = o >= 5 ? letter.toLowerCase() + "'".repeat(o - 5) : letter + ','.repeat(4 - o);
    body += n.rest ? `z${n.units}` : `${acc}${pitch}${n.units}${n.tie ? '-' : ''}`;
    // notes of one beam group are written together; any other boundary is a space
    const next = e.notes[i + 1];
    if (!(next && n.beam !== undefined && next.beam === n.beam)) body += ' ';
  });
  return [...out, `${body}|]`].join('\n');
}

const TYPE: Readonly<Record<string, string>> = {
  w: 'whole',
  h: 'half',
  q: 'quarter',
  '8': 'eighth',
  '16': '16th',
};

/** The exercise as a MusicXML part (divisions 4 to the quarter, so a length is its sixteenths). */
export function toMusicXml(e: Exercise): string {
  const [beats, type] = e.settings.metre.split('/');
  const measures: string[] = [];
  for (let b = 0; b < e.settings.bars; b++) {
    const notes = e.notes.filter((n) => n.bar === b);
    const body = notes
      .map((n, k) => {
        if (n.rest)
          return `<note><rest/><duration>${n.units}</duration><type>${TYPE[n.duration]}</type>${n.dots ? '<dot/>' : ''}</note>`;
        const alter = n.alter ? `<alter>${n.alter}</alter>` : '';
        const beam =
          n.beam === undefined
            ? ''
            : `<beam number="1">${notes[k - 1]?.beam !== n.beam ? 'begin' : notes[k + 1]?.beam !== n.beam ? 'end' : 'continue'}</beam>`;
        return (
          `<note><pitch><step>${LETTER[nameOf(n.p)]}</step>${alter}<octave>${octaveOf(n)}</octave></pitch>` +
          `<duration>${n.units}</duration>${n.tie ? '<tie type="start"/>' : ''}${n.tied ? '<tie type="stop"/>' : ''}` +
          `<type>${TYPE[n.duration]}</type>${n.dots ? '<dot/>' : ''}` +
          `${n.accidental ? `<accidental>${n.accidental}</accidental>` : ''}<stem>${n.stem}</stem>${beam}` +
          `${n.tie || n.tied ? `<notations>${n.tied ? '<tied type="stop"/>' : ''}${n.tie ? '<tied type="start"/>' : ''}</notations>` : ''}</note>`
        );
      })
      .join('');
    const attributes =
      b === 0
        ? `<attributes><divisions>4</divisions><key><fifths>${FIFTHS[e.settings.key - 1]}</fifths></key>` +
          `<time><beats>${beats}</beats><beat-type>${type}</beat-type></time>` +
          `<clef><sign>${e.staves[0] === 'bass' ? 'F' : 'G'}</sign><line>${e.staves[0] === 'bass' ? 4 : 2}</line></clef></attributes>`
        : '';
    measures.push(`<measure number="${b + 1}">${attributes}${body}</measure>`);
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?><score-partwise version="3.1"><part-list><score-part id="P1"><part-name></part-name></score-part></part-list>' +
    `<part id="P1">${measures.join('')}</part></score-partwise>`
  );
}

export interface RenderFigures {
  /** ms per exercise, call to layout flushed. */
  times: number[];
}

function host(): HTMLElement {
  document.body.replaceChildren();
  const div = document.createElement('div');
  div.style.cssText = 'position:relative;width:1280px;height:520px;overflow:hidden';
  document.body.appendChild(div);
  return div;
}

export async function renderWith(
  lib: 'vexflow' | 'abcjs' | 'osmd',
  exercises: Exercise[],
): Promise<RenderFigures> {
  const times: number[] = [];
  const div = host();
  const view = createScoreView();
  const osmd =
    lib === 'osmd'
      ? new OpenSheetMusicDisplay(div, {
          autoResize: false,
          backend: 'svg',
          drawTitle: false,
          drawPartNames: false,
          drawMeasureNumbers: false,
        })
      : undefined;
  if (lib === 'vexflow') {
    view.element.style.cssText = 'position:absolute;inset:0';
    div.appendChild(view.element);
  }
  for (const e of exercises) {
    const abc = toAbc(e);
    const xml = toMusicXml(e);
    const start = performance.now();
    if (lib === 'vexflow') view.draw(e);
    else if (lib === 'abcjs') abcjs.renderAbc(div, abc, { staffwidth: 1200, add_classes: true });
    else {
      await osmd!.load(xml);
      osmd!.render();
    }
    div.getBoundingClientRect();
    void document.body.offsetHeight;
    times.push(performance.now() - start);
  }
  return { times };
}

export interface FrameFigures {
  /** ms between animation frames while the cursor moves. */
  intervals: number[];
  /** ms of our work in a frame (moving the cursor and the scroll). */
  work: number[];
}

/** The cursor moved each frame for `seconds` over an engraved exercise, or a bare bar moved each frame. */
export async function cursorFrames(exercise: Exercise | null, seconds: number): Promise<FrameFigures> {
  const div = host();
  let move: (units: number) => void;
  if (exercise) {
    const view = createScoreView();
    div.appendChild(view.element);
    view.element.style.cssText = 'position:absolute;inset:0;overflow-y:auto';
    view.draw(exercise);
    move = (u) => view.moveCursor(u);
  } else {
    const bar = document.createElement('div');
    bar.style.cssText =
      'position:absolute;left:0;top:0;width:3px;height:100px;background:#2f6fe4;will-change:transform';
    div.appendChild(bar);
    move = (u) => (bar.style.transform = `translate(${(u * 9) % 1200}px, 10px)`);
  }
  const span = exercise ? exercise.settings.bars * exercise.barUnits : 128;
  const intervals: number[] = [];
  const work: number[] = [];
  await new Promise<void>((done) => {
    let last = 0;
    const t0 = performance.now();
    const frame = (t: number) => {
      if (last) intervals.push(t - last);
      last = t;
      const a = performance.now();
      move((((a - t0) / (seconds * 1000)) * span) % span);
      work.push(performance.now() - a);
      if (a - t0 < seconds * 1000) requestAnimationFrame(frame);
      else done();
    };
    requestAnimationFrame(frame);
  });
  return { intervals, work };
}

/** The page's entry points, on one object. */
export const notationBench = { renderWith, cursorFrames };
