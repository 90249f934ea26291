// In-page part of the score records benchmark: the records screen, or the simplest page that does
// the same job (the same paged opening request to the same server, its counts line and one
// screenful of its rows drawn; scrolled to the end, the same page of the oldest rows asked for and
// drawn), each in a fresh page. Figures: the time from the opening to the first screenful painted,
// the frames while the list is scrolled to its end in equal steps (with the frame-rate limit off, a
// frame lasts as long as its work), and the time from the jump to the end to the oldest row shown.
import { PAGE_ROWS } from '../game/records';
import { mountRecordsScreen } from '../game/recordsView';
import { serverRequest } from '../shell/request';

export interface RecordsFigures {
  firstScreenful: number;
  frames: number[];
  /** From the jump to the end to the oldest row drawn. */
  oldest: number;
  /** Elements in the page at the end of the scroll. */
  elements: number;
  /** The level code of the last row in view at the end. */
  lastRow: string;
}

const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));

const ROWS_IN_VIEW = 20;
const ROW_HEIGHT = 39;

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

const filters = (userid: string, sign: string) =>
  [
    ['keyBox', 0],
    ['rangeBox', 0],
    ['dyBox', 0],
    ['selectBox', 0],
    ['userid', userid],
    ['sign', sign],
  ] as const;

interface Page {
  total: number;
  top: number;
  rows: unknown[][];
}

/** The plain page: a list of absolutely placed rows, drawn from the answers as they come. */
async function plainPage(root: HTMLElement, userid: string, sign: string) {
  const ask = (from: number, top: number) =>
    serverRequest<Page>({
      path: '/tk/api.php',
      params: [
        ['type', 'selectPage'],
        ...filters(userid, sign),
        ['from', from],
        ['n', PAGE_ROWS],
        ['top', top],
      ],
    });
  const first = (await ask(0, 0))!;
  const counts = document.createElement('div');
  counts.textContent = `${first.total}`;
  const scroller = document.createElement('div');
  scroller.style.cssText = 'height: 600px; overflow: auto; font: 15px/22px sans-serif; position: relative';
  const body = document.createElement('div');
  body.style.height = `${first.total * ROW_HEIGHT}px`;
  scroller.append(body);
  const draw = (rows: unknown[][], from: number) => {
    body.replaceChildren();
    for (const [i, r] of rows.slice(0, ROWS_IN_VIEW).entries()) {
      const row = document.createElement('div');
      row.style.cssText = `position: absolute; top: ${(from + i) * ROW_HEIGHT}px; height: ${ROW_HEIGHT}px; display: flex; gap: 24px`;
      for (const v of [`${r[0]}-${r[1]}-${r[2]}`, r[3], r[4], r[5], r[8]]) {
        const c = document.createElement('span');
        c.textContent = String(v);
        row.append(c);
      }
      body.append(row);
    }
  };
  draw(first.rows, 0);
  root.append(counts, scroller);
  return {
    scroller,
    /** The oldest rows asked for and drawn. */
    async end() {
      const from = Math.floor((first.total - 1) / PAGE_ROWS) * PAGE_ROWS;
      const last = (await ask(from, first.top))!;
      draw(last.rows.slice(-ROWS_IN_VIEW), first.total - Math.min(ROWS_IN_VIEW, last.rows.length));
    },
  };
}

export async function runRecords(
  kind: 'screen' | 'plain',
  steps: number,
  userid: string,
  sign: string,
): Promise<RecordsFigures> {
  const root = document.getElementById('app')!;
  const t0 = performance.now();
  let scroller: HTMLElement;
  let end: () => Promise<void>;
  if (kind === 'screen') {
    mountRecordsScreen(root, { userid, sign, onBack: () => {} });
    while (!root.querySelector('.rec-body [role="row"]:not(.rec-waiting)')) await frame();
    scroller = root.querySelector<HTMLElement>('.rec-scroll')!;
    end = async () => {
      scroller.scrollTop = scroller.scrollHeight;
      const lastIndex = () => {
        const rows = root.querySelectorAll('.rec-body [role="row"]:not(.rec-waiting)');
        return Number(rows[rows.length - 1]?.getAttribute('aria-rowindex') ?? 0);
      };
      const want = Number(root.querySelector('[role="table"]')!.getAttribute('aria-rowcount'));
      while (lastIndex() !== want) await frame();
    };
  } else {
    const plain = await plainPage(root, userid, sign);
    scroller = plain.scroller;
    end = plain.end;
  }
  await frame();
  const firstScreenful = performance.now() - t0;
  // the jump to the oldest round, as the scroll bar takes it, then the list scrolled through
  const t1 = performance.now();
  await end();
  await frame();
  const oldest = performance.now() - t1;
  scroller.scrollTop = 0;
  await frame();
  const frames = await scrollToEnd(scroller, steps);
  const rows = scroller.querySelectorAll('[role="row"], div > div > div');
  return {
    firstScreenful,
    frames,
    oldest,
    elements: document.querySelectorAll('*').length,
    lastRow: rows[rows.length - 1]?.firstElementChild?.textContent ?? '',
  };
}
