// In-page part of the score records benchmark: the records screen, or the simplest page that
// shows one screenful of the same rows, each fed by the same request to the bench server; the time
// from the query to the first screenful painted, then the frames while the list is scrolled to its
// end in equal steps (with the frame-rate limit off, a frame lasts as long as its work).
import { mountRecordsScreen } from '../game/recordsView';
import { serverRequest } from '../shell/request';

export interface RecordsFigures {
  firstScreenful: number;
  frames: number[];
  /** Elements in the page at the end of the scroll. */
  elements: number;
  /** The level code of the last row in view at the end. */
  lastRow: string;
}

const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));

const ROWS_IN_VIEW = 20;

async function scrollToEnd(scroller: HTMLElement, steps: number): Promise<number[]> {
  const frames: number[] = [];
  const end = scroller.scrollHeight - scroller.clientHeight;
  let last = await frame();
  for (let i = 1; i <= steps; i += 1) {
    scroller.scrollTop = Math.round((end * i) / steps);
    const t = await frame();
    frames.push(t - last);
    last = t;
  }
  return frames;
}

export async function runRecords(kind: 'screen' | 'plain', steps: number): Promise<RecordsFigures> {
  const root = document.getElementById('app')!;
  const t0 = performance.now();
  let scroller: HTMLElement;
  if (kind === 'screen') {
    mountRecordsScreen(root, { userid: '1', sign: 's', onBack: () => {} });
    while (!root.querySelector('.rec-body [role="row"]')) await frame();
    scroller = root.querySelector<HTMLElement>('.rec-scroll')!;
  } else {
    const answer = (await serverRequest({
      path: '/tk/api.php',
      params: [
        ['type', 'select'],
        ['userid', '1'],
        ['sign', 's'],
      ],
    })) as Record<string, unknown>[];
    scroller = document.createElement('div');
    scroller.style.cssText = 'height: 600px; overflow: auto; font: 15px/22px sans-serif';
    for (const r of answer.slice(0, ROWS_IN_VIEW)) {
      const row = document.createElement('div');
      row.style.cssText = 'height: 39px; display: flex; gap: 24px';
      for (const v of [`${r.a_key}-${r.range}-${r.difficulty}`, r.launch, r.launch2, r.hit, r.add_time]) {
        const c = document.createElement('span');
        c.textContent = String(v);
        row.append(c);
      }
      scroller.append(row);
    }
    root.append(scroller);
  }
  await frame();
  const firstScreenful = performance.now() - t0;
  const frames = await scrollToEnd(scroller, steps);
  const rows = scroller.querySelectorAll('[role="row"], div > div');
  return {
    firstScreenful,
    frames,
    elements: document.querySelectorAll('*').length,
    lastRow: rows[rows.length - 1]?.firstElementChild?.textContent ?? '',
  };
}
