// The figures of the personal centre and the learning details: the duration format, the ranking,
// the login days, the message flag, the WeChat binding and each key signature's share.

import { t } from '../core/texts';

/** The whole-number part of a value; a value that does not begin with a number counts as 0. */
export function wholeSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? '').trim());
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** `formateSeconds`: 59 → 00小时00分, 60 → 00小时01分, 3600 → 01小时00分, 360000 → 100小时00分. */
export function formateSeconds(value: unknown): string {
  const s = wholeSeconds(value);
  let h = 0;
  let m = 0;
  if (s >= 60) {
    m = Math.floor(s / 60);
    if (m >= 60) {
      h = Math.floor(m / 60);
      m %= 60;
    }
  }
  return t('time.hoursMinutes', { h: two(h), m: two(m) });
}

export interface CentreFigures {
  learned: string;
  ranking: string;
  loginDays: number;
  hasNews: boolean;
  wechatBound: boolean;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** What the personal centre shows of a `myMessage` answer. */
export function centreFigures(a: Record<string, unknown>): CentreFigures {
  const days = Math.floor(num(a.login_total));
  const wx = a.only_wx_openid;
  return {
    learned: formateSeconds(a.online_total),
    ranking: num(a.toTotalNum).toFixed(2),
    loginDays: days < 1 ? 1 : days,
    hasNews: num(a.is_msg) > 0,
    wechatBound: typeof wx === 'string' && wx.length > 20,
  };
}

export interface DetailRow {
  label: string;
  time: string;
  share: string;
}

/** The numeric value of a learning-details member; empty, unreadable or below 0 counts as 0. */
function detailValue(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  return Math.max(0, num(v));
}

/** The rows of the learning details, in the answer's order, each with its share of the total. */
export function detailRows(data: unknown): DetailRow[] {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return [];
  const entries = Object.entries(data as Record<string, unknown>);
  const total = entries.reduce((t, [, v]) => t + detailValue(v), 0);
  return entries.map(([label, v]) => {
    const value = detailValue(v);
    const share = value > 0 && total > 0 ? (Math.round((value / total) * 10000) / 100).toFixed(2) : '0';
    return { label, time: formateSeconds(v), share: `${share}%` };
  });
}
