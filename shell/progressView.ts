// The learner's progress on the page: minutes per day over the last 30 days and accuracy per mode
// over those days (one key signature or all) as uPlot charts, the personal bests as a table, and
// the staff chart of the notes missed most and answered slowest.

import { t } from '../core/texts';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './progress.css';
import { h } from './dom';
import {
  modeName,
  accuracySeries,
  bestRows,
  lengthRows,
  keysPractised,
  practiceDays,
  weakNotes,
  type Progress,
} from './progress';
import { staffChart } from './staffChartView';
import { modeEntry } from '../core/modes';

const FONT = '12px "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** A chart's width and height for its box: the box's width, a share of the screen's height. */
function sizeOf(box: HTMLElement): { width: number; height: number } {
  // A box that is hidden or not yet laid out measures 0, and each `||` then falls to the next
  // source, ending at 600. Real widths are rounded down and never go below 260, so a 200 px box
  // still gets a 260 px chart.
  const width = Math.max(260, Math.floor(box.clientWidth || box.getBoundingClientRect().width || 600));
  // 30% of the window height, held between 150 and 240: a window of 600 gives 180, one of 1000
  // gives 240, one of 400 gives 150.
  const height = Math.round(Math.min(240, Math.max(150, window.innerHeight * 0.3)));
  return { width, height };
}

function axes(labels: readonly string[], yLabel: string): uPlot.Axis[] {
  return [
    {
      font: FONT,
      stroke: '#4b5563',
      grid: { show: false },
      values: (_u, splits) => splits.map((i) => labels[Math.round(i)] ?? ''),
      // a day's label ("12月11日", "Dec 11") with room on either side, so that no two run together
      space: 64,
    },
    { font: FONT, stroke: '#4b5563', label: yLabel, labelFont: FONT, labelSize: 18, size: 44 },
  ];
}

type Days = ReturnType<typeof practiceDays>;
type Series = ReturnType<typeof accuracySeries>;

/** The x range of a chart of the days: one slot per day, the first and last whole. */
const dayRange = (days: Days): uPlot.Range.MinMax => [-0.5, days.labels.length - 0.5];
const dayIndexes = (days: Days): number[] => days.labels.map((_, i) => i);

/** Minutes per day as bars; a day without practice draws no bar. */
function timeChart(box: HTMLElement, days: Days): uPlot {
  return new uPlot(
    {
      ...sizeOf(box),
      scales: {
        x: { time: false, range: dayRange(days) },
        y: { range: (_u, _min, max) => [0, Math.max(2, max * 1.15)] },
      },
      axes: axes(days.labels, t('progress.minutes')),
      legend: { show: false },
      cursor: { drag: { x: false, y: false } },
      series: [
        {},
        {
          label: t('progress.minutes'),
          fill: 'rgba(47, 111, 228, 0.75)',
          stroke: '#2f6fe4',
          paths: uPlot.paths.bars!({ size: [0.7, 36] }),
          points: { show: false },
        },
      ],
    },
    [dayIndexes(days), days.minutes.map((m) => (m > 0 ? m : null))],
    box,
  );
}

/** Accuracy per mode and day as lines, one colour per mode, with a legend. */
function accuracyChart(box: HTMLElement, days: Days, series: Series): uPlot {
  return new uPlot(
    {
      ...sizeOf(box),
      scales: { x: { time: false, range: dayRange(days) }, y: { range: [0, 100] } },
      axes: axes(days.labels, '%'),
      legend: { show: true },
      cursor: { drag: { x: false, y: false } },
      // at rest the legend names the modes by their colours; a day's figures show once a point is
      // chosen (progress.css)
      hooks: { setLegend: [(u) => u.root.classList.toggle('pg-chosen', u.legend.idx != null)] },
      series: [
        { label: t('records.col.date'), value: (_u, v) => (v === null ? '' : (days.labels[v] ?? '')) },
        ...series.map((s) => ({
          label: modeName(s.m),
          stroke: modeEntry(s.m).colour,
          width: 2,
          spanGaps: true,
          points: { show: true, size: 7, fill: modeEntry(s.m).colour },
          value: (_u: uPlot, v: number | null) => (v === null ? '—' : `${v}%`),
        })),
      ],
    },
    [dayIndexes(days), ...series.map((s) => s.values)] as uPlot.AlignedData,
    box,
  );
}

/** The time section: title, the days practised and the minutes, the chart's box. */
function timeSection(days: Days): { nodes: HTMLElement[]; box: HTMLElement } {
  const head = h('h2', 'pg-title', t('progress.timeTitle'));
  const note = h(
    'p',
    'pg-note pg-days',
    days.daysPractised
      ? t('progress.daysPractised', { days: days.daysPractised, minutes: days.total })
      : t('progress.noPractice'),
  );
  note.dataset.days = String(days.daysPractised);
  const box = h('div', 'pg-chart pg-time');
  return { nodes: [head, note, box], box };
}

/** The accuracy section: title with the key chooser, the note shown without answers, the chart's box. */
function accuracySection(p: Progress): {
  nodes: HTMLElement[];
  keySelect: HTMLSelectElement;
  note: HTMLElement;
  box: HTMLElement;
} {
  const head = h('h2', 'pg-title', t('progress.accuracyTitle'));
  const keySelect = h('select', 'pg-key');
  keySelect.setAttribute('aria-label', t('details.key'));
  keySelect.append(new Option(t('progress.allKeys'), ''), ...keysPractised(p).map((k) => new Option(k, k)));
  head.appendChild(keySelect);
  const note = h('p', 'pg-note pg-acc-note');
  const box = h('div', 'pg-chart pg-accuracy');
  return { nodes: [head, note, box], keySelect, note, box };
}

/** The personal bests: title and table, one row per mode, or a row saying there are none. */
function bestsSection(p: Progress): HTMLElement[] {
  const head = h('h2', 'pg-title', t('progress.bestTitle'));
  const bests = h('table', 'pg-bests');
  const headRow = h('tr', '');
  for (const id of [
    'progress.col.mode',
    'progress.col.drills',
    'progress.col.mostRight',
    'progress.col.bestAccuracy',
  ] as const)
    headRow.appendChild(h('th', '', t(id)));
  bests.appendChild(headRow);
  for (const row of bestRows(p)) {
    const tr = h('tr', '');
    for (const cell of row) tr.appendChild(h('td', '', cell));
    bests.appendChild(tr);
  }
  if (!p.bests.length)
    bests.appendChild(h('tr', 'pg-none')).appendChild(h('td', '', t('progress.noRecords'))).colSpan = 4;
  return [head, bests, ...lengthsSection(p)];
}

/** The drills by length: one row per mode and length that was played. */
function lengthsSection(p: Progress): HTMLElement[] {
  const rows = lengthRows(p);
  if (!rows.length) return [];
  const table = h('table', 'pg-lengths');
  const headRow = h('tr', '');
  for (const id of ['progress.col.length', 'progress.col.drills', 'progress.col.lengthBest'] as const)
    headRow.appendChild(h('th', '', t(id)));
  table.appendChild(headRow);
  for (const row of rows) {
    const tr = h('tr', '');
    for (const cell of row) tr.appendChild(h('td', '', cell));
    table.appendChild(tr);
  }
  return [h('h2', 'pg-title', t('progress.lengthsTitle')), table];
}

/** The staff chart of the weak notes, with its title and legend. */
function staffSection(p: Progress): HTMLElement[] {
  const head = h('h2', 'pg-title', t('progress.staffTitle'));
  const legend = h('p', 'pg-note pg-legend');
  legend.append(
    h('span', 'pg-key-missed', t('progress.keyMissed')),
    h('span', 'pg-key-slow', t('progress.keySlow')),
  );
  return [head, legend, staffChart(weakNotes(p))];
}

export interface ProgressView {
  readonly element: HTMLElement;
  /**
   * Frees the charts and the window listener but leaves `element` in the page; removing it is the
   * caller's part.
   */
  dispose(): void;
}

/** Builds the progress section; the charts are drawn once it is in the page (`attach`). */
export function progressView(p: Progress): ProgressView & { attach(): void } {
  const root = h('section', 'pg-progress');
  // a region assistive technology names by its title
  root.setAttribute('aria-label', t('progress.title'));
  const days = practiceDays(p);
  const time = timeSection(days);
  const acc = accuracySection(p);
  root.append(...time.nodes, ...acc.nodes, ...bestsSection(p), ...staffSection(p));

  let timeChartNow: uPlot | undefined;
  let accChart: uPlot | undefined;
  function drawAccuracy(): void {
    accChart?.destroy();
    accChart = undefined;
    const series = accuracySeries(p, acc.keySelect.value || null);
    acc.note.textContent = series.length ? '' : t('progress.noAnswers');
    acc.box.hidden = series.length === 0;
    acc.box.dataset.modes = series.map((s) => s.m).join(',');
    if (series.length) accChart = accuracyChart(acc.box, days, series);
  }

  return {
    element: root,
    attach() {
      timeChartNow = timeChart(time.box, days);
      drawAccuracy();
      acc.keySelect.addEventListener('change', drawAccuracy);
      const resize = (): void => {
        timeChartNow?.setSize(sizeOf(time.box));
        accChart?.setSize(sizeOf(acc.box));
      };
      window.addEventListener('resize', resize);
      this.dispose = () => {
        window.removeEventListener('resize', resize);
        timeChartNow?.destroy();
        accChart?.destroy();
      };
    },
    dispose() {},
  };
}
